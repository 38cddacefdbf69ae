/**
 * @jest-environment jsdom
 */
import { clearRecoveryLinkFromAddress, recoveryRedirectUrl } from '../recoveryRedirect.web';
import { sessionStore } from '../sessionStorage.web';

describe('recovery address on the web', () => {
  test('leads back to this site’s reset-password page', () => {
    expect(recoveryRedirectUrl()).toBe(`${window.location.origin}/reset-password`);
  });

  // Each row gives the starting address, the path with query that must stay, and the hash that
  // must stay. In the second row the token key follows "&" rather than "#", and the query "?x=1"
  // survives. "#section-2" holds no recovery key, so the function returns before touching the
  // address.
  test.each([
    ['/reset-password#access_token=a&refresh_token=r&type=recovery', '/reset-password', ''],
    ['/reset-password?x=1#type=recovery&refresh_token=r', '/reset-password?x=1', ''],
    [
      '/reset-password#error=access_denied&error_code=otp_expired&error_description=Email+link',
      '/reset-password',
      '',
    ],
    ['/feed#section-2', '/feed', '#section-2'],
  ])('%s leaves %s%s in the address bar', (address, kept, hash) => {
    // replaceState sets the address without loading a page, so each row starts from its own URL in
    // the same jsdom window.
    window.history.replaceState(null, '', address);
    clearRecoveryLinkFromAddress();
    expect(`${window.location.pathname}${window.location.search}`).toBe(kept);
    expect(window.location.hash).toBe(hash);
  });
});

describe('session store on the web', () => {
  test('reads, writes and deletes localStorage one to one', async () => {
    await sessionStore.setItem('sb-test-auth-token', '{"a":1}');
    expect(window.localStorage.getItem('sb-test-auth-token')).toBe('{"a":1}');
    expect(await sessionStore.getItem('sb-test-auth-token')).toBe('{"a":1}');
    await sessionStore.removeItem('sb-test-auth-token');
    // localStorage answers null for a key it does not hold, and the store passes that on as "no
    // session".
    expect(await sessionStore.getItem('sb-test-auth-token')).toBeNull();
  });
});
