/*
 * Checks Input in three parts: the character counter, the colours of border and icon, and the
 * props handed on to the text field. The tests render the component alone with a fixed value, so
 * nothing typed is fed back into it. Focus is set by firing events, as the component tracks it
 * itself.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { TextInput } from 'react-native';

import { Input } from '../Input';
import { colors } from '../theme';

describe('Input counter', () => {
  // The counter changes its look at three quarters of the limit: 29 of 40 is 72.5% and stays
  // muted, while 30 of 40 is exactly 75% and is already highlighted. The row with 40 shows that a
  // full field looks the same as one at the threshold.
  test.each([
    { length: 29, color: colors.text.muted, fontWeight: '500' as const },
    { length: 30, color: colors.like, fontWeight: '700' as const },
    { length: 40, color: colors.like, fontWeight: '700' as const },
  ])('$length of 40 characters is drawn in $color', ({ length, color, fontWeight }) => {
    render(<Input label="Nome" value={'a'.repeat(length)} maxLength={40} showCharCount />);
    expect(screen.getByText(`${length}/40`)).toHaveStyle({ color, fontWeight });
  });

  test('an empty value counts 0', () => {
    // An empty string is falsy, so this guards against a counter that disappears when there is no
    // text yet.
    render(<Input value="" maxLength={40} showCharCount />);
    expect(screen.getByText('0/40')).toBeTruthy();
  });

  test('without maxLength there is no counter and, without a label, no label row', () => {
    // showCharCount alone is not enough: without maxLength there is no limit to count against.
    render(<Input value="abc" showCharCount />);
    expect(screen.queryByTestId('input-counter')).toBeNull();
    expect(screen.queryByTestId('input-counter-row')).toBeNull();
  });

  test('a counter without a label stays at the right end of its row', () => {
    render(<Input value="abc" maxLength={10} showCharCount />);
    const row = screen.getByTestId('input-counter-row');
    // space-between puts a lone child at the start of the row, so the counter reaches the right
    // end only with something before it.
    expect(row).toHaveStyle({ flexDirection: 'row', justifyContent: 'space-between' });
    // A spacer stands first, so the counter is the last child of the row.
    expect(row.children).toHaveLength(2);
    // A child can also be a plain string, which has no props; the type check narrows that case
    // before testID is read.
    expect(row.children.map((child) => typeof child !== 'string' && child.props.testID)).toEqual([
      undefined,
      'input-counter',
    ]);
  });

  test('the field refuses characters beyond maxLength', () => {
    render(<Input label="Nome" value="" maxLength={40} />);
    // The limit is enforced by the text field itself, so it is enough that maxLength arrives
    // there.
    expect(screen.getByLabelText('Nome')).toHaveProp('maxLength', 40);
  });
});

describe('Input border and icon', () => {
  // A function and not a value, so the box is looked up after each test has rendered, and again
  // after a focus change.
  const boxOf = () => screen.getByTestId('input-box');

  // The four rows cross focus with error. An error decides the border even while the field is
  // focused, whereas the icon follows the focus alone: with both, the border has the error colour
  // and the icon the accent.
  test.each([
    { focused: false, error: undefined, border: colors.border, icon: colors.text.muted },
    { focused: true, error: undefined, border: colors.accent, icon: colors.accent },
    { focused: false, error: 'Email invalido', border: colors.error, icon: colors.text.muted },
    { focused: true, error: 'Email invalido', border: colors.error, icon: colors.accent },
  ])('focused $focused with error $error', ({ focused, error, border, icon }) => {
    render(<Input label="Email" icon="mail-outline" value="" error={error} />);
    if (focused) fireEvent(screen.getByLabelText('Email'), 'focus');
    expect(boxOf()).toHaveStyle({ borderColor: border });
    // The icon has no label or test id to search by, so it is found through its name prop.
    expect(screen.UNSAFE_getByProps({ name: 'mail-outline' }).props.color).toBe(icon);
    if (error) expect(screen.getByText(error)).toHaveStyle({ color: colors.error, fontSize: 12 });
  });

  test('losing the focus restores the plain border', () => {
    render(<Input label="Email" value="" />);
    fireEvent(screen.getByLabelText('Email'), 'focus');
    // The focus comes first, because a blur on a field that never had it would leave the border
    // plain in any case.
    fireEvent(screen.getByLabelText('Email'), 'blur');
    expect(boxOf()).toHaveStyle({ borderColor: colors.border });
  });

  test("a caller's focus handler takes the place of the field's own", () => {
    const onFocus = jest.fn();
    render(<Input label="Email" value="" onFocus={onFocus} />);
    fireEvent(screen.getByLabelText('Email'), 'focus');
    expect(onFocus).toHaveBeenCalledTimes(1);
    // The border staying plain shows that the handler replaces the field's own and is not called
    // beside it. A caller that passes onFocus thus gives up the focus colour.
    expect(boxOf()).toHaveStyle({ borderColor: colors.border });
  });
});

describe('Input passes the rest to the text field', () => {
  test('change handler, placeholder and secure entry reach the field', () => {
    const onChangeText = jest.fn();
    render(
      <Input
        label="Senha"
        value=""
        placeholder="Sua senha"
        secureTextEntry
        onChangeText={onChangeText}
      />,
    );
    // Searching by the placeholder already proves that it reached the field; the two checks below
    // cover the other props.
    const field = screen.getByPlaceholderText('Sua senha');
    expect(field).toHaveProp('secureTextEntry', true);
    fireEvent.changeText(field, 'segredo');
    expect(onChangeText).toHaveBeenCalledWith('segredo');
  });

  test('a reference reaches the text field itself', () => {
    const ref = createRef<TextInput>();
    render(<Input label="Nome" value="" ref={ref} />);
    // Callers need the real field for calls such as focus(), so the ref must not end at a wrapper
    // around it.
    expect(ref.current).toBeInstanceOf(TextInput);
  });

  test('a multiline field is at least 76 high with line height 20', () => {
    render(<Input label="Bio" value="" multiline />);
    // Two minimum heights are set: 76 for the field and 96 for the box around it, which leaves 20
    // points between them.
    expect(screen.getByLabelText('Bio')).toHaveStyle({ minHeight: 76, lineHeight: 20 });
    expect(screen.getByTestId('input-box')).toHaveStyle({ minHeight: 96 });
  });
});
