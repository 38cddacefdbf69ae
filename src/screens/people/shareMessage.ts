import { Share } from 'react-native';

export type ShareOutcome = 'shared' | 'copied';

/** Opens the system share sheet with a text. */
export async function shareMessage(message: string): Promise<ShareOutcome> {
  await Share.share({ message });
  return 'shared';
}
