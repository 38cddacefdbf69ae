/*
 * Checks the handle that tells an answer whether its request is still the newest one. next() hands
 * out a check, which turns false after another next() or once the component has unmounted.
 */
import { renderHook } from '@testing-library/react-native';

import { useLatest } from '../useLatest';

describe('useLatest', () => {
  test('each new request ends the checks handed out before it, and only those', () => {
    const { result } = renderHook(() => useLatest());
    const forAn = result.current.next();
    const forAna = result.current.next();
    expect(forAn()).toBe(false);
    expect(forAna()).toBe(true);
  });

  test('the handle stays the same across renders, so callbacks built on it stay too', () => {
    const { result, rerender } = renderHook(() => useLatest());
    const first = result.current;
    rerender({});
    expect(result.current).toBe(first);
    expect(result.current.next).toBe(first.next);
  });

  test('once the screen has gone, no answer is the latest', () => {
    const { result, unmount } = renderHook(() => useLatest());
    const pending = result.current.next();
    // The ref object is taken out before unmounting, and its current value is read only
    // afterwards.
    const { mounted } = result.current;
    unmount();
    expect(pending()).toBe(false);
    expect(mounted.current).toBe(false);
  });
});
