/*
 * Checks functions that behave like columns or like related tables of collections. The world is
 * started with a second migration directory on top of the shared one, and the tests read the same
 * few collections. The write test therefore removes the row it adds before the embed tests list
 * them.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { restMigrations, startWorld, type World } from './fixtures/rest-world';

const wireMigrations = path.join(__dirname, 'fixtures', 'wire-migrations');

let w: World;

before(async () => {
  w = await startWorld({ migrations: [restMigrations, wireMigrations] });
});
after(() => w?.close());

describe('computed columns', () => {
  it('are selected, filtered and ordered by, but are not part of *', async () => {
    // The label is the name in capitals followed by the id, as in 'FOTOS #2'. like is
    // case-sensitive, so '%O%' leaves out raiz and praia, whose labels have no O, and descending
    // order puts TEXTOS ahead of FOTOS.
    const { data, error } = await w.anon
      .from('collections')
      .select('id, label')
      .like('label', '%O%')
      .order('label', { ascending: false });
    assert.equal(error, null);
    assert.deepEqual(data, [
      { id: 3, label: 'TEXTOS #3' },
      { id: 2, label: 'FOTOS #2' },
    ]);
    // The star covers stored columns, so label is missing until it is asked for by name.
    const star = await w.anon.from('collections').select('*').eq('id', 1).single();
    assert.deepEqual(star.data, { id: 1, name: 'raiz', parent_id: null });
  });

  it('come back in the representation of a write', async () => {
    const inserted = await w.anon
      .from('collections')
      .insert({ id: 7, name: 'novo', parent_id: 1 })
      .select('id, label')
      .single();
    assert.deepEqual([inserted.status, inserted.data], [201, { id: 7, label: 'NOVO #7' }]);
    // Row 7 already exists, so the upsert updates it and answers 200 where the insert gave 201.
    // The label follows the new name, showing it is computed from the row as written.
    const upserted = await w.anon
      .from('collections')
      .upsert({ id: 7, name: 'outro', parent_id: 1 })
      .select('label')
      .single();
    assert.deepEqual([upserted.status, upserted.data], [200, { label: 'OUTRO #7' }]);
    // Left in place, row 7 would be a descendant of collection 1 and change the last test's answer
    // from 4 and 3 to 7 and 4.
    await w.server.db.query('delete from public.collections where id = 7');
  });

  it('cannot be written', async () => {
    // label can be read but is no column to write to, so naming it in a body gets PGRST204.
    const res = await w.rest('collections', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id: 9, name: 'x', label: 'y' }),
    });
    assert.equal(res.status, 400);
    assert.equal(((await res.json()) as { code: string }).code, 'PGRST204');
  });
});

describe('functions as embedded resources', () => {
  it('a set-returning function is a to-many embed, one returning a row a to-one', async () => {
    // descendants arrives as an array even with a single match, while top arrives as a plain
    // object.
    const { data, error } = await w.anon
      .from('collections')
      .select('name, descendants(name), top(name)')
      .eq('id', 2)
      .single();
    assert.equal(error, null);
    assert.deepEqual(data, {
      name: 'fotos',
      descendants: [{ name: 'praia' }],
      top: { name: 'raiz' },
    });
  });

  it('takes filters, order, limits and !inner like any embed', async () => {
    // The order and limit apply within each parent: collection 1 has 2, 3 and 4 below it and keeps
    // 4 and 3. !inner then drops the collections with no descendants, so 3 and 4 are absent from
    // the outer list.
    const res = await w.rest(
      'collections?select=id,descendants!inner(id)&descendants.order=id.desc&descendants.limit=2&order=id',
    );
    assert.deepEqual(await res.json(), [
      { id: 1, descendants: [{ id: 4 }, { id: 3 }] },
      { id: 2, descendants: [{ id: 4 }] },
    ]);
  });
});
