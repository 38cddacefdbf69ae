import { AlertDialogs } from './alert';

/** Mounted once at the root, above the navigation, so alerts from any screen have a place to show. */
export function AlertHost() {
  return <AlertDialogs />;
}
