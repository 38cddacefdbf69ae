/*
 * Offers notification rows through one member's client and checks through the recipient's client
 * what was stored. The first test sends rows with no like behind them, then stores a real like and
 * sends its notification ten times at once. The second test depends on the single row the first
 * one leaves, so the two must run in this order on the shared network.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  createMember,
  must,
  startNetwork,
  type Member,
  type Network,
} from '../test/schema.fixtures';
import { printFigures } from './helpers/figures';

// A member floods another's notifications with rows that name nothing that happened, or reads
// through a deletion what the recipient alone may read: nothing is stored, nothing is shown.

describe('forged notifications', () => {
  let net: Network;
  let attacker: Member;
  let victim: Member;

  before(async () => {
    net = await startNetwork();
    attacker = await createMember(net, 'atacante');
    victim = await createMember(net, 'vitima');
  });
  after(() => net?.close());

  // Counts with the recipient's own client, so it sees what that member's unread badge would be
  // based on.
  const unread = async () =>
    (
      await victim.client
        .from('notifications')
        .select('*', { count: 'exact', head: true })
        .eq('read', false)
    ).count;

  test('bare rows, thousands in one request and repeats of one like are refused', async () => {
    const { data: post } = await victim.client
      .from('posts')
      .insert({ user_id: victim.id, content: 'meu post' })
      .select('id')
      .single();
    const bare = { user_id: victim.id, actor_id: attacker.id, type: 'like' };
    // Holds five answers: three single inserts and two of 5,000 rows. In the last one the type
    // follows i % 3, so row 0 is a like, row 1 a follow with a null post and row 2 a mention.
    const attempts = [
      ...(await Promise.all(
        [1, 2, 3].map(() => attacker.client.from('notifications').insert(bare)),
      )),
      await attacker.client.from('notifications').insert(Array.from({ length: 5000 }, () => bare)),
      await attacker.client.from('notifications').insert(
        Array.from({ length: 5000 }, (_, i) => ({
          ...bare,
          type: ['like', 'follow', 'mention_post'][i % 3],
          post_id: i % 3 === 1 ? null : post!.id,
        })),
      ),
    ];
    // 42501 is PostgreSQL's code for insufficient privilege. Each bulk insert is one statement, so
    // a refusal drops all its rows.
    for (const a of attempts) assert.equal(a.error?.code, '42501', JSON.stringify(a.error));
    assert.equal(await unread(), 0, 'the badge shows nothing');

    must(await attacker.client.from('likes').insert({ post_id: post!.id, user_id: attacker.id }));
    const row = { ...bare, post_id: post!.id };
    // The like now exists, so the row is allowed once. The other nine copies must fail with 23505,
    // a unique violation, and not with a refusal.
    const repeats = await Promise.all(
      Array.from({ length: 10 }, () => attacker.client.from('notifications').insert(row)),
    );
    assert.equal(repeats.filter((r) => !r.error).length, 1);
    assert.ok(repeats.every((r) => !r.error || r.error.code === '23505'));
    assert.equal(await unread(), 1, 'one like, one notification');
    // 3 + 5,000 + 5,000 + 10 rows were offered.
    printFigures('forged notifications', { 'rows offered': 10_013, stored: 1 });
  });

  test("a deletion with an embed shows the actor none of the recipient's standing rows", async () => {
    // Marks the row left by the first test as read, so an answer that leaked it would show the
    // recipient's read state.
    must(await victim.client.from('notifications').update({ read: true }).eq('read', false));
    const answers = await Promise.all(
      [
        'id, user_id, read',
        'id, actor:actor_id (id, notifications!actor_id (id, user_id, read))',
        'id, post:post_id (id, notifications (id, user_id, read))',
      ].map((select) =>
        attacker.client.from('notifications').delete().eq('actor_id', attacker.id).select(select),
      ),
    );
    // An empty list, unlike null, means the request ran and matched nothing. The embeds lead back
    // to notifications through the actor and the post, and return nothing either.
    for (const a of answers) assert.deepEqual(a.data, [], JSON.stringify(a.error));
    assert.equal(
      (must(await victim.client.from('notifications').select('id')) ?? []).length,
      1,
      'the notification stands',
    );
  });
});
