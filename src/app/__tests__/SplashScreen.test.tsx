import { act, render, screen } from '@testing-library/react-native';

import SplashScreen from '../SplashScreen';

// Animations handed to the native driver end at once under the test renderer; run them on the JS
// side instead so they follow the fake clock frame by frame.
jest.mock('react-native/src/private/animated/NativeAnimatedHelper', () => {
  const actual = jest.requireActual('react-native/src/private/animated/NativeAnimatedHelper');
  return {
    ...actual,
    __esModule: true,
    default: { ...actual.default, shouldUseNativeDriver: () => false },
  };
});

// The fixed parts of the entrance: glow 900, flash 700, wordmark 420, tagline 360, hold 650,
// fade-out 460. Springs may make steps longer, never shorter.
const FIXED_MS = 900 + 700 + 420 + 360 + 650 + 460;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('SplashScreen', () => {
  test('draws the wordmark and the tagline', () => {
    render(<SplashScreen />);
    expect(screen.getByText('VELMORA')).toBeTruthy();
    expect(screen.getByText('a comunidade começa aqui')).toBeTruthy();
  });

  test('calls onFinish once, only after the fade-out has ended', () => {
    const onFinish = jest.fn();
    render(<SplashScreen onFinish={onFinish} />);
    act(() => jest.advanceTimersByTime(FIXED_MS - 50));
    expect(onFinish).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(10000));
    expect(onFinish).toHaveBeenCalledTimes(1);
    // The breathing loop goes on; nothing calls onFinish again.
    act(() => jest.advanceTimersByTime(20000));
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  test('calls the callback it was first given', () => {
    const first = jest.fn();
    const second = jest.fn();
    const { rerender } = render(<SplashScreen onFinish={first} />);
    rerender(<SplashScreen onFinish={second} />);
    act(() => jest.advanceTimersByTime(FIXED_MS + 10000));
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
  });

  test('marks the start and the end of its sequence for timing from outside', () => {
    const events: string[] = [];
    const mark = jest.spyOn(performance, 'mark').mockImplementation((name: string) => {
      events.push(name);
      return undefined as unknown as PerformanceMark;
    });
    render(<SplashScreen onFinish={() => events.push('onFinish')} />);
    expect(events).toEqual(['velmora:splash-start']);
    act(() => jest.advanceTimersByTime(FIXED_MS + 10000));
    expect(events).toEqual(['velmora:splash-start', 'velmora:splash-end', 'onFinish']);
    mark.mockRestore();
  });

  test('plays through without onFinish', () => {
    render(<SplashScreen />);
    expect(() => act(() => jest.advanceTimersByTime(FIXED_MS + 10000))).not.toThrow();
    expect(screen.getByTestId('splash')).toBeTruthy();
  });
});
