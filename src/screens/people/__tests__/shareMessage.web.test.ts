/*
 * Checks how the web `shareMessage` chooses between share sheet and clipboard. Each test first
 * installs a fake `navigator`, with or without a `share` function, and then looks at both the
 * outcome and the route that was not taken.
 */
import * as Clipboard from 'expo-clipboard';
import { Share } from 'react-native';

import { shareMessage } from '../shareMessage.web';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(() => Promise.resolve(true)) }));

const message = 'Voce foi convidado pro Velmora! Use o codigo ABCD2345 no cadastro.';
/**
 * Keeps the whole property descriptor, not just the value, so the global can be put back exactly
 * as it was, or deleted if it did not exist.
 */
const originalNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

function browserWith(navigatorValue: object) {
  Object.defineProperty(globalThis, 'navigator', {
    value: navigatorValue,
    configurable: true,
    writable: true,
  });
}

afterEach(() => {
  if (originalNavigator) Object.defineProperty(globalThis, 'navigator', originalNavigator);
  else delete (globalThis as { navigator?: unknown }).navigator;
  jest.restoreAllMocks();
  // The clipboard mock is shared by the tests, so its calls are cleared to let each one count its
  // own.
  jest.mocked(Clipboard.setStringAsync).mockClear();
});

test('a browser without a share sheet gets the message on the clipboard instead', async () => {
  browserWith({});
  const share = jest.spyOn(Share, 'share');

  await expect(shareMessage(message)).resolves.toBe('copied');

  expect(Clipboard.setStringAsync).toHaveBeenCalledWith(message);
  expect(share).not.toHaveBeenCalled();
});

test('a browser with a share sheet opens it and leaves the clipboard alone', async () => {
  // This function only has to exist; the sheet itself goes through the spied `Share.share`.
  browserWith({ share: jest.fn(() => Promise.resolve()) });
  const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });

  await expect(shareMessage(message)).resolves.toBe('shared');

  expect(share).toHaveBeenCalledWith({ message });
  expect(Clipboard.setStringAsync).not.toHaveBeenCalled();
});

test('a dismissed browser sheet is passed on for the screen to ignore, without copying', async () => {
  browserWith({ share: jest.fn() });
  jest.spyOn(Share, 'share').mockRejectedValue(new Error('AbortError'));

  await expect(shareMessage(message)).rejects.toThrow('AbortError');
  expect(Clipboard.setStringAsync).not.toHaveBeenCalled();
});
