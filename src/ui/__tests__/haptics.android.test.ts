/*
 * Checks that haptic sends each of four kinds to its expo-haptics call, and that a rejected call
 * ends as a console warning. The module is mocked whole, enums included, so the expected arguments
 * are the plain texts defined in the mock.
 */
import * as Haptics from 'expo-haptics';

import { haptic, type HapticKind } from '../feedback';

jest.mock('expo-haptics', () => ({
  ImpactFeedbackStyle: { Light: 'light', Medium: 'medium' },
  NotificationFeedbackType: { Success: 'success' },
  impactAsync: jest.fn(() => Promise.resolve()),
  selectionAsync: jest.fn(() => Promise.resolve()),
  notificationAsync: jest.fn(() => Promise.resolve()),
}));
jest.mock('react-native-toast-message', () => ({ __esModule: true, default: { show: jest.fn() } }));

describe('haptics on a phone', () => {
  test.each<[HapticKind, () => unknown]>([
    ['light', () => expect(Haptics.impactAsync).toHaveBeenCalledWith('light')],
    ['medium', () => expect(Haptics.impactAsync).toHaveBeenCalledWith('medium')],
    ['selection', () => expect(Haptics.selectionAsync).toHaveBeenCalled()],
    ['success', () => expect(Haptics.notificationAsync).toHaveBeenCalledWith('success')],
  ])('%s runs the matching feedback', (kind, check) => {
    // light and medium share impactAsync, so calls from an earlier row are dropped first.
    jest.clearAllMocks();
    haptic(kind);
    check();
  });

  test('a device without a vibrator only leaves a warning', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    jest.mocked(Haptics.selectionAsync).mockRejectedValueOnce(new Error('no vibrator'));
    haptic('selection');
    // haptic is not awaited here; setImmediate lets the pending promise callbacks run, so the
    // rejection has been handled before the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(warn).toHaveBeenCalledWith('haptic failed:', 'no vibrator');
    warn.mockRestore();
  });
});
