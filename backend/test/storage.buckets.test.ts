/*
 * Covers the life of a bucket through the storage client: creating, reading, changing, emptying
 * and deleting it, and who may do so. One storage world serves the whole file, and its `notes` and
 * `pictures` buckets exist from the start. The tests that make further buckets delete them again,
 * which matters because the first test compares the complete bucket list. Refusals are read from
 * `statusCode` in the error, a string that can differ from the HTTP status.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { bytes, jpeg, startStorageWorld, type StorageWorld } from './helpers/storageWorld';

let w: StorageWorld;

before(async () => {
  w = await startStorageWorld();
});
// The arrow returns the promise of `close`, so the runner waits for the shutdown; `?.` covers a
// start that failed.
after(() => w?.close());

describe('bucket API', () => {
  it('the service role creates, reads, lists, updates and deletes a bucket', async () => {
    // The size is given as text here and reads back as a number below: '1KB' becomes 1024.
    const created = await w.admin.storage.createBucket('arquivos', {
      public: false,
      fileSizeLimit: '1KB',
      allowedMimeTypes: ['text/plain'],
    });
    assert.deepEqual(created, { data: { name: 'arquivos' }, error: null });

    const got = await w.admin.storage.getBucket('arquivos');
    assert.equal(got.error, null);
    // The two timestamps change with each run, so they are overwritten with a fixed mark before
    // the whole record is compared.
    assert.deepEqual(
      { ...got.data, created_at: 'x', updated_at: 'x' },
      {
        id: 'arquivos',
        name: 'arquivos',
        owner: '',
        public: false,
        file_size_limit: 1024,
        allowed_mime_types: ['text/plain'],
        created_at: 'x',
        updated_at: 'x',
      },
    );

    const listed = await w.admin.storage.listBuckets();
    // An exact list in name order: a bucket left over from another test would make this fail.
    assert.deepEqual(
      listed.data?.map((b) => b.id),
      ['arquivos', 'notes', 'pictures'],
    );
    const searched = await w.admin.storage.listBuckets({ search: 'pic', limit: 5 });
    assert.deepEqual(
      searched.data?.map((b) => b.id),
      ['pictures'],
    );

    const updated = await w.admin.storage.updateBucket('arquivos', {
      public: true,
      fileSizeLimit: 10,
      allowedMimeTypes: ['image/jpeg'],
    });
    assert.deepEqual(updated, { data: { message: 'Successfully updated' }, error: null });
    const after = await w.admin.storage.getBucket('arquivos');
    assert.deepEqual(
      [after.data?.public, after.data?.file_size_limit, after.data?.allowed_mime_types],
      [true, 10, ['image/jpeg']],
    );
    // The new limits hold for uploads at once.
    const big = await w.admin.storage.from('arquivos').upload('a.jpg', bytes(11, 1), jpeg);
    // Eleven bytes are one more than the limit of 10 just set; the type is allowed, so the size
    // alone causes the refusal.
    assert.equal(big.error?.statusCode, '413');

    const removed = await w.admin.storage.deleteBucket('arquivos');
    assert.deepEqual(removed, { data: { message: 'Successfully deleted' }, error: null });
    const gone = await w.admin.storage.getBucket('arquivos');
    // The two codes differ on purpose of the check: the HTTP response is a 400, while the error
    // body carries '404'.
    assert.deepEqual([gone.error?.status, gone.error?.statusCode], [400, '404']);
  });

  it('a bucket with objects is not deleted until it is emptied', async () => {
    await w.admin.storage.createBucket('cheio', { public: true });
    const store = w.admin.storage.from('cheio');
    // Two objects share a folder and one sits at the top, so emptying has to reach nested names as
    // well.
    for (const name of ['a/1.jpg', 'a/2.jpg', 'b.jpg']) {
      assert.equal((await store.upload(name, bytes(5, 2), jpeg)).error, null);
    }
    const refused = await w.admin.storage.deleteBucket('cheio');
    assert.equal(refused.error?.statusCode, '409');
    assert.equal(refused.error?.message, 'The bucket you tried to delete is not empty');

    const emptied = await w.admin.storage.emptyBucket('cheio');
    assert.deepEqual(emptied, { data: { message: 'Successfully emptied' }, error: null });
    // The bucket is public, so a 404 here means the object is gone, not that the reader lacks
    // rights.
    const url = `${w.server.url}/storage/v1/object/public/cheio/b.jpg`;
    assert.equal((await fetch(url)).status, 404);
    // The same call that was refused with 409 above now succeeds, and the world is left as it was
    // found.
    assert.equal((await w.admin.storage.deleteBucket('cheio')).error, null);
  });

  it('members and visitors may not create, change or remove buckets, nor see them', async () => {
    const m = await w.newMember();
    // Wrapped in functions so that each request starts only when the loop reaches it.
    const cases = [
      () => m.client.storage.createBucket('meu'),
      () => m.client.storage.updateBucket('pictures', { public: false }),
      () => m.client.storage.emptyBucket('pictures'),
      () => m.client.storage.deleteBucket('notes'),
    ];
    for (const run of cases) {
      const { error } = await run();
      assert.ok(error, 'refused');
      // Either code is a valid refusal: forbidden, or not found for a caller who cannot see the
      // bucket.
      assert.ok(['403', '404'].includes(String(error.statusCode)), String(error.statusCode));
    }
    const listed = await m.client.storage.listBuckets();
    // Listing is not refused; it simply comes back empty.
    assert.deepEqual([listed.error, listed.data], [null, []]);
    // Reads the table directly, since these callers see no buckets through the API. `public` still
    // being true shows that the attempted update changed nothing.
    const { rows } = await w.server.db.query<{ public: boolean }>(
      "select public from storage.buckets where id = 'pictures'",
    );
    assert.equal(rows[0].public, true);
  });

  it('refuses a duplicate, a bad name, a bad limit and an unknown bucket', async () => {
    // In order: a name already in use, a name with a slash, a size that cannot be parsed, and two
    // calls on a bucket that does not exist. `PromiseLike` with just the error part lets calls
    // with different result types share one table.
    const cases: [() => PromiseLike<{ error: { statusCode?: string } | null }>, string][] = [
      [() => w.admin.storage.createBucket('pictures'), '409'],
      [() => w.admin.storage.createBucket('a/b'), '400'],
      [() => w.admin.storage.createBucket('x', { public: true, fileSizeLimit: 'muito' }), '400'],
      [() => w.admin.storage.updateBucket('nenhum', { public: true }), '404'],
      [() => w.admin.storage.emptyBucket('nenhum'), '404'],
    ];
    for (const [run, statusCode] of cases) {
      const { error } = await run();
      assert.equal(error?.statusCode, statusCode);
    }
  });
});
