import type { ViewProps } from 'react-native';

/** A tree drawn beneath another takes no touches and is left out by the screen reader. */
export function coveredProps(covered: boolean): ViewProps {
  return {
    pointerEvents: covered ? 'none' : 'auto',
    importantForAccessibility: covered ? 'no-hide-descendants' : 'auto',
    accessibilityElementsHidden: covered,
  };
}
