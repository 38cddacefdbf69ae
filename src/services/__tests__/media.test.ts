/*
 * Pins the settings for post, avatar and cover pictures, so a changed width, quality, bucket,
 * overwrite flag or path must be changed here too. Paths are built from a fixed owner and time,
 * for exact comparison.
 */
import { imageKinds } from '../media';

jest.mock('../../session/supabase', () => ({ supabase: {} }));
jest.mock('../mediaPlatform', () => ({ resizeToJpeg: jest.fn(), readImageBytes: jest.fn() }));

describe('imageKinds', () => {
  test.each([
    ['post', 1080, 0.8, 'posts', 'u1/1700000000123.jpg', false],
    ['avatar', 400, 0.8, 'avatars', 'u1/avatar-1700000000123.jpg', true],
    ['cover', 1200, 0.85, 'covers', 'u1/cover-1700000000123.jpg', true],
  ] as const)('%s', (kind, maxWidth, quality, bucket, path, overwrite) => {
    const settings = imageKinds[kind];
    expect(settings).toMatchObject({ maxWidth, quality, bucket, overwrite });
    expect(settings.objectPath('u1', 1700000000123)).toBe(path);
  });
});
