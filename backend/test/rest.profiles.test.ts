/*
 * Checks how a request picks its schema when the server exposes two, public and api, that both
 * have a tags table. The world is built from the usual migrations plus a second folder, and the
 * tests tell the schemas apart by their rows, by the content-profile header and by error texts.
 * The world is shared, so the first test reads api.tags before it inserts into it.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { createClient } from '@supabase/supabase-js';

import { restMigrations, startWorld, type World } from './fixtures/rest-world';

/**
 * Built from this file's own folder, so the tests don't depend on the working directory.
 */
const profileMigrations = path.join(__dirname, 'fixtures', 'profile-migrations');

let w: World;

before(async () => {
  w = await startWorld({
    migrations: [restMigrations, profileMigrations],
    settings: { restSchemas: ['public', 'api'] },
  });
});
after(() => w?.close());

describe('Accept-Profile and Content-Profile', () => {
  it('reads and calls in the schema the request names; none names the first', async () => {
    const fromApi = await w.rest('tags?select=tag', { headers: { 'accept-profile': 'api' } });
    assert.equal(fromApi.headers.get('content-profile'), 'api');
    assert.deepEqual(await fromApi.json(), [{ tag: 'da-api' }]);
    const fromPublic = await w.rest('tags?select=tag&order=tag');
    assert.equal(fromPublic.headers.get('content-profile'), 'public');
    assert.deepEqual(await fromPublic.json(), [{ tag: 'bomdia' }, { tag: 'inicio' }]);

    // supabase-js turns db.schema into the profile headers. Session storage and token refresh are
    // off because this client has no signed-in user to keep.
    const api = createClient(w.server.url, w.server.anonKey, {
      db: { schema: 'api' },
      auth: { persistSession: false, autoRefreshToken: false },
    });
    assert.deepEqual((await api.rpc('whoami')).data, 'api');
    const inserted = await api.from('tags').insert({ id: 2, tag: 'nova' }).select('tag');
    assert.deepEqual([inserted.status, inserted.data], [201, [{ tag: 'nova' }]]);
    // A tags table exists in both schemas, so a misdirected insert could still answer 201;
    // counting in public rules that out.
    const { rows } = await w.server.db.query<{ n: number }>(
      "select count(*)::int as n from public.tags where tag = 'nova'",
    );
    assert.equal(rows[0].n, 0);
  });

  it('a schema not exposed is refused with the list of those that are', async () => {
    // Reads name their schema in accept-profile and writes in content-profile, so each header is
    // tried with a method that uses it.
    for (const [header, method] of [
      ['accept-profile', 'GET'],
      ['content-profile', 'POST'],
    ]) {
      const res = await w.rest('tags', {
        method,
        headers: { [header]: 'auth', 'content-type': 'application/json' },
        body: method === 'POST' ? '{}' : undefined,
      });
      assert.equal(res.status, 406);
      assert.deepEqual(await res.json(), {
        code: 'PGRST106',
        details: null,
        hint: 'Only the following schemas are exposed: public, api',
        message: 'Invalid schema: auth',
      });
    }
  });

  it('names in errors carry the schema', async () => {
    const res = await w.rest('nothing', { headers: { 'accept-profile': 'api' } });
    assert.equal(res.status, 404);
    assert.equal(
      ((await res.json()) as { message: string }).message,
      "Could not find the table 'api.nothing' in the schema cache",
    );
  });
});
