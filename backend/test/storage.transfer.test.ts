/*
 * Checks that moving and copying stored objects carries the bytes along and respects ownership.
 * The two groups share one server and two members, m and other, so each test uses file names of
 * its own. Results are read back through the public address where the bucket allows it, and
 * otherwise through a signed-in client or the database.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { bytes, jpeg, storageWorldForFile } from './helpers/storageWorld';

const { w, m, other } = storageWorldForFile();

/**
 * Fetches without a token, as a stranger would. Returning status and body together lets one
 * deepEqual check both.
 */
const publicBytes = async (name: string) => {
  const res = await fetch(`${w.server.url}/storage/v1/object/public/pictures/${name}`);
  return { status: res.status, body: Buffer.from(await res.arrayBuffer()) };
};

describe('move', () => {
  it('renames an object inside the owner folder: the bytes follow, the old address is gone', async () => {
    const store = m.client.storage.from('pictures');
    assert.equal((await store.upload(`${m.id}/old.jpg`, bytes(30, 7), jpeg)).error, null);
    const moved = await store.move(`${m.id}/old.jpg`, `${m.id}/sub/new.jpg`);
    assert.deepEqual(moved, { data: { message: 'Successfully moved' }, error: null });
    assert.deepEqual(await publicBytes(`${m.id}/sub/new.jpg`), { status: 200, body: bytes(30, 7) });
    assert.equal((await publicBytes(`${m.id}/old.jpg`)).status, 404);
  });

  it('refuses a move out of the folder, over an existing object, or of what is not there', async () => {
    const store = m.client.storage.from('pictures');
    await store.upload(`${m.id}/keep.jpg`, bytes(5, 1), jpeg);
    await store.upload(`${m.id}/taken.jpg`, bytes(5, 2), jpeg);
    // Each row is source, destination and expected code. The last destination would resolve to the
    // top of the bucket, but it is refused as a malformed path (400), not as a foreign folder
    // (403).
    const cases: [string, string, string][] = [
      [`${m.id}/keep.jpg`, `${other.id}/stolen.jpg`, '403'],
      [`${m.id}/keep.jpg`, `${m.id}/taken.jpg`, '409'],
      [`${m.id}/nothing.jpg`, `${m.id}/x.jpg`, '404'],
      [`${m.id}/keep.jpg`, `${m.id}/../x.jpg`, '400'],
    ];
    for (const [from, to, statusCode] of cases) {
      const { error } = await store.move(from, to);
      assert.equal(error?.statusCode, statusCode, `${from} -> ${to}`);
    }
    // Another member sees the object but may not move it.
    const theft = await other.client.storage
      .from('pictures')
      .move(`${m.id}/keep.jpg`, `${other.id}/keep.jpg`);
    // The answer is 403 here but 404 for the private note further down: this picture is publicly
    // readable, so its existence is no secret.
    assert.equal(theft.error?.statusCode, '403');
    // Four refused moves started from keep.jpg; its bytes must still be in place.
    assert.deepEqual(await publicBytes(`${m.id}/keep.jpg`), { status: 200, body: bytes(5, 1) });
  });
});

describe('copy', () => {
  it('copies into the caller folder, also across buckets; the original stays', async () => {
    const store = m.client.storage.from('pictures');
    await store.upload(`${m.id}/orig.jpg`, bytes(12, 3), jpeg);
    const copied = await store.copy(`${m.id}/orig.jpg`, `${m.id}/copia.jpg`);
    assert.deepEqual(copied, { data: { path: `pictures/${m.id}/copia.jpg` }, error: null });
    assert.deepEqual(await publicBytes(`${m.id}/copia.jpg`), { status: 200, body: bytes(12, 3) });
    assert.deepEqual(await publicBytes(`${m.id}/orig.jpg`), { status: 200, body: bytes(12, 3) });

    // A public picture copied by another member into their own folder: it becomes theirs.
    const theirs = await other.client.storage
      .from('pictures')
      .copy(`${m.id}/orig.jpg`, `${other.id}/orig.jpg`);
    assert.equal(theirs.error, null);
    // This name contains the other member's id and was copied into one bucket only, so filtering
    // by name alone finds a single row.
    const { rows } = await w.server.db.query<{ owner: string }>(
      'select owner from storage.objects where name = $1',
      [`${other.id}/orig.jpg`],
    );
    assert.equal(rows[0].owner, other.id);

    // The same name in another bucket is no conflict, since bucket and name together identify an
    // object.
    const toNotes = await store.copy(`${m.id}/orig.jpg`, `${m.id}/orig.jpg`, {
      destinationBucket: 'notes',
    });
    assert.equal(toNotes.error, null);
    const { data } = await m.client.storage.from('notes').download(`${m.id}/orig.jpg`);
    assert.deepEqual(Buffer.from(await data!.arrayBuffer()), bytes(12, 3));
  });

  it('a private note cannot be copied by someone who cannot read it', async () => {
    await m.client.storage
      .from('notes')
      .upload(`${m.id}/n.txt`, Buffer.from('privado'), { contentType: 'text/plain' });
    const { error } = await other.client.storage
      .from('notes')
      .copy(`${m.id}/n.txt`, `${other.id}/n.txt`);
    // A copy needs read access to its source, and without it the note is reported as absent.
    assert.equal(error?.statusCode, '404');
  });
});
