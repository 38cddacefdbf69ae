/*
 * Checks `shareMessage` against a spied `Share.share`, once with a sheet that opens and once with
 * one that fails.
 */
import { Share } from 'react-native';

import { shareMessage } from '../shareMessage';

describe('sharing on a phone', () => {
  test('opens the system share sheet with the whole message', async () => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    await expect(shareMessage('Use o codigo ABC123 no cadastro.')).resolves.toBe('shared');
    expect(share).toHaveBeenCalledWith({ message: 'Use o codigo ABC123 no cadastro.' });
  });

  test('a sheet that cannot open fails to the caller', async () => {
    // The rejection must come through, because a resolved value would tell the caller the text was
    // shared.
    jest.spyOn(Share, 'share').mockRejectedValue(new Error('no activity'));
    await expect(shareMessage('x')).rejects.toThrow('no activity');
  });
});
