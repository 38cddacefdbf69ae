/**
 * The role and state of a button that stays pressed (the like heart): Android's toggle button,
 * whose state TalkBack reads as checked or not checked.
 */
export function toggleButton(pressed: boolean) {
  return { accessibilityRole: 'togglebutton', accessibilityState: { checked: pressed } } as const;
}
