/*
 * Checks how a picked picture becomes a smaller JPEG file and how a local file becomes bytes, with
 * both Expo modules replaced by mocks so no device is needed. Each resize test first installs a
 * fake context and image, then calls the real function and inspects what the fakes recorded. The
 * two native objects must be released whether saving succeeds or fails.
 */
import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { readImageBytes, resizeToJpeg } from '../mediaPlatform';

jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
  ImageManipulator: { manipulate: jest.fn() },
}));
jest.mock('expo-file-system', () => ({ File: jest.fn() }));

/** The manipulator's context and rendered image, recording what was asked of them. */
function fakeManipulator(save: () => Promise<{ uri: string }>) {
  const image = { saveAsync: jest.fn(save), release: jest.fn() };
  // The explicit type is needed because resize answers the very object being declared, which
  // TypeScript cannot infer. Answering the context lets calls be chained on it.
  const context: { resize: jest.Mock; renderAsync: jest.Mock; release: jest.Mock } = {
    resize: jest.fn(() => context),
    renderAsync: jest.fn(async () => image),
    release: jest.fn(),
  };
  jest.mocked(ImageManipulator.manipulate).mockReturnValue(context as never);
  return { context, image };
}

describe('picture processing on a phone', () => {
  test('scales to the width asked, encodes JPEG at the quality asked, and frees both', async () => {
    const { context, image } = fakeManipulator(async () => ({ uri: 'file:///cache/out.jpg' }));
    await expect(resizeToJpeg('file:///pick.png', 1080, 0.8)).resolves.toBe(
      'file:///cache/out.jpg',
    );
    expect(ImageManipulator.manipulate).toHaveBeenCalledWith('file:///pick.png');
    expect(context.resize).toHaveBeenCalledWith({ width: 1080 });
    expect(image.saveAsync).toHaveBeenCalledWith({ format: SaveFormat.JPEG, compress: 0.8 });
    expect(image.release).toHaveBeenCalled();
    expect(context.release).toHaveBeenCalled();
  });

  test('a failed encoding still frees the picture and the context', async () => {
    // Saving is the step that fails here, after both objects exist, so both releases are still
    // owed.
    const { context, image } = fakeManipulator(() => Promise.reject(new Error('disk full')));
    await expect(resizeToJpeg('file:///pick.png', 400, 0.8)).rejects.toThrow('disk full');
    expect(image.release).toHaveBeenCalled();
    expect(context.release).toHaveBeenCalled();
  });

  test('reads the whole local file as bytes', async () => {
    // toBe compares identity, so the very buffer the file answered must come back.
    const bytes = new Uint8Array([0xff, 0xd8, 0xff]).buffer;
    jest
      .mocked(File)
      .mockImplementation((uri) => ({ uri, arrayBuffer: async () => bytes }) as never);
    await expect(readImageBytes('file:///cache/out.jpg')).resolves.toBe(bytes);
    expect(File).toHaveBeenCalledWith('file:///cache/out.jpg');
  });
});
