import type { ViewProps } from 'react-native';

/**
 * In a browser a covered tree must also keep the keyboard out: `inert` takes it out of the Tab
 * order and of the accessibility tree. react-native-web passes the attribute on; React Native's
 * types do not list it.
 */
export function coveredProps(covered: boolean): ViewProps {
  const inert = { inert: covered } as ViewProps;
  return { ...inert, pointerEvents: covered ? 'none' : 'auto', 'aria-hidden': covered };
}
