import * as Haptics from 'expo-haptics';
import { Platform } from 'react-native';
import Toast from 'react-native-toast-message';

import { errorMessage } from '../services/errorMessage';

export type ToastType = 'success' | 'error';

/** Shows a toast with a title and an optional second line (for the toast host's usual time). */
export function showToast(
  type: ToastType,
  title: string,
  message?: string,
  visibilityTime?: number,
): void {
  Toast.show({ type, text1: title, text2: message, ...(visibilityTime ? { visibilityTime } : {}) });
}

export type HapticKind = 'light' | 'medium' | 'selection' | 'success';

function runHaptic(kind: HapticKind): Promise<void> {
  switch (kind) {
    case 'light':
      return Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light);
    case 'medium':
      return Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium);
    case 'selection':
      return Haptics.selectionAsync();
    case 'success':
      return Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success);
  }
}

/** Haptic feedback of one of the four kinds the app uses; nothing on the web. */
export function haptic(kind: HapticKind): void {
  if (Platform.OS === 'web') return;
  runHaptic(kind).catch((error: unknown) => {
    console.warn('haptic failed:', errorMessage(error));
  });
}
