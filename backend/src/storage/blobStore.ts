import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';

import type { ServerContext } from '../context';
import { writeFileAtomic } from './atomicWrite';

/** Where object bytes live. Each write is a new version beside the old one, never over it. */
export interface BlobStore {
  write(bucket: string, name: string, version: string, data: Buffer): Promise<void>;
  /** The bytes, or null when the version is not there. */
  read(bucket: string, name: string, version: string): Promise<Buffer | null>;
  remove(bucket: string, name: string, version: string): Promise<void>;
}

/**
 * `<root>/<bucket>/<object path>/<version>`: the object path becomes folders (so "a" and "a/b"
 * can both exist), and the version file is written atomically.
 */
function folderStore(root: string): BlobStore {
  const fileOf = (bucket: string, name: string, version: string) => {
    const bucketDir = path.resolve(root, bucket);
    const file = path.resolve(bucketDir, name, version);
    // Names are checked before they get here; this is the last word on staying inside.
    if (
      !bucketDir.startsWith(path.resolve(root) + path.sep) ||
      !file.startsWith(bucketDir + path.sep)
    ) {
      throw new Error(`object path escapes its bucket: ${bucket}/${name}`);
    }
    return file;
  };
  return {
    write: (bucket, name, version, data) => writeFileAtomic(fileOf(bucket, name, version), data),
    async read(bucket, name, version) {
      try {
        return await readFile(fileOf(bucket, name, version));
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'ENOTDIR') return null;
        throw err;
      }
    },
    async remove(bucket, name, version) {
      await rm(fileOf(bucket, name, version), { force: true });
    },
  };
}

function memoryStore(): BlobStore {
  const blobs = new Map<string, Buffer>();
  const keyOf = (bucket: string, name: string, version: string) =>
    JSON.stringify([bucket, name, version]);
  return {
    async write(bucket, name, version, data) {
      blobs.set(keyOf(bucket, name, version), Buffer.from(data));
    },
    async read(bucket, name, version) {
      return blobs.get(keyOf(bucket, name, version)) ?? null;
    },
    async remove(bucket, name, version) {
      blobs.delete(keyOf(bucket, name, version));
    },
  };
}

const stores = new WeakMap<ServerContext, BlobStore>();

/** The server's object store: `<dataDir>/storage/`, or memory when it keeps no data folder. */
export function blobStoreFor(ctx: ServerContext): BlobStore {
  let store = stores.get(ctx);
  if (!store) {
    const { dataDir } = ctx.config;
    store = dataDir ? folderStore(path.join(dataDir, 'storage')) : memoryStore();
    stores.set(ctx, store);
  }
  return store;
}
