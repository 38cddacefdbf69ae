/*
 * Checks both ways of listing stored objects: `list`, which shows one folder level, and `listV2`,
 * which walks keys by prefix in cursor pages. The setup callback uploads a fixed set of pictures
 * and one private note for member `m`, and the tests only read them. Expected names, sizes and
 * orders all follow from that set, so adding or reordering an upload changes results throughout
 * the file.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { bytes, jpeg, storageWorldForFile } from './helpers/storageWorld';

const { w, m, other } = storageWorldForFile(async ({ m }) => {
  // `b.jpg` goes up before `a.jpg` so that order by name and order by creation time give different
  // answers.
  const names = ['b.jpg', 'a.jpg', 'album/1.jpg', 'album/2.jpg', 'album/fundo/x.jpg', 'c_d.jpg'];
  // The size encodes the position: `a.jpg` is at index 1 and gets 11 bytes, `album/1.jpg` at index
  // 2 gets 12. The size checks below rely on this. Uploads are awaited one by one, which keeps the
  // creation times in list order.
  for (const [i, name] of names.entries()) {
    const { error } = await m.client.storage
      .from('pictures')
      .upload(`${m.id}/${name}`, bytes(10 + i, i), jpeg);
    assert.equal(error, null);
  }
  const note = await m.client.storage
    .from('notes')
    .upload(`${m.id}/segredo.txt`, Buffer.from('oi'), { contentType: 'text/plain' });
  assert.equal(note.error, null);
});

describe('list (one folder level)', () => {
  it('folders first with null fields, then the objects with their metadata', async () => {
    const { data, error } = await m.client.storage.from('pictures').list(m.id);
    assert.equal(error, null);
    assert.deepEqual(
      data?.map((e) => [e.name, e.id === null]),
      [
        ['album', true],
        ['a.jpg', false],
        ['b.jpg', false],
        ['c_d.jpg', false],
      ],
    );
    // No object called `album` was uploaded; the entry comes from the names beneath it, so it has
    // no dates or metadata of its own.
    const album = data![0];
    assert.deepEqual(
      [album.created_at, album.updated_at, album.last_accessed_at, album.metadata],
      [null, null, null, null],
    );
    assert.equal(data![1].metadata?.size, 11);
    assert.equal(data![1].metadata?.mimetype, 'image/jpeg');
  });

  it('limit, offset, search and sorting', async () => {
    const store = m.client.storage.from('pictures');
    // The unfiltered list is album, a.jpg, b.jpg, c_d.jpg, so offset 1 with limit 2 skips the
    // folder and gives a.jpg and b.jpg. Search matches the start of a name, ignoring case: 'b'
    // does not find album, while 'A' finds both album and a.jpg. Descending order turns only the
    // objects round and the folder stays first. By creation time, newest first, a.jpg precedes
    // b.jpg because it was uploaded later.
    const cases: [Parameters<typeof store.list>[1], string[]][] = [
      [{ limit: 2, offset: 1 }, ['a.jpg', 'b.jpg']],
      [{ search: 'b' }, ['b.jpg']],
      // "_" is a letter here, not a wildcard.
      [{ search: 'c_' }, ['c_d.jpg']],
      [{ search: 'A' }, ['album', 'a.jpg']],
      [{ sortBy: { column: 'name', order: 'desc' } }, ['album', 'c_d.jpg', 'b.jpg', 'a.jpg']],
      [{ sortBy: { column: 'created_at', order: 'desc' } }, ['album', 'c_d.jpg', 'a.jpg', 'b.jpg']],
    ];
    for (const [options, names] of cases) {
      const { data, error } = await store.list(m.id, options);
      assert.equal(error, null);
      assert.deepEqual(
        data?.map((e) => e.name),
        names,
        JSON.stringify(options),
      );
    }
    // A trailing slash on the folder is accepted, and names come back relative to that folder.
    const deeper = await store.list(`${m.id}/album/`);
    assert.deepEqual(
      deeper.data?.map((e) => e.name),
      ['fundo', '1.jpg', '2.jpg'],
    );
  });

  it('lists only what the storage policies let the caller read', async () => {
    const mine = await m.client.storage.from('notes').list(m.id);
    assert.deepEqual(
      mine.data?.map((e) => e.name),
      ['segredo.txt'],
    );
    // A folder the caller may not read looks like an empty one, with no error to tell them apart.
    const theirs = await other.client.storage.from('notes').list(m.id);
    assert.deepEqual([theirs.error, theirs.data], [null, []]);
  });

  it('refuses an unknown bucket and a sort column it does not have', async () => {
    const unknown = await m.client.storage.from('nenhum').list();
    assert.equal(unknown.error?.statusCode, '404');
    // The column text carries an SQL statement of its own, and the request must end in a 400.
    const res = await w.call('object/list/pictures', {
      method: 'POST',
      token: m.accessToken,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ prefix: '', sortBy: { column: 'id; drop table x', order: 'asc' } }),
    });
    assert.equal(res.status, 400);
  });
});

describe('list-v2 (key prefix, cursor pages)', () => {
  it('every object under a prefix, paged by cursor', async () => {
    const store = m.client.storage.from('pictures');
    const keys: string[] = [];
    let cursor: string | undefined;
    // Six objects at four per page need two rounds, 4 and then 2. The cap of five ends the loop
    // even if `hasNext` stayed true; repeated keys would then fail the comparison.
    for (let page = 0; page < 5; page++) {
      const { data, error } = await store.listV2({ prefix: `${m.id}/`, limit: 4, cursor });
      assert.equal(error, null);
      keys.push(...data!.objects.map((o) => String(o.key)));
      // Without a delimiter nothing is grouped, so nested objects appear under their full keys.
      assert.deepEqual(data!.folders, []);
      if (!data!.hasNext) break;
      cursor = data!.nextCursor;
    }
    // Cuts off the member id and the slash after it. The order is that of whole keys: `a.jpg`
    // comes before `album/1.jpg` because a dot sorts before a letter.
    assert.deepEqual(
      keys.map((k) => k.slice(m.id.length + 1)),
      ['a.jpg', 'album/1.jpg', 'album/2.jpg', 'album/fundo/x.jpg', 'b.jpg', 'c_d.jpg'],
    );
  });

  it('with the delimiter: one level of folders and objects', async () => {
    // The prefix may stop in the middle of a name. `al` matches the three album keys, which fold
    // into one folder entry, but not `a.jpg`.
    const { data } = await m.client.storage
      .from('pictures')
      .listV2({ prefix: `${m.id}/al`, with_delimiter: true });
    assert.deepEqual(data?.folders, [{ key: `${m.id}/album/`, name: 'album' }]);
    assert.deepEqual(data?.objects, []);
    const inside = await m.client.storage
      .from('pictures')
      .listV2({ prefix: `${m.id}/album/`, with_delimiter: true });
    assert.deepEqual(
      [inside.data?.folders.map((f) => f.name), inside.data?.objects.map((o) => o.name)],
      [['fundo'], ['1.jpg', '2.jpg']],
    );
    // This is `album/1.jpg`, uploaded at index 2 with 10 + 2 bytes.
    assert.equal(inside.data?.objects[0].metadata?.size, 12);
  });
});
