/*
 * Runs a matrix of roles against table operations and compares each result with an expected
 * outcome. A Run prepares its row, acts through the actor's client and returns an Attempt, which
 * assertOutcome reduces to one word or code. The `tables` list feeds generated tests, the `forged`
 * list adds writes with borrowed ids or reserved columns, and the last block checks the few rights
 * of a visitor. The tests share one world of four members and a signed-in user without a profile,
 * so some setups first clear what earlier tests left.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import {
  createMember,
  must,
  randomCode,
  signUpUser,
  startNetwork,
  uniqueName,
  type Actor,
  type Member,
  type Network,
} from './schema.fixtures';

// Who may do what, table by table, through the real client. Every write is tried on a fresh
// row made by the service role, and its effect is then read back by the service role, so a write
// that reports success without storing, or stores while reporting a refusal, is caught.

type Role = 'anonymous' | 'noProfile' | 'member' | 'author' | 'recipient';
type Op = 'select' | 'insert' | 'update' | 'delete';
/** ok: the row was read or written; none: nothing visible or changed, no error; else the code. */
type Outcome = 'ok' | 'none' | '42501' | '23505' | 'P0001';

interface World {
  net: Network;
  alice: Member;
  bob: Member;
  carol: Member;
  frank: Member;
  /** Signed in, without a profile (an account the operator made, no profile yet). */
  dave: Actor & { id: string };
}

/**
 * `changed` is read per operation: rows were visible for a select, exactly one matching row exists
 * after an insert, every patched column holds its new value after an update, and no matching row
 * is left after a delete.
 */
interface Attempt {
  error: { code?: string; message: string } | null;
  changed: boolean;
}

/**
 * The same Run is called once per role, so its setup has to leave a usable row whatever the
 * earlier roles did.
 */
type Run = (actor: Actor, w: World) => Promise<Attempt>;

interface TableRules {
  /**
   * A label for test names and messages. The name sent to the database is the one given to the run
   * helpers, which is why 'posts (private)' can stand here.
   */
  table: string;
  /**
   * A function, not a value: the table list is built while the module loads, before `w` is set.
   */
  author?: (w: World) => Actor;
  recipient?: (w: World) => Actor;
  /**
   * A role left out of `expect` gets no test. Listing author or recipient requires the matching
   * callback above.
   */
  ops: Partial<Record<Op, { run: Run; expect: Partial<Record<Role, Outcome>> }>>;
}

let w: World;

before(async () => {
  const net = await startNetwork();
  const [alice, bob, carol, frank] = [
    await createMember(net, 'alice'),
    await createMember(net, 'bob'),
    await createMember(net, 'carol'),
    await createMember(net, 'frank'),
  ];
  // dave signs up but gets no profile, so he stands for a valid login that is not a member.
  w = { net, alice, bob, carol, frank, dave: await signUpUser(net) };
});

after(async () => {
  await w?.net.close();
});

// Service-role helpers: fresh rows and read-backs that no access rule hides.
async function put(table: string, row: Record<string, unknown>): Promise<string> {
  // Asks for the new id back, so it fits only tables with an `id` column. The post_hashtags setups
  // insert directly and match on both keys instead.
  const data = must(await w.net.admin.from(table).insert(row).select('id').single());
  return (data as { id: string }).id;
}

async function rowsWhere(table: string, match: Record<string, unknown>): Promise<number> {
  const { count, error } = await w.net.admin
    .from(table)
    .select('*', { count: 'exact', head: true })
    .match(match);
  // A failed read must not pass for zero rows: deleteRow would take that 0 as proof that the row
  // is gone.
  if (error || count === null) throw new Error(`read-back failed: ${JSON.stringify(error)}`);
  return count;
}

async function one(table: string, id: string): Promise<Record<string, unknown>> {
  return must(await w.net.admin.from(table).select('*').eq('id', id).single()) as Record<
    string,
    unknown
  >;
}

const post = (author: Member, isPrivate = false) =>
  put('posts', { user_id: author.id, content: uniqueName('post'), is_private: isPrivate });
const comment = async (author: Member, postId: string) =>
  put('comments', { post_id: postId, user_id: author.id, content: 'um comentario' });
const hashtag = async () => put('hashtags', { tag: uniqueName('tag').toLowerCase() });
/**
 * A visitor has no id, so alice's is used. The row is then complete, and a refusal is due to the
 * visitor's rights, not to a null user.
 */
const selfId = (actor: Actor) => actor.id ?? w.alice.id;

// The four attempts, each on a row the caller's `setup` made.
const selectRow =
  (table: string, setup: () => Promise<Record<string, unknown>>): Run =>
  async (actor) => {
    // The row is made first and its identity kept, so an empty answer means hidden and not absent.
    const match = await setup();
    const { data, error } = await actor.client.from(table).select('*').match(match);
    return { error, changed: (data?.length ?? 0) > 0 };
  };

const insertRow =
  (table: string, row: (actor: Actor) => Promise<Record<string, unknown>>): Run =>
  async (actor) => {
    // These values are also the search key of the read-back, so they must not match a row from an
    // earlier test. In likes a fresh post id sees to that, in posts a unique text; for follows,
    // the pair differs by actor.
    const values = await row(actor);
    const { error } = await actor.client.from(table).insert(values);
    // With a duplicate profile the id exists but not together with the fresh username, so the
    // count is 0 and the 23505 agrees with nothing stored.
    return { error, changed: (await rowsWhere(table, values)) === 1 };
  };

const updateRow =
  (
    table: string,
    setup: () => Promise<string>,
    patch: (actor: Actor) => Promise<Record<string, unknown>> | Record<string, unknown>,
  ): Run =>
  async (actor) => {
    const id = await setup();
    // The patch has to differ from what the setup stored. Setting is_private to true on a post
    // that starts out false tells a stored change from a silent refusal; setting false would pass
    // as changed.
    const values = await patch(actor);
    const { error } = await actor.client.from(table).update(values).eq('id', id);
    const stored = await one(table, id);
    // Values are compared with ===, so a patch may hold strings, numbers, booleans or null, but
    // not objects or arrays.
    return { error, changed: Object.entries(values).every(([k, v]) => stored[k] === v) };
  };

const deleteRow =
  (table: string, setup: () => Promise<Record<string, unknown>>): Run =>
  async (actor) => {
    // The match must find the new row before the delete; otherwise the 0 counted afterwards would
    // say nothing.
    const match = await setup();
    const { error } = await actor.client.from(table).delete().match(match);
    return { error, changed: (await rowsWhere(table, match)) === 0 };
  };

/**
 * denied('anonymous', 'member') gives { anonymous: '42501', member: '42501' }. The cast is needed
 * because fromEntries types the keys as plain strings.
 */
const denied = (...roles: Role[]) =>
  Object.fromEntries(roles.map((r) => [r, '42501'])) as Partial<Record<Role, Outcome>>;
const everyone: Role[] = ['anonymous', 'noProfile', 'member', 'author', 'recipient'];

/**
 * How to read the outcomes: a missing table or column privilege, or a new row that breaks a
 * policy, raises 42501. A policy that hides existing rows raises nothing, so select, update and
 * delete then end as none. That is why noProfile gets 42501 on inserting a post but none on
 * deleting one.
 */
const tables: TableRules[] = [
  {
    table: 'profiles',
    // bob's own profile is the target, and carol plays the member who looks at another's. Delete
    // is refused to the four roles listed, so bob is still there for the later tables.
    author: (x) => x.bob,
    ops: {
      select: {
        run: selectRow('profiles', async () => ({ id: w.bob.id })),
        expect: { anonymous: '42501', noProfile: 'none', member: 'ok', author: 'ok' },
      },
      insert: {
        // Without an invitation the new user's profile is refused; existing members have one.
        run: insertRow('profiles', async (a) => ({
          id: a.id ?? randomUUID(),
          username: uniqueName('p'),
          display_name: 'Alguem',
        })),
        expect: { anonymous: '42501', noProfile: 'P0001', member: '23505', author: '23505' },
      },
      update: {
        run: updateRow(
          'profiles',
          async () => w.bob.id,
          () => ({ status_text: uniqueName('status') }),
        ),
        expect: { anonymous: '42501', noProfile: 'none', member: 'none', author: 'ok' },
      },
      delete: {
        run: deleteRow('profiles', async () => ({ id: w.bob.id })),
        expect: denied('anonymous', 'noProfile', 'member', 'author'),
      },
    },
  },
  {
    table: 'posts',
    // Reads, updates and deletes aim at a new post by alice, while an insert names the actor's own
    // id. A signed-in user without a profile is refused even then.
    author: (x) => x.alice,
    ops: {
      select: {
        run: selectRow('posts', async () => ({ id: await post(w.alice) })),
        expect: { anonymous: '42501', noProfile: 'none', member: 'ok', author: 'ok' },
      },
      insert: {
        run: insertRow('posts', async (a) => ({ user_id: selfId(a), content: uniqueName('new') })),
        expect: { anonymous: '42501', noProfile: '42501', member: 'ok', author: 'ok' },
      },
      update: {
        run: updateRow(
          'posts',
          () => post(w.alice),
          () => ({ is_private: true }),
        ),
        expect: { anonymous: '42501', noProfile: 'none', member: 'none', author: 'ok' },
      },
      delete: {
        run: deleteRow('posts', async () => ({ id: await post(w.alice) })),
        expect: { anonymous: '42501', noProfile: 'none', member: 'none', author: 'ok' },
      },
    },
  },
  {
    table: 'posts (private)',
    // The same table, with posts that start private. Compared with the public ones, the member's
    // select turns from ok to none; the update patches is_private to false, the opposite of the
    // starting value.
    author: (x) => x.alice,
    ops: {
      select: {
        run: selectRow('posts', async () => ({ id: await post(w.alice, true) })),
        expect: { anonymous: '42501', noProfile: 'none', member: 'none', author: 'ok' },
      },
      update: {
        run: updateRow(
          'posts',
          () => post(w.alice, true),
          () => ({ is_private: false }),
        ),
        expect: { member: 'none', author: 'ok' },
      },
      delete: {
        run: deleteRow('posts', async () => ({ id: await post(w.alice, true) })),
        expect: { member: 'none', author: 'ok' },
      },
    },
  },
  {
    table: 'likes',
    // bob made the like and alice owns the post. Of these roles only bob can take it back: alice,
    // as recipient, deletes nothing and gets no error.
    author: (x) => x.bob,
    recipient: (x) => x.alice,
    ops: {
      select: {
        run: selectRow('likes', async () => ({
          id: await put('likes', { post_id: await post(w.alice), user_id: w.bob.id }),
        })),
        expect: {
          anonymous: '42501',
          noProfile: 'none',
          member: 'ok',
          author: 'ok',
          recipient: 'ok',
        },
      },
      insert: {
        run: insertRow('likes', async (a) => ({
          post_id: await post(w.alice),
          user_id: selfId(a),
        })),
        expect: {
          anonymous: '42501',
          noProfile: '42501',
          member: 'ok',
          author: 'ok',
          recipient: 'ok',
        },
      },
      update: {
        run: updateRow(
          'likes',
          async () => put('likes', { post_id: await post(w.alice), user_id: w.bob.id }),
          async () => ({ post_id: await post(w.alice) }),
        ),
        expect: denied(...everyone),
      },
      delete: {
        run: deleteRow('likes', async () => ({
          id: await put('likes', { post_id: await post(w.alice), user_id: w.bob.id }),
        })),
        expect: {
          anonymous: '42501',
          noProfile: 'none',
          member: 'none',
          author: 'ok',
          recipient: 'none',
        },
      },
    },
  },
  {
    table: 'likes (private post)',
    // alice likes her own private post. On insert carol uses her own id, as she may on a public
    // post, so the 42501 comes from the post being private.
    author: (x) => x.alice,
    ops: {
      select: {
        run: selectRow('likes', async () => ({
          id: await put('likes', { post_id: await post(w.alice, true), user_id: w.alice.id }),
        })),
        expect: { member: 'none', author: 'ok' },
      },
      insert: {
        run: insertRow('likes', async (a) => ({
          post_id: await post(w.alice, true),
          user_id: selfId(a),
        })),
        expect: { member: '42501', author: 'ok' },
      },
    },
  },
  {
    table: 'comments',
    // A comment by bob under alice's post gives two people the right to delete it, its writer and
    // the owner of the post; carol has neither claim.
    author: (x) => x.bob,
    recipient: (x) => x.alice,
    ops: {
      select: {
        run: selectRow('comments', async () => ({
          id: await comment(w.bob, await post(w.alice)),
        })),
        expect: {
          anonymous: '42501',
          noProfile: 'none',
          member: 'ok',
          author: 'ok',
          recipient: 'ok',
        },
      },
      insert: {
        run: insertRow('comments', async (a) => ({
          post_id: await post(w.alice),
          user_id: selfId(a),
          content: uniqueName('comentario'),
        })),
        expect: {
          anonymous: '42501',
          noProfile: '42501',
          member: 'ok',
          author: 'ok',
          recipient: 'ok',
        },
      },
      update: {
        run: updateRow(
          'comments',
          async () => comment(w.bob, await post(w.alice)),
          () => ({ content: 'outro texto' }),
        ),
        expect: denied(...everyone),
      },
      delete: {
        // The post's author may remove comments on their post.
        run: deleteRow('comments', async () => ({
          id: await comment(w.bob, await post(w.alice)),
        })),
        expect: {
          anonymous: '42501',
          noProfile: 'none',
          member: 'none',
          author: 'ok',
          recipient: 'ok',
        },
      },
    },
  },
  {
    table: 'comment_likes',
    author: (x) => x.bob,
    recipient: (x) => x.alice,
    ops: {
      select: {
        run: selectRow('comment_likes', async () => ({
          id: await put('comment_likes', {
            comment_id: await comment(w.alice, await post(w.alice)),
            user_id: w.bob.id,
          }),
        })),
        expect: {
          anonymous: '42501',
          noProfile: 'none',
          member: 'ok',
          author: 'ok',
          recipient: 'ok',
        },
      },
      insert: {
        run: insertRow('comment_likes', async (a) => ({
          comment_id: await comment(w.alice, await post(w.alice)),
          user_id: selfId(a),
        })),
        expect: {
          anonymous: '42501',
          noProfile: '42501',
          member: 'ok',
          author: 'ok',
          recipient: 'ok',
        },
      },
      update: {
        run: updateRow(
          'comment_likes',
          async () =>
            put('comment_likes', {
              comment_id: await comment(w.alice, await post(w.alice)),
              user_id: w.bob.id,
            }),
          async () => ({ comment_id: await comment(w.alice, await post(w.alice)) }),
        ),
        expect: denied(...everyone),
      },
      delete: {
        run: deleteRow('comment_likes', async () => ({
          id: await put('comment_likes', {
            comment_id: await comment(w.alice, await post(w.alice)),
            user_id: w.bob.id,
          }),
        })),
        expect: {
          anonymous: '42501',
          noProfile: 'none',
          member: 'none',
          author: 'ok',
          recipient: 'none',
        },
      },
    },
  },
  {
    table: 'follows',
    // bob follows alice. For the insert each actor follows frank under their own id, so carol, bob
    // and alice add three different pairs.
    author: (x) => x.bob,
    recipient: (x) => x.alice,
    ops: {
      select: {
        run: selectRow('follows', async () => {
          // Setups built on posts get a new one each time, but this pair is fixed. Clearing bob's
          // follows first keeps a leftover from an earlier role out of the way.
          await w.net.admin.from('follows').delete().match({ follower_id: w.bob.id });
          return { id: await put('follows', { follower_id: w.bob.id, following_id: w.alice.id }) };
        }),
        expect: {
          anonymous: '42501',
          noProfile: 'none',
          member: 'ok',
          author: 'ok',
          recipient: 'ok',
        },
      },
      insert: {
        run: insertRow('follows', async (a) => ({
          follower_id: selfId(a),
          following_id: w.frank.id,
        })),
        expect: {
          anonymous: '42501',
          noProfile: '42501',
          member: 'ok',
          author: 'ok',
          recipient: 'ok',
        },
      },
      update: {
        run: updateRow(
          'follows',
          async () => {
            await w.net.admin.from('follows').delete().match({ follower_id: w.bob.id });
            return put('follows', { follower_id: w.bob.id, following_id: w.alice.id });
          },
          () => ({ following_id: w.carol.id }),
        ),
        expect: denied(...everyone),
      },
      delete: {
        run: deleteRow('follows', async () => {
          await w.net.admin.from('follows').delete().match({ follower_id: w.bob.id });
          return { id: await put('follows', { follower_id: w.bob.id, following_id: w.alice.id }) };
        }),
        expect: {
          anonymous: '42501',
          noProfile: 'none',
          member: 'none',
          author: 'ok',
          recipient: 'none',
        },
      },
    },
  },
  {
    // The author is the actor who raised the notification, the recipient the member told.
    table: 'notifications',
    // bob caused the notification but cannot see it: his results are the same as those of carol,
    // who has no part in it.
    author: (x) => x.bob,
    // alice received it, so she alone of these roles reads it, marks it read and removes it.
    recipient: (x) => x.alice,
    ops: {
      select: {
        run: selectRow('notifications', async () => ({ id: await likeNotification() })),
        expect: {
          anonymous: '42501',
          noProfile: 'none',
          member: 'none',
          author: 'none',
          recipient: 'ok',
        },
      },
      insert: {
        // A mention of frank in a post of the actor's own (a visitor's falls back to alice's).
        run: insertRow('notifications', async (a) => ({
          user_id: w.frank.id,
          actor_id: selfId(a),
          type: 'mention_post',
          post_id: await put('posts', {
            user_id: a.id && a.id !== w.dave.id ? a.id : w.alice.id,
            content: `oi @${w.frank.username}`,
          }),
        })),
        expect: {
          anonymous: '42501',
          noProfile: '42501',
          member: 'ok',
          author: 'ok',
          recipient: 'ok',
        },
      },
      update: {
        run: updateRow('notifications', likeNotification, () => ({ read: true })),
        expect: {
          anonymous: '42501',
          noProfile: 'none',
          member: 'none',
          author: 'none',
          recipient: 'ok',
        },
      },
      delete: {
        run: deleteRow('notifications', async () => ({ id: await likeNotification() })),
        expect: {
          anonymous: '42501',
          noProfile: 'none',
          member: 'none',
          author: 'none',
          recipient: 'ok',
        },
      },
    },
  },
  {
    table: 'hashtags',
    ops: {
      select: {
        run: selectRow('hashtags', async () => ({ id: await hashtag() })),
        expect: { anonymous: '42501', noProfile: 'none', member: 'ok' },
      },
      insert: {
        run: insertRow('hashtags', async () => ({ tag: uniqueName('novo').toLowerCase() })),
        expect: { anonymous: '42501', noProfile: '42501', member: 'ok' },
      },
      update: {
        // A tag is never renamed; its counters are the service's.
        run: updateRow('hashtags', hashtag, () => ({ tag: uniqueName('outro').toLowerCase() })),
        expect: { anonymous: '42501', noProfile: 'none', member: '42501' },
      },
      delete: {
        run: deleteRow('hashtags', async () => ({ id: await hashtag() })),
        expect: denied('anonymous', 'noProfile', 'member'),
      },
    },
  },
  {
    table: 'post_hashtags',
    // Tagging depends on who owns the post: carol is refused on alice's post. None of the roles
    // listed may remove a tag link, alice included.
    author: (x) => x.alice,
    ops: {
      select: {
        run: selectRow('post_hashtags', async () => {
          // The pair of ids serves as row and as match, so no id of its own is needed and `put` is
          // not used.
          const link = { post_id: await post(w.alice), hashtag_id: await hashtag() };
          must(await w.net.admin.from('post_hashtags').insert(link));
          return link;
        }),
        expect: { anonymous: '42501', noProfile: 'none', member: 'ok', author: 'ok' },
      },
      insert: {
        run: insertRow('post_hashtags', async () => ({
          post_id: await post(w.alice),
          hashtag_id: await hashtag(),
        })),
        expect: { anonymous: '42501', noProfile: '42501', member: '42501', author: 'ok' },
      },
      delete: {
        run: deleteRow('post_hashtags', async () => {
          const link = { post_id: await post(w.alice), hashtag_id: await hashtag() };
          must(await w.net.admin.from('post_hashtags').insert(link));
          return link;
        }),
        expect: denied('anonymous', 'noProfile', 'member', 'author'),
      },
    },
  },
  {
    table: 'user_invites',
    // Here the author role is the owner of the code. Updates are refused even to her, so marking a
    // code as used is not a plain table write for a member.
    author: (x) => x.alice,
    ops: {
      select: {
        run: selectRow('user_invites', async () => ({ id: await aliceCode() })),
        expect: { anonymous: '42501', noProfile: 'none', member: 'none', author: 'ok' },
      },
      insert: {
        // Written out instead of a bare insertRow, because codes from earlier tests have to be
        // cleared before the row is tried.
        run: async (actor) => {
          // alice is brought to one active code, so her insert asks for a second and must still be
          // ok.
          await aliceCode();
          await w.net.admin.from('user_invites').delete().eq('owner_id', w.carol.id);
          return insertRow('user_invites', async (a) => ({
            code: randomCode(),
            owner_id: selfId(a),
          }))(actor, w);
        },
        expect: { anonymous: '42501', noProfile: '42501', member: 'ok', author: 'ok' },
      },
      update: {
        run: updateRow('user_invites', aliceCode, (a) => ({ used_by: selfId(a) })),
        expect: denied('anonymous', 'noProfile', 'member', 'author'),
      },
      delete: {
        run: deleteRow('user_invites', async () => ({ id: await aliceCode() })),
        expect: { anonymous: '42501', noProfile: 'none', member: 'none', author: 'ok' },
      },
    },
  },
];

async function idOfCode(code: string): Promise<string> {
  const row = must(await w.net.admin.from('user_invites').select('id').eq('code', code).single());
  return (row as { id: string }).id;
}

/** bob liked one of alice's posts: a fresh "like" notification to alice. */
async function likeNotification(): Promise<string> {
  return put('notifications', {
    user_id: w.alice.id,
    actor_id: w.bob.id,
    type: 'like',
    post_id: await post(w.alice),
  });
}

/** alice holds exactly one code, active; answers its id. */
async function aliceCode(): Promise<string> {
  // The service role has to do this: an owner's delete passes over codes that were used, and those
  // must go too for the count to be exactly one.
  must(await w.net.admin.from('user_invites').delete().eq('owner_id', w.alice.id));
  return put('user_invites', { code: randomCode(), owner_id: w.alice.id });
}

/**
 * carol is not the author or recipient in any table entry, so member means an uninvolved third
 * person. For author and recipient the answer is undefined when the entry has no callback, and the
 * calling test reports that.
 */
function actorFor(role: Role, rules: TableRules): Actor | undefined {
  switch (role) {
    case 'anonymous':
      return { id: null, client: w.net.anon };
    case 'noProfile':
      return w.dave;
    case 'member':
      return w.carol;
    case 'author':
      return rules.author?.(w);
    case 'recipient':
      return rules.recipient?.(w);
  }
}

function assertOutcome(attempt: Attempt, expected: Outcome): void {
  // An error wins over `changed`. One without a code becomes 'error', which is not an Outcome, so
  // the test fails instead of passing as a refusal.
  const got = attempt.error ? (attempt.error.code ?? 'error') : attempt.changed ? 'ok' : 'none';
  assert.equal(got, expected, `error: ${JSON.stringify(attempt.error)}`);
  // 42501 with the row stored would satisfy the comparison above; this line catches it.
  if (attempt.error) assert.equal(attempt.changed, false, 'refused, yet the row changed');
}

describe('access by role, table and operation', () => {
  // The loops run while the file loads and only register tests. No database call is made until a
  // test body runs, after the before hook.
  for (const rules of tables) {
    for (const [op, { run, expect }] of Object.entries(rules.ops)) {
      for (const [role, outcome] of Object.entries(expect) as [Role, Outcome][]) {
        test(`${rules.table}: ${op} by ${role} -> ${outcome}`, async () => {
          const actor = actorFor(role, rules);
          assert.ok(actor, `no ${role} for ${rules.table}`);
          assertOutcome(await run(actor, w), outcome);
        });
      }
    }
  }
});

// Writes that name someone else, or touch columns that belong to the service.
const forged: { name: string; run: () => Promise<Attempt>; expect: Outcome }[] = [
  {
    name: 'a member likes in the name of another',
    // The row names bob while carol's client sends it. carol may like the same kind of post under
    // her own id, so the refusal is about the name.
    run: async () =>
      insertRow('likes', async () => ({ post_id: await post(w.alice), user_id: w.bob.id }))(
        w.carol,
        w,
      ),
    expect: '42501',
  },
  {
    name: 'a member comments in the name of another',
    run: async () =>
      insertRow('comments', async () => ({
        post_id: await post(w.alice),
        user_id: w.bob.id,
        content: 'oi',
      }))(w.carol, w),
    expect: '42501',
  },
  {
    name: 'a member publishes in the name of another',
    run: () =>
      insertRow('posts', async () => ({ user_id: w.bob.id, content: uniqueName('x') }))(w.carol, w),
    expect: '42501',
  },
  {
    name: 'a member follows on behalf of another',
    // bob must not already follow carol, or the read-back would find that row and report a refused
    // write as changed.
    run: () =>
      insertRow('follows', async () => ({ follower_id: w.bob.id, following_id: w.carol.id }))(
        w.carol,
        w,
      ),
    expect: '42501',
  },
  {
    name: 'a member notifies in the name of another actor',
    run: () =>
      insertRow('notifications', async () => ({
        user_id: w.alice.id,
        actor_id: w.bob.id,
        type: 'follow',
      }))(w.carol, w),
    expect: '42501',
  },
  {
    name: 'a member generates a code for another',
    run: () =>
      insertRow('user_invites', async () => ({ code: randomCode(), owner_id: w.frank.id }))(
        w.carol,
        w,
      ),
    expect: '42501',
  },
  {
    name: 'a member tags a post of another',
    run: () =>
      insertRow('post_hashtags', async () => ({
        post_id: await post(w.bob),
        hashtag_id: await hashtag(),
      }))(w.carol, w),
    expect: '42501',
  },
  {
    name: 'a member raises their own invite_limit',
    // carol's own row is used, one she may otherwise edit, so the refusal concerns the column. The
    // 50 must differ from her stored limit.
    run: () =>
      updateRow(
        'profiles',
        async () => w.carol.id,
        () => ({ invite_limit: 50 }),
      )(w.carol, w),
    expect: '42501',
  },
  {
    name: 'a member sets who invited them',
    run: () =>
      updateRow(
        'profiles',
        async () => w.carol.id,
        () => ({ invited_by: w.bob.id }),
      )(w.carol, w),
    expect: '42501',
  },
  {
    name: 'a member sets a tag counter',
    run: () => updateRow('hashtags', hashtag, () => ({ post_count: 99 }))(w.carol, w),
    expect: '42501',
  },
  {
    name: 'an author hands a post to another member',
    // alice may change is_private on this same kind of post; giving it a new user_id is what is
    // refused.
    run: () =>
      updateRow(
        'posts',
        () => post(w.alice),
        () => ({ user_id: w.bob.id }),
      )(w.alice, w),
    expect: '42501',
  },
  {
    name: 'a recipient passes a notification on',
    run: () =>
      updateRow('notifications', likeNotification, () => ({ user_id: w.carol.id }))(w.alice, w),
    expect: '42501',
  },
  {
    name: 'an owner deletes a code that was used',
    // The outcome is none, not 42501: owners may delete their codes, and a used one is passed over
    // in silence.
    run: () =>
      deleteRow('user_invites', async () => {
        const id = await aliceCode();
        must(
          await w.net.admin
            .from('user_invites')
            .update({ used_by: w.frank.id, used_at: new Date().toISOString() })
            .eq('id', id),
        );
        return { id };
      })(w.alice, w),
    expect: 'none',
  },
];

describe('writes in the name of others and of the service', () => {
  for (const c of forged) {
    // Running the attempt is put off to the test body, because the entries read `w`, still unset
    // when the list is made.
    test(`${c.name} -> ${c.expect}`, async () => assertOutcome(await c.run(), c.expect));
  }
});

describe('what a visitor may do before registering', () => {
  test('counts the members and sees whether a username is taken', async () => {
    // A count names a column the visitor may read: "*" would name them all, and be refused.
    const { count, error } = await w.net.anon
      .from('profiles')
      .select('id', { count: 'exact', head: true });
    assert.equal(error, null);
    // alice, bob, carol and frank; dave has no profile. This holds only if the profile inserts and
    // deletes tried above changed nothing.
    assert.equal(count, 4);
    const taken = must(
      await w.net.anon.from('profiles').select('id').eq('username', w.bob.username).maybeSingle(),
    );
    assert.deepEqual(taken, { id: w.bob.id });
    const rows = must(await w.net.anon.from('profiles').select('id, username'));
    assert.equal(rows?.length, 4);
  });

  // The last entry mixes in id, which a visitor may read: one forbidden column is enough to refuse
  // the whole request.
  for (const columns of ['*', 'bio', 'display_name', 'invited_by', 'id, avatar_url']) {
    test(`reads no other profile column: ${columns}`, async () => {
      const { data, error } = await w.net.anon.from('profiles').select(columns);
      assert.equal(data, null);
      assert.equal(error?.code, '42501');
    });
  }

  test('checks a code, and cannot claim one', async () => {
    const { code } = await one('user_invites', await aliceCode());
    const checked = must(await w.net.anon.rpc('validate_invite', { code_text: code }));
    assert.deepEqual(checked, [{ valid: true, owner_username: w.alice.username }]);
    const claim = await w.net.anon.rpc('claim_invite', { code_text: code });
    assert.equal(claim.error?.code, '42501');
    // The service role reads the row again: the refused claim must have left used_by empty, not
    // merely returned an error.
    assert.equal((await one('user_invites', await idOfCode(String(code)))).used_by, null);
  });
});
