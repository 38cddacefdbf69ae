// On a phone the lists' own pull-to-refresh serves; the browser build has a twin.
export { RefreshControl as ListRefreshControl } from 'react-native';
