/**
 * The page is titled with the route shown, set when its screen gains focus. The navigation's own
 * title follows state changes only, which miss the first screen of a tab opened for the first time.
 */
export function showRouteTitle(routeName: string): void {
  document.title = routeName;
}
