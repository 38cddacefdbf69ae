/** Where the password-recovery e-mail leads back to: this site's reset-password page. */
export function recoveryRedirectUrl(): string {
  return `${window.location.origin}/reset-password`;
}

/**
 * Once read, the tokens of a recovery link must not stay in the address bar (history, bookmarks,
 * shared screenshots): drop the fragment and keep the page where it is.
 */
export function clearRecoveryTokensFromAddress(): void {
  const { hash, pathname, search } = window.location;
  if (!/(^|[#&])(access_token|refresh_token)=/.test(hash)) return;
  window.history.replaceState(window.history.state, '', `${pathname}${search}`);
}
