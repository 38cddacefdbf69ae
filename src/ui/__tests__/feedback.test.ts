/*
 * Checks that showToast maps its arguments to the toast library's fields, and that haptic chooses
 * the right expo-haptics call for its kind. Both libraries are mocked, so calls are recorded and
 * no device is needed.
 */
import * as Haptics from 'expo-haptics';
import { Platform } from 'react-native';
import Toast from 'react-native-toast-message';

import { haptic, showToast } from '../feedback';

jest.mock('react-native-toast-message', () => ({ __esModule: true, default: { show: jest.fn() } }));
// The real module is spread first to keep its enums, which the expectations use; only the three
// calls are replaced.
jest.mock('expo-haptics', () => ({
  ...jest.requireActual('expo-haptics'),
  impactAsync: jest.fn(() => Promise.resolve()),
  selectionAsync: jest.fn(() => Promise.resolve()),
  notificationAsync: jest.fn(() => Promise.resolve()),
}));

// Recorded calls would otherwise carry over, and the web test would see the earlier success call
// and fail.
afterEach(() => jest.clearAllMocks());

test('a toast carries its type, title and second line', () => {
  showToast('error', 'Erro ao entrar', 'Invalid login credentials');
  expect(Toast.show).toHaveBeenCalledWith({
    type: 'error',
    text1: 'Erro ao entrar',
    text2: 'Invalid login credentials',
  });
});

describe('haptics', () => {
  test.each([
    ['light', Haptics.impactAsync, Haptics.ImpactFeedbackStyle.Light],
    ['medium', Haptics.impactAsync, Haptics.ImpactFeedbackStyle.Medium],
    ['success', Haptics.notificationAsync, Haptics.NotificationFeedbackType.Success],
  ] as const)('%s feedback', (kind, fn, argument) => {
    haptic(kind);
    expect(fn).toHaveBeenCalledWith(argument);
  });

  test('selection feedback', () => {
    haptic('selection');
    expect(Haptics.selectionAsync).toHaveBeenCalled();
  });

  test('does nothing on the web', () => {
    const os = Platform.OS;
    Platform.OS = 'web';
    // The platform is shared by later tests, so it is put back even when the expectation throws.
    try {
      haptic('success');
      expect(Haptics.notificationAsync).not.toHaveBeenCalled();
    } finally {
      Platform.OS = os;
    }
  });
});
