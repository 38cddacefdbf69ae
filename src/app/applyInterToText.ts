import { createElement, type ReactNode, type Ref } from 'react';
import { Platform, StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { faceForWeight, interFaces } from './fonts';

type TextProps = { style?: StyleProp<TextStyle> } & Record<string, unknown>;
type TextRender = (props: TextProps, ref: Ref<unknown>) => ReactNode;
type TextFunction = ((props: TextProps) => ReactNode) & { displayName?: string };

/** The parts of a text control the default font rule reads and changes. */
export type PatchableTextControl = {
  render?: TextRender;
  displayName?: string;
  __velmoraFontPatched?: boolean;
};

/** The toolkit whose `Text` every screen and library draws with. */
export type TextToolkit = { Text?: unknown };

const interFamilies: ReadonlySet<string> = new Set(Object.keys(interFaces));

// Android looks a weight of 700 or more up as the "bold" variant of a family; a face loaded at
// run time has only its regular variant, so a bold weight would fall back to the system font.
// Each Inter face already carries its weight, so the weight is not passed on there.
const weightCarriedByFace: TextStyle | null =
  Platform.OS === 'android' ? { fontWeight: 'normal' } : null;

/** The style a text is drawn with: its own, after the Inter face of its weight when it names no family. */
export function styleWithInterFace(style: StyleProp<TextStyle>): StyleProp<TextStyle> {
  const flattened: TextStyle = StyleSheet.flatten(style) ?? {};
  const family = flattened.fontFamily;
  if (family && !interFamilies.has(family)) return style;
  const face = family ?? faceForWeight(flattened.fontWeight);
  const drawn: StyleProp<TextStyle> = family ? style : [{ fontFamily: face }, style];
  return weightCarriedByFace ? [drawn, weightCarriedByFace] : drawn;
}

/**
 * Makes every text that names no font family draw in the Inter face of its weight, so screens
 * can style texts by weight alone. Safe to call more than once.
 *
 * The web's text control is a forwarded-ref object whose drawing can be wrapped in place. React
 * Native's is a plain function, which neither keeps a drawing to wrap nor reads default props, so
 * the toolkit's export is replaced by a text that draws it with the face.
 */
export function applyInterToText(toolkit: TextToolkit | null | undefined): void {
  const control = toolkit?.Text as (PatchableTextControl & object) | null | undefined;
  if (!toolkit || !control || control.__velmoraFontPatched) {
    return;
  }

  const originalRender = control.render;
  if (typeof originalRender === 'function') {
    control.render = function patchedTextRender(props, ref) {
      return originalRender({ ...props, style: styleWithInterFace(props.style) }, ref);
    };
  } else if (typeof control === 'function') {
    const original = control as TextFunction;
    const InterText: TextFunction & PatchableTextControl = (props) =>
      createElement(original, { ...props, style: styleWithInterFace(props.style) });
    InterText.displayName = original.displayName ?? 'Text';
    InterText.__velmoraFontPatched = true;
    Object.defineProperty(toolkit, 'Text', {
      configurable: true,
      enumerable: true,
      value: InterText,
    });
  }

  control.__velmoraFontPatched = true;
}
