import type { PressableRole } from './keyboardPress';

export type { PressableRole } from './keyboardPress';

// react-native-web presses only buttons with Space, and leaves Enter on a link to the browser,
// which clicks nothing that is not a real anchor. These are the keys it misses.
const missedKeys: Record<PressableRole, readonly string[]> = {
  link: ['Enter'],
  checkbox: [' '],
  tab: [' '],
};

type KeyDown = {
  key: string;
  repeat: boolean;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  currentTarget: { click(): void };
  preventDefault(): void;
};

/** A missed key clicks the control, which presses it as a pointer would (and not when disabled). */
export function keyboardPress(role: PressableRole) {
  return {
    onKeyDown: (event: KeyDown) => {
      if (event.repeat || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      if (!missedKeys[role].includes(event.key)) return;
      // Space would otherwise scroll the page.
      event.preventDefault();
      event.currentTarget.click();
    },
  };
}
