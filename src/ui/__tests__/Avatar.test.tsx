/*
 * Checks how Avatar turns a name into initials and when it draws those instead of a picture. The
 * first group calls getInitials directly; the second renders the component and inspects the text,
 * the image and the frame around it.
 */
import { render, screen } from '@testing-library/react-native';
import { Image } from 'react-native';

import { Avatar, getInitials } from '../Avatar';
import { colors } from '../theme';

describe('getInitials', () => {
  // The rows fix the rules: the first characters of at most two words, in upper case, with extra
  // spaces ignored and "?" when there is no name. The emoji row matters because 😀 takes two UTF-16
  // units, so taking the first unit alone would cut it in half.
  test.each([
    ['Ana Maria Silva', 'AM'],
    ['Ana', 'A'],
    [' Ana Silva', 'AS'],
    [' ana', 'A'],
    ['Ana  Silva', 'AS'],
    ['', '?'],
    [null, '?'],
    [undefined, '?'],
    ['élio ângela', 'ÉÂ'],
    ['çâmara', 'Ç'],
    ['joão', 'J'],
    ['😀 Feliz', '😀F'],
  ])('%p gives %p', (name, initials) => {
    expect(getInitials(name)).toBe(initials);
  });
});

describe('Avatar', () => {
  test('without a picture draws the initials on an accent disc, font size not rounded', () => {
    render(<Avatar name="Ana Maria Silva" size={42} />);
    const initials = screen.getByText('AM');
    // 42 * 0.38 is 15.96, so a size rounded to 16 would fail here.
    expect(initials).toHaveStyle({ color: '#fff', fontWeight: '700', fontSize: 42 * 0.38 });
    expect(screen.UNSAFE_queryByType(Image)).toBeNull();
  });

  test('defaults to 40 points across', () => {
    render(<Avatar name="Bia" />);
    // The default size shows through the font: 40 * 0.38 is 15.2.
    expect(screen.getByText('B')).toHaveStyle({ fontSize: 40 * 0.38 });
  });

  test('with a picture draws it in a circle on the card colour, without initials', () => {
    render(<Avatar url="http://x/a.jpg" name="Ana Maria" size={36} />);
    const image = screen.UNSAFE_getByType(Image);
    expect(image.props.source).toEqual({ uri: 'http://x/a.jpg' });
    expect(screen.queryByText('AM')).toBeNull();
  });

  test('an empty address counts as no picture', () => {
    render(<Avatar url="" name="Ana Maria" />);
    expect(screen.getByText('AM')).toBeTruthy();
  });

  test('the frame is a circle of the given size with the caller style after it', () => {
    render(<Avatar url="http://x/a.jpg" size={36} style={{ marginRight: 5 }} />);
    // The frame has no label or test id of its own, so it is reached as the parent of the image.
    // Its radius of 18 is half of 36, which makes the square a circle.
    const frame = screen.UNSAFE_getByType(Image).parent;
    expect(frame?.props.style).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ backgroundColor: colors.bg.card }),
        { width: 36, height: 36, borderRadius: 18 },
        { marginRight: 5 },
      ]),
    );
  });
});
