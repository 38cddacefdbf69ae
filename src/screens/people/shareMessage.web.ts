import * as Clipboard from 'expo-clipboard';
import { Share } from 'react-native';

export type ShareOutcome = 'shared' | 'copied';

/**
 * The browser's share sheet where it has one; elsewhere the text goes to the clipboard, so the
 * share button still hands the member something to paste.
 */
export async function shareMessage(message: string): Promise<ShareOutcome> {
  if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
    await Share.share({ message });
    return 'shared';
  }
  await Clipboard.setStringAsync(message);
  return 'copied';
}
