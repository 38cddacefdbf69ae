import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after } from 'node:test';

import jpeg from 'jpeg-js';

let fixtureDir: string | null = null;

/**
 * A JPEG file of the given size for the browser's file chooser: a two-way gradient, so it is not
 * trivially compressible. Files live in a folder of the test file's own, removed when it ends.
 */
export function jpegFixture(width: number, height: number): string {
  if (!fixtureDir) {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-e2e-pictures-'));
    fixtureDir = dir;
    // Called inside a journey, `after` runs when that journey ends; a later one makes a new folder.
    after(() => {
      rmSync(dir, { recursive: true, force: true });
      fixtureDir = null;
    });
  }
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const offset = (y * width + x) * 4;
      data[offset] = (x * 255) / width;
      data[offset + 1] = (y * 255) / height;
      data[offset + 2] = 160;
      data[offset + 3] = 255;
    }
  }
  const file = path.join(fixtureDir, `picture-${width}x${height}.jpg`);
  writeFileSync(file, jpeg.encode({ data, width, height }, 90).data);
  return file;
}

/** Width and height of a stored picture, read from its public address. */
export async function storedJpegSize(address: string): Promise<{ width: number; height: number }> {
  const bytes = Buffer.from(await (await fetch(address)).arrayBuffer());
  const { width, height } = jpeg.decode(bytes, { useTArray: true });
  return { width, height };
}
