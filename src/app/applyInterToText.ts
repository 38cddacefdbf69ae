import type { ReactNode, Ref } from 'react';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { faceForWeight } from './fonts';

type TextProps = { style?: StyleProp<TextStyle> } & Record<string, unknown>;
type TextRender = (props: TextProps, ref: Ref<unknown>) => ReactNode;

/** The parts of a text control the default font rule reads and changes. */
export type PatchableTextControl = {
  defaultProps?: TextProps;
  render?: TextRender;
  __velmoraFontPatched?: boolean;
};

/**
 * Makes every text that names no font family draw in the Inter face of its weight, so screens
 * can style texts by weight alone. Safe to call more than once.
 */
export function applyInterToText(control: object | null | undefined): void {
  const textControl = control as PatchableTextControl | null | undefined;
  if (!textControl || textControl.__velmoraFontPatched) {
    return;
  }

  const previousDefaults = textControl.defaultProps ?? {};
  textControl.defaultProps = {
    ...previousDefaults,
    style: [{ fontFamily: 'Inter_400Regular' }, previousDefaults.style],
  };

  const originalRender = textControl.render;
  if (typeof originalRender === 'function') {
    // The drawn style decides: a family set anywhere in it wins over the weight's face.
    textControl.render = function patchedTextRender(props, ref) {
      const flattened: TextStyle = StyleSheet.flatten(props.style) ?? {};
      if (flattened.fontFamily) {
        return originalRender(props, ref);
      }
      const face = faceForWeight(flattened.fontWeight);
      return originalRender({ ...props, style: [{ fontFamily: face }, props.style] }, ref);
    };
  }

  textControl.__velmoraFontPatched = true;
}
