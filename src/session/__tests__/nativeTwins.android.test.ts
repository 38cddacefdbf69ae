/*
 * Checks the device versions of the session store and the recovery link against a mocked secure
 * store. Values go through sessionStore and the tests look at what reached the mock, so no real
 * keystore is needed. The link functions are called directly, as they depend on no module or
 * browser object.
 */
import * as SecureStore from 'expo-secure-store';

import { clearRecoveryLinkFromAddress, recoveryRedirectUrl } from '../recoveryRedirect';
import { sessionStore } from '../sessionStorage';

// Jest lifts this call above the imports, so sessionStorage already receives the mocked functions.
// Each one returns undefined until a test gives it a result.
jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(),
  setItemAsync: jest.fn(),
  deleteItemAsync: jest.fn(),
}));

describe('the session on a phone', () => {
  test('lives in the secure store, one call for each of the client’s three', async () => {
    jest.mocked(SecureStore.getItemAsync).mockResolvedValue('{"a":1}');
    jest.mocked(SecureStore.setItemAsync).mockResolvedValue();
    jest.mocked(SecureStore.deleteItemAsync).mockResolvedValue();

    await sessionStore.setItem('sb-auth-token', '{"a":1}');
    expect(await sessionStore.getItem('sb-auth-token')).toBe('{"a":1}');
    await sessionStore.removeItem('sb-auth-token');

    expect(SecureStore.setItemAsync).toHaveBeenCalledWith('sb-auth-token', '{"a":1}');
    expect(SecureStore.getItemAsync).toHaveBeenCalledWith('sb-auth-token');
    expect(SecureStore.deleteItemAsync).toHaveBeenCalledWith('sb-auth-token');
    // toHaveBeenCalledWith would also pass after a second write; the call count rules that out.
    expect(jest.mocked(SecureStore.setItemAsync).mock.calls).toHaveLength(1);
  });

  test('a store that fails passes the failure on to the client', async () => {
    jest.mocked(SecureStore.getItemAsync).mockRejectedValue(new Error('keystore locked'));
    await expect(sessionStore.getItem('sb-auth-token')).rejects.toThrow('keystore locked');
  });
});

describe('the recovery link on a phone', () => {
  test('leads back into the app through its own scheme', () => {
    expect(recoveryRedirectUrl()).toBe('velmora://reset-password');
  });

  test('has no address bar to clean', () => {
    expect(() => clearRecoveryLinkFromAddress()).not.toThrow();
  });
});
