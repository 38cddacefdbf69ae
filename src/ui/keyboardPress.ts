/** Roles whose controls a keyboard must be able to press. */
export type PressableRole = 'link' | 'checkbox' | 'tab';

/**
 * Extra props that let a keyboard press a control of `role`. On a device a hardware keyboard and
 * the accessibility services already press every pressable, so nothing is added.
 */
export function keyboardPress(_role: PressableRole): Record<never, never> {
  return {};
}
