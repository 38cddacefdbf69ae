import { render, screen } from '@testing-library/react-native';
import { forwardRef, type Ref } from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { applyInterToText } from '../applyInterToText';

type Props = { style?: StyleProp<TextStyle>; children?: string };

/** A text control of the wrappable kind; it reports the style it was drawn with. */
function makeTextControl() {
  const drawn: StyleProp<TextStyle>[] = [];
  function FakeTextRender({ style, children }: Props, _ref: Ref<unknown>) {
    drawn.push(style);
    return <Text style={style}>{children}</Text>;
  }
  const control = forwardRef(FakeTextRender);
  return { control, drawn };
}

function familyOf(style: StyleProp<TextStyle>) {
  return StyleSheet.flatten(style)?.fontFamily;
}

describe('applyInterToText', () => {
  test.each([
    [undefined, 'Inter_400Regular'],
    [{ fontWeight: '600' as const }, 'Inter_600SemiBold'],
    [{ fontWeight: '200' as const }, 'Inter_300Light'],
    [[{ fontWeight: '400' as const }, { fontWeight: 'bold' as const }], 'Inter_700Bold'],
    [{ fontWeight: '800' as const, fontFamily: 'Courier' }, 'Courier'],
    [[{ fontFamily: 'Courier' }, { fontWeight: '300' as const }], 'Courier'],
  ])('a text styled %j is drawn in %s', (style, family) => {
    const { control: FakeText, drawn } = makeTextControl();
    applyInterToText(FakeText);
    render(<FakeText style={style}>hello</FakeText>);
    expect(familyOf(drawn.at(-1))).toBe(family);
  });

  test('keeps the text’s own style after the chosen face', () => {
    const { control: FakeText, drawn } = makeTextControl();
    applyInterToText(FakeText);
    render(<FakeText style={{ fontWeight: '700', color: 'red' }}>hello</FakeText>);
    expect(drawn.at(-1)).toEqual([
      { fontFamily: 'Inter_700Bold' },
      { fontWeight: '700', color: 'red' },
    ]);
    expect(familyOf(screen.getByText('hello').props.style)).toBe('Inter_700Bold');
  });

  test('makes Regular the first entry of the default style, before the previous default', () => {
    const { control } = makeTextControl();
    const FakeText = control as typeof control & { defaultProps?: Props };
    FakeText.defaultProps = { style: { color: 'blue' } };
    applyInterToText(FakeText);
    expect(FakeText.defaultProps.style).toEqual([
      { fontFamily: 'Inter_400Regular' },
      { color: 'blue' },
    ]);
  });

  test('a second application changes nothing', () => {
    const { control, drawn } = makeTextControl();
    const FakeText = control as typeof control & { defaultProps?: Props; render?: unknown };
    applyInterToText(FakeText);
    const defaults = FakeText.defaultProps;
    const wrapped = FakeText.render;
    applyInterToText(FakeText);
    expect(FakeText.defaultProps).toBe(defaults);
    expect(FakeText.render).toBe(wrapped);
    render(<FakeText style={{ fontWeight: '600' }}>hello</FakeText>);
    expect(drawn.at(-1)).toEqual([{ fontFamily: 'Inter_600SemiBold' }, { fontWeight: '600' }]);
  });

  test('marks a control it cannot wrap and leaves its drawing alone', () => {
    const plain: { defaultProps?: Props; __velmoraFontPatched?: boolean; render?: unknown } = {};
    applyInterToText(plain);
    expect(plain.__velmoraFontPatched).toBe(true);
    expect(plain.render).toBeUndefined();
    expect(familyOf(plain.defaultProps?.style)).toBe('Inter_400Regular');
  });

  test('does nothing without a text control', () => {
    expect(() => applyInterToText(undefined)).not.toThrow();
    expect(() => applyInterToText(null)).not.toThrow();
  });
});
