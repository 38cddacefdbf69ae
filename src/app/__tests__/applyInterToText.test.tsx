/*
 * Runs applyInterToText on small fake text controls and looks at the style that reaches their
 * original drawing. Each control records its styles in `drawn`, and familyOf reduces a recorded
 * style to the family that wins. The cases cover a forwarded-ref object, a plain function, an
 * object that is neither, and no control. Each test builds a fresh control, because patching
 * leaves a mark that makes later calls return early.
 */
import { render, screen } from '@testing-library/react-native';
import { forwardRef, type ReactNode, type Ref } from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { applyInterToText } from '../applyInterToText';

type Props = { style?: StyleProp<TextStyle>; children?: string };

/** A text control of the web's kind (a forwarded ref); it reports the style it was drawn with. */
function makeTextControl() {
  const drawn: StyleProp<TextStyle>[] = [];
  function FakeTextRender({ style, children }: Props, _ref: Ref<unknown>) {
    drawn.push(style);
    return <Text style={style}>{children}</Text>;
  }
  // forwardRef returns an object that keeps FakeTextRender in its `render` property.
  // applyInterToText replaces that property, so the same control draws with the face afterwards.
  const control = forwardRef(FakeTextRender);
  return { control, drawn };
}

function familyOf(style: StyleProp<TextStyle>) {
  // Later entries win when flattened, so a family in the text's own style beats a face placed
  // before it.
  return StyleSheet.flatten(style)?.fontFamily;
}

describe('applyInterToText', () => {
  // In the row with two weights, 'bold' overrides '400' and gives Inter_700Bold. The Courier rows
  // name a family outside Inter, so their style passes through untouched.
  test.each([
    [undefined, 'Inter_400Regular'],
    [{ fontWeight: '600' as const }, 'Inter_600SemiBold'],
    [{ fontWeight: '200' as const }, 'Inter_300Light'],
    [[{ fontWeight: '400' as const }, { fontWeight: 'bold' as const }], 'Inter_700Bold'],
    [{ fontWeight: '800' as const, fontFamily: 'Courier' }, 'Courier'],
    [[{ fontFamily: 'Courier' }, { fontWeight: '300' as const }], 'Courier'],
  ])('a text styled %j is drawn in %s', (style, family) => {
    const { control: FakeText, drawn } = makeTextControl();
    applyInterToText({ Text: FakeText });
    render(<FakeText style={style}>hello</FakeText>);
    expect(familyOf(drawn.at(-1))).toBe(family);
  });

  test('keeps the text’s own style after the chosen face', () => {
    const { control: FakeText, drawn } = makeTextControl();
    applyInterToText({ Text: FakeText });
    render(<FakeText style={{ fontWeight: '700', color: 'red' }}>hello</FakeText>);
    // The pair has this shape off Android. There, styleWithInterFace nests it in another array
    // that ends with a normal weight.
    expect(drawn.at(-1)).toEqual([
      { fontFamily: 'Inter_700Bold' },
      { fontWeight: '700', color: 'red' },
    ]);
    expect(familyOf(screen.getByText('hello').props.style)).toBe('Inter_700Bold');
  });

  test('a second application changes nothing', () => {
    const { control, drawn } = makeTextControl();
    const FakeText = control as typeof control & { render?: unknown };
    const toolkit = { Text: FakeText };
    applyInterToText(toolkit);
    const wrapped = FakeText.render;
    applyInterToText(toolkit);
    expect(toolkit.Text).toBe(FakeText);
    // This identity check is what reveals a second wrap. Off Android the drawn style would look
    // the same, since a style that already names an Inter face is returned unchanged.
    expect(FakeText.render).toBe(wrapped);
    render(<FakeText style={{ fontWeight: '600' }}>hello</FakeText>);
    expect(drawn.at(-1)).toEqual([{ fontFamily: 'Inter_600SemiBold' }, { fontWeight: '600' }]);
  });

  test('replaces a plain function control in its toolkit, which the toolkit then hands out', () => {
    const drawn: StyleProp<TextStyle>[] = [];
    function PlainText({ style, children }: Props) {
      drawn.push(style);
      return <Text style={style}>{children}</Text>;
    }
    const toolkit: { Text: (props: Props) => ReactNode } = { Text: PlainText };
    applyInterToText(toolkit);
    expect(toolkit.Text).not.toBe(PlainText);
    // Read again after patching: PlainText itself is unchanged, and the replacement carries its
    // own mark, so the second call returns early.
    const Patched = toolkit.Text;
    render(<Patched style={{ fontWeight: '800' }}>hello</Patched>);
    expect(familyOf(drawn.at(-1))).toBe('Inter_800ExtraBold');
    applyInterToText(toolkit);
    expect(toolkit.Text).toBe(Patched);
  });

  test('marks a control it cannot wrap and leaves it in place', () => {
    // With no `render` and no function to call, both wrapping branches are skipped and just the
    // mark is set.
    const plain: { __velmoraFontPatched?: boolean } = {};
    const toolkit = { Text: plain };
    applyInterToText(toolkit);
    expect(plain.__velmoraFontPatched).toBe(true);
    expect(toolkit.Text).toBe(plain);
  });

  test('does nothing without a text control', () => {
    expect(() => applyInterToText(undefined)).not.toThrow();
    expect(() => applyInterToText({})).not.toThrow();
  });
});
