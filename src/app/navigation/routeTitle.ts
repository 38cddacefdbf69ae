/** On a device there is no page title to keep. */
export function showRouteTitle(_routeName: string): void {}
