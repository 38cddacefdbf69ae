/*
 * Follows a post picture from the square placeholder to its final box. The load event supplies the
 * size, or Image.getSize does when the event has none; clampedAspectRatio then limits the
 * proportions and the height follows from the fixed width. A new uri starts the cycle again, and a
 * load error removes the box.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, Dimensions, Image } from 'react-native';

import { clampedAspectRatio, PostImage } from '../PostImage';

/**
 * The box is 48 narrower than the window, and each expected height below is this width divided by
 * the ratio.
 */
const width = Dimensions.get('window').width - 48;

describe('clampedAspectRatio', () => {
  // Ratios are width over height: 3000/1000 is 3 and drops to 1.91, 1000/3000 is about 0.33 and
  // rises to 0.8. A missing or zero side yields null, which avoids dividing by it.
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

  test('takes the clamped proportions from the load event', () => {
    render(<PostImage uri="http://x/p.jpg" />);
    fireEvent(screen.UNSAFE_getByType(Image), 'load', {
      nativeEvent: { source: { uri: 'http://x/p.jpg', width: 3000, height: 1000 } },
    });
    // The picture is 3:1, so an unclamped height would be width / 3.
    expect(box()).toHaveStyle({ width, height: width / 1.91 });
    expect(screen.UNSAFE_queryByType(ActivityIndicator)).toBeNull();
  });

  test('a load event without sizes (the browser) asks the cached picture for them', () => {
    const getSize = jest
      .spyOn(Image, 'getSize')
      .mockImplementation((_uri, success) => success(1600, 1200));
    render(<PostImage uri="http://x/p.jpg" />);
    fireEvent(screen.UNSAFE_getByType(Image), 'load', { nativeEvent: {} });
    expect(getSize).toHaveBeenCalledWith(
      'http://x/p.jpg',
      expect.any(Function),
      expect.any(Function),
    );
    // 1600 by 1200 is 4:3, inside the limits, so the height is three quarters of the width.
    expect(box()).toHaveStyle({ height: width * 0.75 });
    getSize.mockRestore();
  });

  test('a size in the load event is used as it stands, without asking the picture again', () => {
    const getSize = jest.spyOn(Image, 'getSize');
    render(<PostImage uri="http://x/p.jpg" />);
    fireEvent(screen.UNSAFE_getByType(Image), 'load', {
      nativeEvent: { source: { uri: 'http://x/p.jpg', width: 1080, height: 1350 } },
    });
    expect(getSize).not.toHaveBeenCalled();
    // 1080/1350 is exactly 0.8, the lower limit, so clamping leaves it alone.
    expect(box()).toHaveStyle({ height: width / 0.8 });
    getSize.mockRestore();
  });

  test('another picture given to the same box starts square and loading again', () => {
    const { rerender } = render(<PostImage uri="http://x/wide.jpg" />);
    fireEvent(screen.UNSAFE_getByType(Image), 'load', {
      nativeEvent: { source: { uri: 'http://x/wide.jpg', width: 1600, height: 1200 } },
    });
    expect(box()).toHaveStyle({ height: width * 0.75 });
    rerender(<PostImage uri="http://x/other.jpg" />);
    expect(box()).toHaveStyle({ height: width });
    expect(screen.UNSAFE_getByType(ActivityIndicator)).toBeTruthy();
  });

  test('a size that answers after the box was given another picture is dropped', () => {
    let answer: ((w: number, h: number) => void) | undefined;
    // Keeps the success callback instead of calling it, so the test decides when the size arrives.
    const getSize = jest.spyOn(Image, 'getSize').mockImplementation((_uri, success) => {
      answer = success;
    });
    const { rerender } = render(<PostImage uri="http://x/old.jpg" />);
    fireEvent(screen.UNSAFE_getByType(Image), 'load', { nativeEvent: {} });
    rerender(<PostImage uri="http://x/new.jpg" />);
    // Applied to the new picture, this late 3:1 answer would shrink the box to width / 1.91.
    act(() => answer?.(3000, 1000));
    expect(box()).toHaveStyle({ height: width });
    getSize.mockRestore();
  });

  test('a load without sizes keeps the square and ends the spinner', () => {
    const getSize = jest
      .spyOn(Image, 'getSize')
      .mockImplementation((_uri, _success, failure) => failure?.(new Error('no size')));
    render(<PostImage uri="http://x/p.jpg" />);
    fireEvent(screen.UNSAFE_getByType(Image), 'load', { nativeEvent: {} });
    // The load event above has already made the call, so the real function can return before the
    // checks.
    getSize.mockRestore();
    expect(box()).toHaveStyle({ height: width });
    expect(screen.UNSAFE_queryByType(ActivityIndicator)).toBeNull();
  });

  test('a picture that fails to load removes the box', () => {
    render(<PostImage uri="http://x/p.jpg" />);
    // The handler is called straight from the props, so act has to be added by hand.
    act(() => screen.UNSAFE_getByType(Image).props.onError({ nativeEvent: { error: 'x' } }));
    expect(screen.queryByTestId('post-image')).toBeNull();
  });
});
