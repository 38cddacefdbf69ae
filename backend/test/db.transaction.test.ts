/*
 * Checks against a real PostgreSQL server how asRole runs a callback's statements in one
 * transaction, under a role with its claims and statement timeout. The tests share one server with
 * a single pooled connection, so a role, claim or open transaction left by one request would show
 * in the next. Queries made on db directly run outside such a request; they create tables and read
 * back what was kept. Tables stay until the database is dropped with the server, so the tests that
 * write use tables of their own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Database, RequestAuth } from '@backend/db';
import { catalogFor } from '@backend/rest/catalog';
import type { RunningServer } from '@backend/server';

import { startTestServer } from './helpers/server';

let server: RunningServer;
let db: Database;

const member: RequestAuth = {
  role: 'authenticated',
  claims: { sub: '7d3c2d1e-0000-4000-8000-000000000001', role: 'authenticated' },
};

before(async () => {
  // One connection, so that every request below reuses what the one before it left.
  server = await startTestServer({ env: { ...process.env, DATABASE_POOL_SIZE: '1' } });
  db = server.db;
});
after(() => server.close());

interface Seen {
  role: string;
  sub: string | null;
  timeout: string;
}

/**
 * The parameter makes this a parameterised query. Its result n is not part of Seen and no test
 * looks at it.
 */
const seenSql = `select current_user as role, auth.uid()::text as sub,
  current_setting('statement_timeout') as timeout, $1::int as n`;

describe('a request transaction', () => {
  test('its first query runs as the role with its claims and settings, whichever kind comes first', async () => {
    // The nested Parameters types pick tx out of the callback that asRole takes, so the cases
    // follow its signature.
    const cases: [
      string,
      (tx: Parameters<Parameters<Database['asRole']>[1]>[0]) => Promise<Seen>,
    ][] = [
      ['a parameterised query', async (tx) => (await tx.query<Seen>(seenSql, [1])).rows[0]],
      [
        'a query without parameters first',
        async (tx) => {
          // The role and settings must survive this query, since only the second one reports them.
          await tx.query('select 1');
          return (await tx.query<Seen>(seenSql, [1])).rows[0];
        },
      ],
      [
        'a script first',
        async (tx) => {
          // Two statements in one string cannot carry parameters in PostgreSQL's protocol, so they
          // go through exec.
          await tx.exec('select 1; select 2');
          return (await tx.query<Seen>(seenSql, [1])).rows[0];
        },
      ],
    ];
    for (const [name, run] of cases) {
      const seen = await db.asRole(member, run);
      assert.deepEqual(
        [seen.role, seen.sub, seen.timeout],
        ['authenticated', member.claims.sub, '8s'],
        name,
      );
    }
  });

  test('every statement of the request is one transaction, committed at the end', async () => {
    await db.query('create table if not exists public.envelope_probe (n int)');
    // txid_current() keeps its value for a whole transaction, so equal ids at both ends mean that
    // nothing in between committed or began a new one.
    const ids = await db.asRole(member, async (tx) => {
      const first = await tx.query<{ id: string }>('select txid_current()::text as id, $1::int', [
        1,
      ]);
      await tx.query('select 1');
      const last = await tx.query<{ id: string }>('select txid_current()::text as id');
      return [first.rows[0].id, last.rows[0].id];
    });
    assert.equal(ids[0], ids[1]);
    // A second request, under another role, writes the row. It is read back outside the request,
    // where a rollback would have left no rows.
    await db.asRole({ role: 'service_role', claims: { role: 'service_role' } }, (tx) =>
      tx.query('insert into public.envelope_probe values ($1)', [1]),
    );
    const { rows } = await db.query<{ n: number }>('select n from public.envelope_probe');
    assert.deepEqual(rows, [{ n: 1 }]);
  });

  test('a failure in the first query rolls all back and leaves the connection clean', async () => {
    await db.query('create table if not exists public.envelope_fail (n int)');
    // Here the very first query fails, as 1 / 0, so the error arrives together with whatever opens
    // the transaction.
    await assert.rejects(
      db.asRole({ role: 'service_role', claims: { role: 'service_role' } }, async (tx) => {
        await tx.query('insert into public.envelope_fail values ($1::int / 0)', [1]);
      }),
      /division by zero/,
    );
    // Here the insert of 2 succeeds and the next query fails. The empty table below shows that the
    // earlier row went too.
    await assert.rejects(
      db.asRole({ role: 'service_role', claims: { role: 'service_role' } }, async (tx) => {
        await tx.query('insert into public.envelope_fail values ($1)', [2]);
        await tx.query('select $1::int / 0', [1]);
      }),
      /division by zero/,
    );
    assert.deepEqual((await db.query('select n from public.envelope_fail')).rows, []);
    // The next request on the one connection is neither in a failed transaction nor in a role.
    const after = await db.query<{ owner: boolean; claims: string | null }>(
      "select current_user = session_user as owner, nullif(current_setting('request.jwt.claims', true), '') as claims",
    );
    assert.deepEqual(after.rows, [{ owner: true, claims: null }]);
  });

  test('an anonymous request gets its own role and time limit', async () => {
    // These claims have no sub, so auth.uid() is null. The limit is 3s where the member above got
    // 8s.
    const seen = await db.asRole({ role: 'anon', claims: { role: 'anon' } }, async (tx) => {
      return (await tx.query<Seen>(seenSql, [1])).rows[0];
    });
    assert.deepEqual([seen.role, seen.sub, seen.timeout], ['anon', null, '3s']);
  });

  test("a role's settings are read once, this database's over the role's own, and again when the catalog reloads", async () => {
    const visitor: RequestAuth = { role: 'anon', claims: { role: 'anon' } };
    // Each call is a new request, so it shows the settings that asRole applies at that moment.
    const timeout = async () =>
      (await db.asRole(visitor, (tx) => tx.query<Seen>(seenSql, [1]))).rows[0].timeout;
    const setHere = (value: string) =>
      db.query(`do $$ begin
        execute format('alter role anon in database %I set statement_timeout = %L', current_database(), '${value}');
      end $$`);
    try {
      assert.equal(await timeout(), '3s');
      await setHere('5s');
      assert.equal(await timeout(), '3s', 'kept until a reload');
      db.reloadRoleSettings();
      assert.equal(await timeout(), '5s', "this database's setting wins over the role's own");
      await setHere('6s');
      // The last read gave 5s and reloadRoleSettings is not called here, so a change to 6s can
      // only come from the refresh.
      await catalogFor(db, 'public').refresh();
      assert.equal(await timeout(), '6s', 'read again with the catalog');
    } finally {
      // The server is shared with the tests after this one. The reset uncovers the role's own 3s,
      // and the reload makes asRole read it again, even when an assertion above failed.
      await db.query(`do $$ begin
        execute format('alter role anon in database %I reset statement_timeout', current_database());
      end $$`);
      db.reloadRoleSettings();
    }
    assert.equal(await timeout(), '3s');
  });

  describe('a last statement with its commit', () => {
    const service: RequestAuth = { role: 'service_role', claims: { role: 'service_role' } };
    // Sorted, because a table without an order by has no fixed row order to compare with.
    const rows = async (table: string) =>
      (await db.query<{ n: number }>(`select n from public.${table} order by n`)).rows.map(
        (r) => r.n,
      );

    test('runs as the role with its claims and settings, and is kept', async () => {
      await db.query('create table if not exists public.commit_probe (n int)');
      const seen = await db.asRole(member, async (tx) => {
        // queryAndCommit is optional on tx, so this fails plainly when it is absent and narrows
        // the type for the call below.
        assert.ok(tx.queryAndCommit);
        return (await tx.queryAndCommit<Seen>(seenSql, [1])).rows[0];
      });
      assert.deepEqual(
        [seen.role, seen.sub, seen.timeout],
        ['authenticated', member.claims.sub, '8s'],
      );
      await db.asRole(service, async (tx) => {
        // Row 1 goes through an ordinary query and row 2 with the commit; finding [1, 2] shows
        // that the commit covers both.
        await tx.query('insert into public.commit_probe values ($1)', [1]);
        await tx.queryAndCommit?.('insert into public.commit_probe values ($1)', [2]);
      });
      assert.deepEqual(await rows('commit_probe'), [1, 2]);
      // Kept means committed: the one connection is back outside any transaction.
      const after = await db.query<{ open: boolean }>(
        'select now() = statement_timestamp() as open',
      );
      // now() is the start of the transaction and statement_timestamp() that of the statement.
      // They agree when the query began its own transaction, so open is true when no earlier one
      // is still running.
      assert.deepEqual(after.rows, [{ open: true }]);
    });

    test('nothing runs after it', async () => {
      await assert.rejects(
        db.asRole(service, async (tx) => {
          // The callback goes on after this, but its transaction is over, so the next query has to
          // be refused.
          await tx.queryAndCommit?.('select $1::int', [1]);
          await tx.query('select $1::int', [2]);
        }),
        /has committed/,
      );
    });

    test('a failure in the statement or in the commit keeps nothing and leaves the connection clean', async () => {
      await db.query(`create table if not exists public.commit_fail (
        n int unique deferrable initially deferred)`);
      // Committed beforehand, this row is both what the second case collides with and the only one
      // that may remain.
      await db.query('insert into public.commit_fail values (1)');
      const failures: [string, string, RegExp][] = [
        [
          'the statement',
          'insert into public.commit_fail values ($1::int / 0)',
          /division by zero/,
        ],
        // The unique check waits for the commit, which then fails.
        ['the commit', 'insert into public.commit_fail values ($1)', /duplicate key/],
      ];
      for (const [name, sql, error] of failures) {
        await assert.rejects(
          db.asRole(service, async (tx) => {
            // Row 7 is valid by itself. Its absence afterwards shows that a failed last statement
            // or commit undoes earlier statements as well.
            await tx.query('insert into public.commit_fail values ($1)', [7]);
            // Both cases pass 1: the first fails at once as 1 / 0, the second inserts a duplicate
            // of the row already there.
            await tx.queryAndCommit?.(sql, [1]);
          }),
          error,
          name,
        );
        assert.deepEqual(await rows('commit_fail'), [1], name);
        const after = await db.query<{ owner: boolean; open: boolean }>(
          'select current_user = session_user as owner, now() = statement_timestamp() as open',
        );
        assert.deepEqual(after.rows, [{ owner: true, open: true }], name);
      }
    });
  });
});
