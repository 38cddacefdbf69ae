/*
 * Runs deliberately endless pattern queries against a test network and checks that each is
 * cancelled while another request still gets through. The setup plants one post and one username
 * that the patterns can never match, so the search cannot end early. The first test records the
 * order in which requests finish and uses it as evidence; the second reads the limit in force for
 * each role directly.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { RunningServer } from '@backend/server';

import {
  createMember,
  must,
  startNetwork,
  type Member,
  type Network,
} from '../test/schema.fixtures';
import { printFigures } from './helpers/figures';

// A regular expression whose backtracking grows without bound, handed to a pattern filter: the
// statement is stopped by the role's time limit (visitors 3 s, members 8 s) and answered with the
// database's cancellation, and requests sent meanwhile are served before it ends.

const backtracking = (groups: number) => {
  // For groups = 2 the result is ^(a*)(a*)\2\1\1\2$. Each group's text is consumed three times, so
  // only lengths divisible by three can match.
  const numbers = Array.from({ length: groups }, (_, i) => i + 1);
  const back = [...numbers].reverse().map((n) => `\\${n}`);
  return `^${'(a*)'.repeat(groups)}${back.join('')}${numbers.map((n) => `\\${n}`).join('')}$`;
};

describe('statement time limits', () => {
  let server: RunningServer;
  let net: Network;
  let author: Member;

  before(async () => {
    net = await startNetwork();
    server = net.server;
    author = await createMember(net, 'autor');
    // 181 is 3 × 60 + 1, so no split among the groups fits and the engine has to try them all. A
    // length divisible by three could match and end the query early.
    must(
      await author.client.from('posts').insert({ user_id: author.id, content: 'a'.repeat(181) }),
    );
    const long = await createMember(net, 'x');
    // 29 is 3 × 9 + 2, which rules out a match here too.
    must(
      await net.admin
        .from('profiles')
        .update({ username: 'a'.repeat(29) })
        .eq('id', long.id),
    );
  });
  // The optional call covers a setup that failed before server was assigned.
  after(() => server?.close());

  test('a pattern filter that backtracks without end is stopped, and others are served meanwhile', async () => {
    const order: string[] = [];
    // Query builders send their request only once then is called, so wrapping them here is what
    // starts both attacks before anything is awaited. Refused queries come back as values with an
    // error, so they are recorded as well.
    const timed = <T>(name: string, work: PromiseLike<T>) =>
      Promise.resolve(work).then((value) => {
        order.push(name);
        return value;
      });
    const visitorAttack = timed(
      'visitor attack',
      net.anon.from('profiles').select('id').filter('username', 'match', backtracking(9)),
    );
    const memberAttack = timed(
      'member attack',
      author.client.from('posts').select('id').filter('content', 'imatch', backtracking(4)),
    );
    // Sent while both attacks run: an ordinary read by someone else.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const ordinary = await timed(
      'ordinary read',
      net.anon.from('profiles').select('id', { count: 'exact', head: true }),
    );
    assert.equal(ordinary.error, null);
    const [visitor, member] = await Promise.all([visitorAttack, memberAttack]);
    for (const [who, answer] of [
      ['visitor', visitor],
      ['member', member],
    ] as const) {
      assert.equal(answer.data, null, `${who}: no rows`);
      assert.equal(answer.status, 500, `${who}: ${JSON.stringify(answer.error)}`);
      assert.equal(answer.error?.code, '57014');
      assert.equal(answer.error?.message, 'canceling statement due to statement timeout');
    }
    // The read must finish before either attack ends, and the 3 s limit expires before the 8 s
    // one.
    assert.deepEqual(order, ['ordinary read', 'visitor attack', 'member attack']);
    const after = await author.client.from('posts').select('id').eq('user_id', author.id);
    assert.equal(after.data?.length, 1, 'the connection serves requests again');
    printFigures('statement time limits', { 'attacks stopped': 2, 'answered meanwhile': 1 });
  });

  test('the time limit is the role of the request, not of the connection', async () => {
    const limits = await server.db.asRole({ role: 'anon', claims: { role: 'anon' } }, (tx) =>
      tx.query<{ statement_timeout: string }>('show statement_timeout'),
    );
    assert.equal(limits.rows[0].statement_timeout, '3s');
    const member = await server.db.asRole(
      { role: 'authenticated', claims: { role: 'authenticated', sub: author.id } },
      (tx) => tx.query<{ statement_timeout: string }>('show statement_timeout'),
    );
    assert.equal(member.rows[0].statement_timeout, '8s');
    // Read outside asRole and after both role calls, so a limit left behind by them would show
    // here. In Postgres 0 means no limit.
    const owner = await server.db.query<{ statement_timeout: string }>('show statement_timeout');
    assert.equal(owner.rows[0].statement_timeout, '0', 'the connection itself keeps no limit');
  });
});
