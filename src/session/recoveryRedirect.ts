/** Where the password-recovery e-mail leads back to: the app's own link. */
export function recoveryRedirectUrl(): string {
  return 'velmora://reset-password';
}

/** Links delivered to the app leave no trace to clean up on a device. */
export function clearRecoveryLinkFromAddress(): void {}
