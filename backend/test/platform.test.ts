/*
 * Brings up one network, with its server and database, before the suites and closes it after them.
 * SQL reaches the database by three routes: directly over the server's own connection, as a
 * temporary migration file, or inside a transaction under an API role; supabase-js clients cover
 * the HTTP side. The suites share this one database, so what a probe creates stays for later tests
 * unless it is dropped or restored. Tests that change a trigger, a grant or a setting therefore
 * undo it in a finally block or confine it to a transaction.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { RequestAuth } from '@backend/db';
import { migrate, migrationRole } from '@backend/migrate';
import type { RunningServer } from '@backend/server';

import { clientFor } from './helpers/server';
import { createMember, must, refusedCode, startNetwork, type Network } from './schema.fixtures';

// The local platform answers as a hosted project does: who runs the migrations, what a direct
// delete from storage does, how API requests treat an unfiltered write, and the helpers' edges.

let net: Network;
/**
 * Unset until the before hook has run, so the helpers below can be called from hooks and tests but
 * not while the suites are being declared.
 */
let server: RunningServer;
/**
 * One counter feeds both the migration file names and the e-mail addresses, which keeps either
 * kind from repeating within a run.
 */
let seq = 0;

before(async () => {
  net = await startNetwork();
  server = net.server;
});
after(async () => {
  await net.close();
});

/** Applies one migration file through the server's own migration path. */
async function runMigration(sql: string): Promise<void> {
  // A fresh directory per call means migrate is handed one probe file and nothing left from an
  // earlier probe.
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-platform-'));
  // The counter is raised first and then padded, so the first use gives 001_probe.sql and a
  // twelfth would give 012_probe.sql.
  writeFileSync(path.join(dir, `${String(++seq).padStart(3, '0')}_probe.sql`), sql);
  try {
    // The await has to stay inside the try: without it the directory would be removed while the
    // migration might still be reading from it.
    await migrate(server.db, [dir]);
  } finally {
    // Runs for refused migrations too, which many tests provoke on purpose; the rejection still
    // reaches the caller afterwards.
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Runs a single statement in a transaction under the given role and claims and hands back its
 * rows. T is a promise made by the caller about the row shape; nothing checks it at run time.
 */
function asRole<T = Record<string, unknown>>(auth: RequestAuth, sql: string): Promise<T[]> {
  return server.db.asRole(auth, async (tx) => (await tx.query<T>(sql)).rows);
}

/**
 * The role appears twice because the database role and the claims are separate inputs: SQL helpers
 * such as auth.jwt() look at the claims, while privileges follow the role.
 */
const service: RequestAuth = { role: 'service_role', claims: { role: 'service_role' } };

describe('the migrations run as the hosted postgres role', () => {
  it('has its attributes and memberships, and owns what the migrations made', async () => {
    // If the role did not exist, the destructured row would be undefined and the comparison below
    // would fail, so existence is covered as well.
    const [role] = (
      await server.db.query<Record<string, boolean>>(
        `select rolsuper, rolinherit, rolcreaterole, rolcreatedb, rolbypassrls from pg_roles
         where rolname = $1`,
        [migrationRole],
      )
    ).rows;
    // Bypassing row level security without being a superuser is the combination that matters here:
    // policies do not hold the role back, but superuser-only commands still do.
    assert.deepEqual(role, {
      rolsuper: false,
      rolinherit: true,
      rolcreaterole: true,
      rolcreatedb: true,
      rolbypassrls: true,
    });
    // Asking pg_has_role for 'usage' is stricter than asking for 'member': it is true when the
    // other role's privileges apply at once, without a SET ROLE first.
    const member = await server.db.query<{ role: string; member: boolean }>(
      `select r as role, pg_has_role($1, r, 'usage') as member
       from unnest(array['anon', 'authenticated', 'service_role', 'supabase_auth_admin',
         'supabase_storage_admin']) r`,
      [migrationRole],
    );
    // Comparing the filtered list with an empty one makes a failure print the roles whose
    // membership is missing, not just a false.
    assert.deepEqual(
      member.rows.filter((r) => !r.member),
      [],
    );
    // The relkind letters select ordinary tables, views and sequences. Distinct folds the owners
    // together, so one object with another owner adds a second row, and finding no objects at all
    // gives an empty list; both fail the comparison.
    const owners = await server.db.query<{ owner: string }>(
      `select distinct pg_get_userbyid(c.relowner) as owner from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       where n.nspname in ('public', 'private') and c.relkind in ('r', 'v', 'S')`,
    );
    assert.deepEqual(
      owners.rows.map((r) => r.owner),
      [migrationRole],
    );
  });

  // Each entry holds the words for the test title, the SQL to refuse and a pattern for the error.
  // Where a pattern has two alternatives, either wording of the refusal is accepted. The last
  // entry drops back to the session's role before creating a table, which the migration path must
  // notice.
  const refused: [string, string, RegExp][] = [
    [
      'a superuser role',
      'create role velmora_probe_super superuser',
      /permission denied|must be superuser/,
    ],
    [
      'a program run by the server',
      "copy (select 1) to program 'true'",
      /permission denied|privilege/,
    ],
    [
      'replication triggers switched off',
      'set session_replication_role = replica',
      /permission denied/,
    ],
    [
      'a migration that leaves its role',
      'reset role; create table public.escaped (id int)',
      /must run as hosted_postgres/,
    ],
  ];
  for (const [what, sql, message] of refused) {
    it(`refuses ${what}, and applies nothing of that migration`, async () => {
      await assert.rejects(runMigration(sql), message);
      // The last case is the one that creates a table, and this lookup shows the table is absent
      // once the migration has been refused.
      const left = await server.db.query("select 1 from pg_class where relname = 'escaped'");
      assert.equal(left.rows.length, 0);
    });
  }

  it('takes over what an earlier version migrated as the superuser', async () => {
    // These objects are made over the server's connection and not through migrate, so they do not
    // start out as the migration role's. The bigserial column also creates the sequence
    // items_id_seq, which has to change owner with its table. Default privileges belong to the
    // role that sets them, so the grant to authenticated has to be carried over separately from
    // the ownership.
    await server.db.transaction((tx) =>
      tx.exec(`
      create schema legacy_app;
      create table legacy_app.items (id bigserial primary key);
      create view public.legacy_items as select id from legacy_app.items;
      create sequence public.legacy_counter;
      create type public.legacy_kind as enum ('a');
      create function public.legacy_fn() returns int language sql as $$ select 1 $$;
      alter default privileges in schema legacy_app grant select on tables to authenticated;
    `),
    );
    // The platform file that hands ownership over runs again safely on a migrated database.
    await server.db.transaction((tx) =>
      tx.exec(readFileSync(path.join(__dirname, '../src/platform/50_hosted_roles.sql'), 'utf8')),
    );
    // Schemas, relations, types and functions keep their owners in different catalogs, hence the
    // four selects. The final order by sorts the combined rows by name, which the expected list
    // below relies on.
    const owners = await server.db.query<{ name: string; owner: string }>(
      `select 'legacy_app' as name, pg_get_userbyid(nspowner) as owner from pg_namespace
         where nspname = 'legacy_app'
       union all
       select c.relname, pg_get_userbyid(c.relowner) from pg_class c
         where c.relname in ('items', 'items_id_seq', 'legacy_items', 'legacy_counter')
       union all
       select typname, pg_get_userbyid(typowner) from pg_type where typname = 'legacy_kind'
       union all
       select proname, pg_get_userbyid(proowner) from pg_proc where proname = 'legacy_fn'
       order by 1`,
    );
    // Comparing the full list of pairs catches a wrong owner and a missing object in one step.
    assert.deepEqual(
      owners.rows.map((r) => [r.name, r.owner]),
      [
        'items',
        'items_id_seq',
        'legacy_app',
        'legacy_counter',
        'legacy_fn',
        'legacy_items',
        'legacy_kind',
      ].map((name) => [name, migrationRole]),
    );
    // What the next migrations make there gets the defaults the earlier ones set.
    await runMigration(`
      create table legacy_app.later_items (id int);
    `);
    // The migration above grants nothing itself, so a readable later_items can be explained by the
    // default privileges now applying to the migration role.
    const defaults = await server.db.query<Record<string, boolean>>(
      `select has_table_privilege('authenticated', 'legacy_app.later_items', 'select') as reads`,
    );
    assert.deepEqual(defaults.rows[0], { reads: true });
  });

  it('writes storage policies and auth triggers through its memberships', async () => {
    // Creating a policy takes the rights of the table's owner, and storage.objects is not the
    // migration role's own table, so membership has to supply them. probe_emails returns a varchar
    // column as text, which an SQL function accepts. These objects stay in place for later tests:
    // the policy uses false and so admits no row, and the trigger returns new unchanged.
    await runMigration(`
      create policy "probe reads" on storage.objects for select to authenticated using (false);
      create function public.probe_touch() returns trigger language plpgsql as
        $$ begin return new; end $$;
      create trigger probe_touch after insert on auth.users
        for each row execute function public.probe_touch();
      create function public.probe_emails() returns setof text
        language sql security definer set search_path = '' as $$ select email from auth.users $$;
    `);
    // Looks up the policy alone; the trigger and the function are covered by the migration not
    // rejecting.
    const policy = await server.db.query(
      "select 1 from pg_policies where schemaname = 'storage' and policyname = 'probe reads'",
    );
    assert.equal(policy.rows.length, 1);
  });

  it('reads auth.users as a varchar(255) column, so a text result type fails as it does there', async () => {
    // This migration succeeds, because plpgsql compares the row type of a return query with the
    // declared one when the function runs, not when it is created.
    await runMigration(`
      create function public.probe_email_rows() returns table (email text)
        language plpgsql security definer set search_path = '' as
        $$ begin return query select u.email from auth.users u; end $$;
    `);
    await createMember(net);
    // A return query in plpgsql does not convert varchar(255) to the declared text, unlike the SQL
    // function in the previous test. Writing u.email::text in the function would satisfy it.
    await assert.rejects(
      server.db.query('select * from public.probe_email_rows()'),
      /structure of query does not match function result type/,
    );
  });
});

describe('the auth server', () => {
  it("fires the migrations' auth.users triggers with its own rights, not the superuser's", async () => {
    // The trigger function has no security definer, so it runs with the rights of whichever role
    // inserts into auth.users. The explicit revoke makes sure that role holds no direct grant on
    // probe_joined, whatever the schema's defaults gave it.
    await runMigration(`
      create table public.probe_joined (id uuid);
      revoke all on public.probe_joined from supabase_auth_admin;
      create function public.probe_note_join() returns trigger language plpgsql as
        $$ begin insert into public.probe_joined values (new.id); return new; end $$;
      create trigger probe_note_join after insert on auth.users
        for each row execute function public.probe_note_join();
    `);
    // Takes a new address on each call, so the second attempt cannot fail as a duplicate of the
    // first.
    const create = () =>
      net.admin.auth.admin.createUser({
        email: `joined-${++seq}@example.test`,
        password: 'senha-de-teste-1',
        email_confirm: true,
      });
    try {
      // The client reports a failed request in the result instead of throwing, so the status is
      // read from error. The trigger's insert is denied, and that undoes the whole user creation
      // with a 500.
      const refused = await create();
      assert.equal(refused.error?.status, 500);
      // As with the platform's usual fix: the trigger runs as its owner.
      await runMigration('alter function public.probe_note_join() security definer');
      // The function's owner also created probe_joined, so under security definer the same insert
      // is allowed.
      const created = await create();
      assert.equal(created.error, null);
      // A successful sign-up alone would not show that the trigger ran; the row carrying the new
      // user's id does.
      const noted = await server.db.query('select 1 from public.probe_joined where id = $1', [
        created.data.user!.id,
      ]);
      assert.equal(noted.rows.length, 1);
    } finally {
      // Left in place, the trigger would fire for users created by later tests, so it goes even
      // when an assertion above has failed.
      await runMigration('drop trigger probe_note_join on auth.users');
    }
  });

  it('calls the sign-up hook as its own role, which the migrations must grant', async () => {
    const signUp = () =>
      clientFor(server).auth.signUp({
        email: `hook-${++seq}@example.test`,
        password: 'senha-de-teste-1',
      });
    // Success is not expected even with the grant in place: the hook turns this sign-up down with
    // its own message, and receiving exactly that message shows the hook was executed.
    const granted = await signUp();
    assert.equal(granted.error?.message, refusedCode);
    await server.db.query(
      'revoke execute on function private.before_user_created(jsonb) from supabase_auth_admin',
    );
    try {
      // Without the grant the hook cannot be called, so the failure becomes a 500 whose message is
      // not the hook's refusal. Checking both separates "the hook said no" from "the hook could
      // not run".
      const revoked = await signUp();
      assert.equal(revoked.error?.status, 500);
      assert.notEqual(revoked.error?.message, refusedCode);
    } finally {
      // Restores the grant for the tests that follow, as the revoke was made on the shared
      // database.
      await server.db.query(
        'grant execute on function private.before_user_created(jsonb) to supabase_auth_admin',
      );
    }
  });
});

describe('direct deletes from storage tables', () => {
  const message =
    'Direct deletion from storage tables is not allowed. Use the Storage API instead.';
  before(async () => {
    // The bucket goes in first because objects refer to it by foreign key. This seed runs once for
    // the suite: the refusal tests count on both objects surviving, and the last test removes one,
    // so the order of the tests matters.
    await server.db.query(
      "insert into storage.buckets (id, name) values ('probe-bucket', 'probe-bucket') on conflict do nothing",
    );
    await server.db.query(
      "insert into storage.objects (bucket_id, name) values ('probe-bucket', 'a/one.jpg'), ('probe-bucket', 'a/two.jpg')",
    );
  });

  // The bucket still holds objects, yet the expected code is 42501 and not the foreign key's
  // 23503, so the guard has to answer before the reference check.
  const statements = [
    "delete from storage.objects where bucket_id = 'probe-bucket'",
    "delete from storage.buckets where id = 'probe-bucket'",
  ];
  for (const sql of statements) {
    it(`refuses "${sql}" for the server, a migration and the service role`, async () => {
      // A validation function passed to assert.rejects must return true; falling off the end would
      // count as a failed match.
      await assert.rejects(server.db.query(sql), (err: { code?: string; message?: string }) => {
        assert.equal(err.code, '42501');
        assert.equal(err.message, message);
        return true;
      });
      // The dots are escaped to match literally, and a pattern is used instead of equality so that
      // any text added around the message does not matter.
      await assert.rejects(runMigration(sql), new RegExp(message.replace(/\./g, '\\.')));
      await assert.rejects(asRole(service, sql), { code: '42501' });
      // Both objects are still there after three attempts, so none of the refusals let part of a
      // delete through.
      const left = await server.db.query(
        "select 1 from storage.objects where bucket_id = 'probe-bucket'",
      );
      assert.equal(left.rows.length, 2);
    });
  }

  it('lets the storage API delete, with its setting, for that transaction only', async () => {
    await server.db.transaction(async (tx) => {
      // The third argument, true, makes the setting local to the transaction, so it ends with the
      // commit and cannot leak to whoever uses the connection next.
      await tx.query("select set_config('storage.allow_delete_query', 'true', true)");
      await tx.query("delete from storage.objects where name = 'a/one.jpg'");
    });
    const left = await server.db.query<{ name: string }>(
      "select name from storage.objects where bucket_id = 'probe-bucket'",
    );
    assert.deepEqual(
      left.rows.map((r) => r.name),
      ['a/two.jpg'],
    );
    // The same kind of delete outside that transaction is refused again, which shows the setting
    // is gone.
    await assert.rejects(server.db.query("delete from storage.objects where name = 'a/two.jpg'"), {
      code: '42501',
    });
  });
});

describe('API roles', () => {
  it('inherit, as hosted ones do', async () => {
    const roles = await server.db.query<{ rolname: string; rolinherit: boolean }>(
      "select rolname, rolinherit from pg_roles where rolname in ('anon', 'authenticated', 'service_role') order by 1",
    );
    assert.deepEqual(roles.rows, [
      { rolname: 'anon', rolinherit: true },
      { rolname: 'authenticated', rolinherit: true },
      { rolname: 'service_role', rolinherit: true },
    ]);
  });

  it('refuse an update or a delete without a filter and change no row', async () => {
    const alice = await createMember(net);
    // Two posts give an unfiltered write something to change or remove, so the checks after the
    // loop can tell whether it did.
    const published = must(
      await alice.client
        .from('posts')
        .insert([
          { user_id: alice.id, content: 'primeiro' },
          { user_id: alice.id, content: 'segundo' },
        ])
        .select('id'),
    );
    const admin = net.admin;
    // A supabase-js query builder sends its request when it is awaited, so building this list
    // changes nothing yet; the loop sends the four requests one after another.
    const cases = [
      ['member', 'UPDATE', alice.client.from('posts').update({ is_private: true })],
      ['member', 'DELETE', alice.client.from('posts').delete()],
      ['service', 'UPDATE', admin.from('posts').update({ is_private: true })],
      ['service', 'DELETE', admin.from('posts').delete()],
    ] as const;
    for (const [who, command, request] of cases) {
      const { error, status } = await request;
      assert.equal(status, 400, `${who} ${command}`);
      assert.equal(error?.code, '21000', `${who} ${command}`);
      assert.equal(error?.message, `${command} requires a WHERE clause`, `${who} ${command}`);
    }
    // Read back through the admin client after all four refusals: two rows rule out a delete, and
    // is_private still false rules out an update.
    const left = await admin.from('posts').select('id, is_private').eq('user_id', alice.id);
    assert.equal(left.data?.length, 2);
    assert.ok(left.data?.every((p) => p.is_private === false));

    // The counterpart to the refusals: the same member and the same update succeed once a filter
    // is present, so the missing filter was the cause and not a missing right.
    const filtered = await alice.client
      .from('posts')
      .update({ is_private: true })
      .eq('id', published![0]!.id)
      .select('id');
    assert.equal(filtered.error, null);
    assert.equal(filtered.data?.length, 1);
  });
});

describe('helpers at their edges', () => {
  it('auth.jwt() is null with no claims and reads the single-claim setting first', async () => {
    // Runs outside any request, where no claims have been set.
    const outside = await server.db.query<{ jwt: unknown }>('select auth.jwt() as jwt');
    assert.equal(outside.rows[0]!.jwt, null);
    const legacy = await server.db.transaction(async (tx) => {
      // Both settings are filled with different subs so the answer reveals which one was read:
      // 'legacy' comes from request.jwt.claim and 'current' from request.jwt.claims. Both are
      // local to the transaction and vanish with it.
      await tx.query(`select set_config('request.jwt.claim', '{"sub":"legacy"}', true),
        set_config('request.jwt.claims', '{"sub":"current"}', true)`);
      return (await tx.query<{ sub: string }>("select auth.jwt() ->> 'sub' as sub")).rows[0]!.sub;
    });
    assert.equal(legacy, 'legacy');
  });

  it('auth.uid() raises on an empty sub and is null without one', async () => {
    // An empty sub is a value, and the cast to uuid rejects it with 22P02. The claims of the anon
    // request below have no sub at all, which gives null instead of an error.
    await assert.rejects(
      asRole({ role: 'authenticated', claims: { sub: '' } }, 'select auth.uid()'),
      { code: '22P02' },
    );
    const [anon] = await asRole<{ uid: string | null }>(
      { role: 'anon', claims: { role: 'anon' } },
      'select auth.uid() as uid',
    );
    assert.equal(anon!.uid, null);
  });

  it('names the storage keys and indexes as the platform does', async () => {
    // The id is new but the name is already taken by the bucket seeded in the storage suite above,
    // so this test depends on that suite's before hook having run.
    await assert.rejects(
      server.db.query(
        "insert into storage.buckets (id, name) values ('probe-other', 'probe-bucket')",
      ),
      { code: '23505', constraint: 'bname' },
    );
    const names = async (sql: string) =>
      (await server.db.query<{ name: string }>(sql)).rows.map((r) => r.name);
    // The regclass casts turn the table names into the oids that both catalog queries compare
    // with, and would raise an error if a table were missing.
    const tables = "('storage.buckets'::regclass, 'storage.objects'::regclass)";
    // bname is absent here although it was reported as the violated constraint above: it is a
    // unique index without an entry in pg_constraint, so it turns up in the index list that
    // follows.
    assert.deepEqual(
      await names(
        `select conname as name from pg_constraint where conrelid in ${tables} order by 1`,
      ),
      ['buckets_pkey', 'objects_bucketId_fkey', 'objects_pkey'],
    );
    assert.deepEqual(
      await names(`select c.relname as name from pg_index i join pg_class c on c.oid = i.indexrelid
        where i.indrelid in ${tables} order by 1`),
      [
        'bname',
        'bucketid_objname',
        'buckets_pkey',
        'idx_objects_bucket_id_name',
        'idx_objects_bucket_id_name_lower',
        'name_prefix_search',
        'objects_pkey',
      ],
    );
  });

  it('has the extensions a hosted project starts with, on a server that ships them', async (t) => {
    const shipped = await server.db.query(
      "select 1 from pg_available_extensions where name in ('pgcrypto', 'uuid-ossp')",
    );
    // Both extensions have to be available; with one or none the rest cannot run, and the test is
    // marked as skipped instead of failed.
    if (shipped.rows.length < 2) return t.skip('this engine ships no pgcrypto or uuid-ossp');
    // The two default expressions call their functions without a schema, so the search path in
    // force during a migration has to reach the extensions.
    await runMigration(`
      create table public.probe_tokens (
        id uuid primary key default uuid_generate_v4(),
        token text not null default encode(gen_random_bytes(16), 'hex')
      );
    `);
    const [row] = (
      await server.db.query<{ digest: string; token: string }>(
        `insert into public.probe_tokens default values
         returning encode(extensions.digest('a', 'sha256'), 'hex') as digest, token`,
      )
    ).rows;
    // The SHA-256 digest of the single letter 'a' is fixed, so the call can be compared with a
    // literal.
    assert.equal(row!.digest, 'ca978112ca1bbdcafac231b39a23dc4da786eff8147c4e72b9807785afee48bb');
    // Sixteen random bytes written in hex make 32 digits; the value itself varies from run to run.
    assert.match(row!.token, /^[0-9a-f]{32}$/);
  });

  it('gives the path helpers the platform answers, volatile as there', async () => {
    // foldername drops the last segment, so 'u1/posts/a.jpg' leaves u1 and posts. extension takes
    // what follows the last dot, giving gz for 'a.tar.gz', and returns the whole file name when
    // there is no dot, as with 'readme'.
    const [row] = (
      await server.db.query<Record<string, unknown>>(
        `select storage.foldername('u1/posts/a.jpg') as folders, storage.filename('u1/a.jpg') as file,
           storage.extension('u1/a.tar.gz') as ext, storage.extension('u1/readme') as bare`,
      )
    ).rows;
    assert.deepEqual(row, { folders: ['u1', 'posts'], file: 'a.jpg', ext: 'gz', bare: 'readme' });
    // Postgres accepts only immutable functions in an index expression, so the refused index is
    // what exposes the function's volatility.
    await assert.rejects(
      runMigration(`
        create table public.probe_paths (name text);
        create index on public.probe_paths ((storage.foldername(name)));
      `),
      /must be marked IMMUTABLE/,
    );
  });

  it('grants the API roles nothing on auth.users and everything on the storage tables', async () => {
    // has_table_privilege looks at grants and not at row policies, so a true here says nothing
    // about which rows a role would see. Even service_role has no direct select on auth.users.
    const grants = await server.db.query<{ role: string; users: boolean; objects: boolean }>(
      `select r as role, has_table_privilege(r, 'auth.users', 'select') as users,
         has_table_privilege(r, 'storage.buckets', 'insert, update, delete') as objects
       from unnest(array['anon', 'authenticated', 'service_role']) r order by 1`,
    );
    assert.deepEqual(grants.rows, [
      { role: 'anon', users: false, objects: true },
      { role: 'authenticated', users: false, objects: true },
      { role: 'service_role', users: false, objects: true },
    ]);
  });
});
