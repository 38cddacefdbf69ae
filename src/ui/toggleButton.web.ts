/**
 * A browser has no toggle-button role: a button with a pressed state. react-native-web passes
 * `aria-pressed` on and ignores `accessibilityState`.
 */
export function toggleButton(pressed: boolean) {
  return { role: 'button', 'aria-pressed': pressed } as const;
}
