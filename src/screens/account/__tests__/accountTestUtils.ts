import Toast from 'react-native-toast-message';

/** Every toast shown so far, as [type, title, second line]. */
export function toastsShown(): [string | undefined, string | undefined, string | undefined][] {
  return jest
    .mocked(Toast.show)
    .mock.calls.map(([options]) => [options?.type, options?.text1, options?.text2]);
}

/** A navigation object holding only what the account screens use. */
export function mockNavigation() {
  return { navigate: jest.fn(), goBack: jest.fn() };
}
