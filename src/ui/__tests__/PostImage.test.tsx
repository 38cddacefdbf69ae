import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, Dimensions, Image } from 'react-native';

import { clampedAspectRatio, PostImage } from '../PostImage';

const width = Dimensions.get('window').width - 48;

describe('clampedAspectRatio', () => {
  test.each([
    { name: '3:1 shows at 1.91', w: 3000, h: 1000, ratio: 1.91 },
    { name: '1:3 shows at 0.8', w: 1000, h: 3000, ratio: 0.8 },
    { name: '4:3 is kept', w: 1600, h: 1200, ratio: 4 / 3 },
    { name: 'a square stays square', w: 500, h: 500, ratio: 1 },
    { name: 'a missing height gives nothing', w: 500, h: undefined, ratio: null },
    { name: 'a zero width gives nothing', w: 0, h: 500, ratio: null },
  ])('$name', ({ w, h, ratio }) => {
    expect(clampedAspectRatio(w, h)).toBe(ratio);
  });
});

describe('PostImage', () => {
  const box = () => screen.getByTestId('post-image');

  test('starts square with a spinner over the card fill', () => {
    render(<PostImage uri="http://x/p.jpg" />);
    expect(box()).toHaveStyle({ width, height: width });
    expect(screen.UNSAFE_getByType(ActivityIndicator)).toBeTruthy();
  });

  test.each([
    {
      name: 'Android load event',
      event: { nativeEvent: { source: { width: 3000, height: 1000 } } },
    },
    {
      name: 'browser load event',
      event: { nativeEvent: { target: { naturalWidth: 3000, naturalHeight: 1000 } } },
    },
  ])('takes the clamped proportions from the $name', ({ event }) => {
    render(<PostImage uri="http://x/p.jpg" />);
    fireEvent(screen.UNSAFE_getByType(Image), 'load', event);
    expect(box()).toHaveStyle({ width, height: width / 1.91 });
    expect(screen.UNSAFE_queryByType(ActivityIndicator)).toBeNull();
  });

  test('a load without sizes keeps the square and ends the spinner', () => {
    render(<PostImage uri="http://x/p.jpg" />);
    fireEvent(screen.UNSAFE_getByType(Image), 'load', { nativeEvent: {} });
    expect(box()).toHaveStyle({ height: width });
    expect(screen.UNSAFE_queryByType(ActivityIndicator)).toBeNull();
  });

  test('a picture that fails to load removes the box', () => {
    render(<PostImage uri="http://x/p.jpg" />);
    act(() => screen.UNSAFE_getByType(Image).props.onError({ nativeEvent: { error: 'x' } }));
    expect(screen.queryByTestId('post-image')).toBeNull();
  });
});
