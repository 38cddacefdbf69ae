/** Where the password-recovery e-mail leads back to: this site's reset-password page. */
export function recoveryRedirectUrl(): string {
  return `${window.location.origin}/reset-password`;
}

const recoveryKeys = /(^|[#&])(access_token|refresh_token|error|error_code|error_description)=/;

/**
 * Once read, a recovery link's fragment must not stay in the address bar: its tokens (history,
 * bookmarks, shared screenshots), or the refusal of a spent link, which would come back on every
 * reload. Drop the fragment and keep the page where it is.
 */
export function clearRecoveryLinkFromAddress(): void {
  const { hash, pathname, search } = window.location;
  if (!recoveryKeys.test(hash)) return;
  window.history.replaceState(window.history.state, '', `${pathname}${search}`);
}
