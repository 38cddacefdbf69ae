/*
 * Exercises picking and uploading pictures. Uploads go to real storage: small JPEG files are
 * written to a temporary folder, sent by the service, and fetched back from their public address
 * to compare the bytes. Picking runs on a fake of the picker module, so the tests decide the
 * permission and the choice. Object names come from the clock, so several tests freeze Date.now to
 * make names predictable or to force a clash.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import jpeg from 'jpeg-js';

import { backendForFile } from '@testing/backend';
import { createMember, type Member } from '@testing/members';
import { nodeFetch } from '@testing/nodeFetch';
import { expectNoRequest, servicesAs } from '@testing/services';

const galleryPermissionMessage =
  'Permissao para acessar a galeria foi negada. Va em Ajustes e habilite.';

const backend = backendForFile();

let folder: string;
let ana: Member;
let asAna: ReturnType<typeof servicesAs>;

/** A small real JPEG of one colour, written to a local file as a picker would leave it. */
function pictureFile(name: string, shade: number): string {
  const width = 8;
  const height = 6;
  // Four bytes per pixel, 8 * 6 * 4 = 192, all set to the same shade, which makes a grey picture.
  // Tests use different shades so that the files differ and a mix-up shows in the bytes.
  const data = Buffer.alloc(width * height * 4, shade);
  const file = path.join(folder, name);
  writeFileSync(file, jpeg.encode({ data, width, height }, 90).data);
  return file;
}

/**
 * Fetches without the member's client, so the object must be readable by its address alone.
 */
async function publicBytes(url: string): Promise<Buffer> {
  const response = await nodeFetch(url);
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

beforeAll(async () => {
  folder = mkdtempSync(path.join(tmpdir(), 'velmora-media-'));
  ana = await createMember(backend());
  asAna = servicesAs(ana.client);
});

afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

// Gives the real clock back; a frozen Date.now would otherwise give later uploads the same name.
afterEach(() => {
  jest.restoreAllMocks();
});

describe('uploadImage', () => {
  test('two post pictures go to two objects with time-based names', async () => {
    const first = pictureFile('a.jpg', 10);
    const second = pictureFile('b.jpg', 200);
    const before = Date.now();
    // Uploaded one after the other, since the names are taken from the clock and must differ. The
    // second leaves out the kind and must land among the post pictures too.
    const urls = [
      await asAna.media.uploadImage(first, ana.id, 'post'),
      await asAna.media.uploadImage(second, ana.id),
    ];
    const after = Date.now();

    const base = `${backend().url}/storage/v1/object/public/posts/${ana.id}/`;
    const stamps = urls.map((url) => {
      expect(url.startsWith(base)).toBe(true);
      const name = url.slice(base.length);
      expect(name).toMatch(/^\d+\.jpg$/);
      // The name without its ending is the upload time in milliseconds, which can be placed
      // between the times noted before and after.
      return Number(name.slice(0, -'.jpg'.length));
    });
    expect(stamps[0]).toBeGreaterThanOrEqual(before);
    expect(stamps[1]).toBeGreaterThan(stamps[0]);
    expect(stamps[1]).toBeLessThanOrEqual(after);
    expect(await publicBytes(urls[0])).toEqual(readFileSync(first));
    expect(await publicBytes(urls[1])).toEqual(readFileSync(second));
  });

  test('a post picture never overwrites: the same millisecond twice fails', async () => {
    // With the clock stopped, both uploads ask for the same object name.
    jest.spyOn(Date, 'now').mockReturnValue(1_700_000_000_500);
    const picture = pictureFile('c.jpg', 80);
    await asAna.media.uploadImage(picture, ana.id, 'post');
    await expect(
      asAna.media.uploadImage(pictureFile('d.jpg', 160), ana.id, 'post'),
    ).rejects.toMatchObject({
      message: expect.any(String),
    });
    const url = `${backend().url}/storage/v1/object/public/posts/${ana.id}/1700000000500.jpg`;
    // The object still holds the first picture, so the failed upload replaced nothing.
    expect(await publicBytes(url)).toEqual(readFileSync(picture));
  });

  test.each([
    ['avatar', 'avatars'],
    ['cover', 'covers'],
  ] as const)(
    'a second %s gets an address of its own; the first address keeps the first picture',
    async (kind, bucket) => {
      // The clock is moved on by 100 milliseconds between the uploads, which is what gives the
      // second picture its own name.
      const now = jest.spyOn(Date, 'now').mockReturnValue(1_700_000_000_100);
      const original = pictureFile(`${kind}1.jpg`, 30);
      const first = await asAna.media.uploadImage(original, ana.id, kind);
      now.mockReturnValue(1_700_000_000_200);
      const replacement = pictureFile(`${kind}2.jpg`, 220);
      const second = await asAna.media.uploadImage(replacement, ana.id, kind);
      // A public address, which hides the temporary folder of the same name inside this test;
      // pictureFile still writes to the temporary one.
      const folder = `${backend().url}/storage/v1/object/public/${bucket}/${ana.id}`;
      expect([first, second]).toEqual([
        `${folder}/${kind}-1700000000100.jpg`,
        `${folder}/${kind}-1700000000200.jpg`,
      ]);
      // Addresses already saved or cached elsewhere keep showing the picture they were given for.
      expect(await publicBytes(first)).toEqual(readFileSync(original));
      expect(await publicBytes(second)).toEqual(readFileSync(replacement));
    },
  );

  test('an upload into another member’s folder raises the storage error', async () => {
    const bia = await createMember(backend());
    // The session is ana's while the folder is bia's.
    await expect(
      asAna.media.uploadImage(pictureFile('e.jpg', 5), bia.id, 'avatar'),
    ).rejects.toMatchObject({
      message: expect.any(String),
    });
  });
});

describe('pickImage', () => {
  // Replaces the two picker functions the service needs. Being mocks, they also record whether and
  // with which options the gallery was opened.
  function picker(answer: { status: string; result?: unknown }) {
    return {
      requestMediaLibraryPermissionsAsync: jest.fn(async () => ({ status: answer.status })),
      launchImageLibraryAsync: jest.fn(async () => answer.result),
    };
  }

  test('cancelling answers null and uploads nothing', async () => {
    const fake = picker({ status: 'granted', result: { canceled: true, assets: null } });
    // The fake is handed over under the module's name, so the service loads it in place of the
    // real picker.
    const as = servicesAs(ana.client, { 'expo-image-picker': () => fake });
    expect(
      await expectNoRequest(ana.client, () => as.media.pickImage({ aspect: [1, 1] })),
    ).toBeNull();
    // Editing is on although the caller did not ask for it, so true is the default; the aspect is
    // passed through.
    expect(fake.launchImageLibraryAsync).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      quality: 1,
      allowsEditing: true,
      aspect: [1, 1],
    });
  });

  test('a chosen picture answers its local address; no aspect is sent when none is asked', async () => {
    // Two pictures are offered to show that the first one is answered.
    const fake = picker({
      status: 'granted',
      result: {
        canceled: false,
        assets: [{ uri: 'file:///tmp/escolhida.jpg' }, { uri: 'file:///tmp/outra.jpg' }],
      },
    });
    const as = servicesAs(ana.client, { 'expo-image-picker': () => fake });
    expect(await as.media.pickImage({ allowsEditing: false })).toBe('file:///tmp/escolhida.jpg');
    expect(fake.launchImageLibraryAsync).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      quality: 1,
      allowsEditing: false,
    });
  });

  test('a refused permission raises the message and opens no picker', async () => {
    // No result is given, because the gallery must not be opened at all after the refusal.
    const fake = picker({ status: 'denied' });
    const as = servicesAs(ana.client, { 'expo-image-picker': () => fake });
    await expect(as.media.pickImage()).rejects.toThrow(galleryPermissionMessage);
    expect(fake.launchImageLibraryAsync).not.toHaveBeenCalled();
  });
});
