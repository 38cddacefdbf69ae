/*
 * Runs the invitation rules against a test network and checks both the answers clients get and the
 * rows left behind. Joining takes two steps: a sign-up makes the account and holds its code, then
 * a profile write makes the member and claims the code. Each describe block builds its own network
 * with founderNetwork, and the tests inside share its members, codes and counts. Their order
 * therefore matters: limits raised, places filled and members added by one test are the starting
 * point of later ones.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, test } from 'node:test';

import {
  addFillerMembers,
  countProfiles,
  createMember,
  generateCode,
  must,
  noPlacesLeft,
  randomCode,
  refusedCode,
  registrationClosed,
  register,
  signUpUser,
  trySignUp,
  countAccounts,
  uniqueName,
  writeSignUpProfile,
  type Member,
  type Network,
} from './schema.fixtures';
import { founderNetwork } from './helpers/founderNetwork';
import { clientFor } from './helpers/server';

// Membership is enforced by the database: a profile written by a new user claims an active code
// in the same transaction, while the network is below 100 members.

const promotionClosed = 'Promocao encerrada (100 usuarios atingidos)';

/**
 * `.single()` turns a missing code into an error instead of null, so callers can read `used_by`
 * straight away. Use it only for codes that still exist.
 */
async function invite(net: Network, code: string) {
  return must(await net.admin.from('user_invites').select('*').eq('code', code).single()) as {
    owner_id: string;
    used_by: string | null;
    used_at: string | null;
  };
}

/**
 * `.maybeSingle()` gives null when there is no row. The refusal tests rely on that to show that no
 * profile was stored.
 */
async function profile(net: Network, id: string) {
  return must(await net.admin.from('profiles').select('*').eq('id', id).maybeSingle()) as {
    invite_limit: number;
    invited_by: string | null;
  } | null;
}

describe('joining with an invitation code', () => {
  const { net, founder } = founderNetwork();

  test('the founding member is made by the service role without a code', async () => {
    const made = await profile(net, founder.id);
    assert.equal(made?.invited_by, null);
    // Two is the limit the first 15 members get. This group needs far more codes than that from
    // one founder, so every later test here depends on the raise to 50 below.
    assert.equal(made?.invite_limit, 2);
    // The operator gives the founder room for the cases below.
    must(await net.admin.from('profiles').update({ invite_limit: 50 }).eq('id', founder.id));
  });

  test('a sign-up with an active code makes a member invited by the owner and uses the code', async () => {
    const code = await generateCode(founder);
    const joiner = await register(net, code);
    assert.equal((await profile(net, joiner.id))?.invited_by, founder.id);
    const used = await invite(net, code);
    assert.equal(used.used_by, joiner.id);
    assert.ok(used.used_at);
    // The function answers with a list of one row. A used code gives the same row as an unknown
    // one, without naming its owner.
    assert.deepEqual(must(await net.anon.rpc('validate_invite', { code_text: code })), [
      { valid: false, owner_username: null },
    ]);
  });

  test('a repeated profile write succeeds and claims no second code', async () => {
    const first = await generateCode(founder);
    const joiner = await register(net, first);
    const second = await generateCode(founder);
    // The second code goes into the user's metadata, where sign-up keeps the code to claim. A
    // profile write that claimed again would find it there.
    must(await joiner.client.auth.updateUser({ data: { invite_code: second } }));
    must(await writeSignUpProfile(joiner, joiner.username));
    assert.equal((await invite(net, second)).used_by, null);
    assert.equal((await profile(net, joiner.id))?.invited_by, founder.id);
    must(await net.admin.from('user_invites').delete().eq('code', second));
  });

  // Each code is a function because the loop below registers the tests while the describe body
  // runs. The founder generates codes only once a test is running.
  const refusals: { name: string; code: () => Promise<string | undefined> }[] = [
    { name: 'without a code', code: async () => undefined },
    { name: 'with an unknown code', code: async () => randomCode() },
    {
      name: 'with a code already used',
      code: async () => {
        const code = await generateCode(founder);
        await register(net, code);
        return code;
      },
    },
  ];
  for (const refusal of refusals) {
    // Checks two barriers in turn with the same code: first the sign-up, then the profile write
    // for an account made through the admin API.
    test(`a sign-up ${refusal.name} makes no account, nor a profile for one made anyway`, async () => {
      const code = await refusal.code();
      const email = `${uniqueName('sem')}@example.test`;
      const visitor = clientFor(net.server);
      const signUp = await visitor.auth.signUp({
        email,
        password: 'senha-de-teste-1',
        options: { data: code === undefined ? {} : { invite_code: code } },
      });
      assert.equal(signUp.error?.message, refusedCode);
      assert.equal(signUp.data.user, null);
      // An account that got past the sign-up (made before the check existed) with that code.
      const { user } = must(
        await net.admin.auth.admin.createUser({
          email,
          password: 'senha-de-teste-1',
          email_confirm: true,
        }),
      );
      // The code is added after the account exists, so creating the account is not what gets
      // refused. Without a code the metadata keeps no `invite_code`, which tests the profile write
      // on that case too.
      if (code !== undefined) {
        must(
          await net.admin.auth.admin.updateUserById(user!.id, {
            user_metadata: { invite_code: code },
          }),
        );
      }
      // Gives the visitor's client a session, so that the profile write runs as this user and not
      // as the operator.
      must(await visitor.auth.signInWithPassword({ email, password: 'senha-de-teste-1' }));
      const { error } = await writeSignUpProfile(
        { id: user!.id, client: visitor },
        uniqueName('sem'),
      );
      // P0001 is PostgreSQL's code for an exception raised by a function, so the refusal comes
      // from the invitation rule and not from a constraint.
      assert.equal(error?.code, 'P0001');
      assert.equal(error?.message, refusedCode);
      assert.equal(await profile(net, user!.id), null);
    });
  }

  test('a code typed in lower case with blanks around it is accepted', async () => {
    const code = await generateCode(founder);
    const joiner = await register(net, `  ${code.toLowerCase()} `);
    assert.equal((await invite(net, code)).used_by, joiner.id);
  });

  test('of two sign-ups picking one username at once, the second fails and keeps its code', async () => {
    const codes = [await generateCode(founder), await generateCode(founder)];
    // Only the accounts are made here, each holding its own code. The usernames first meet in the
    // profile writes below.
    const users = await Promise.all(codes.map((code) => signUpUser(net, code)));
    const username = uniqueName('mesmo');
    const writes = await Promise.all(users.map((u) => writeSignUpProfile(u, username)));
    // 23505 is a unique violation. Sorting puts it before 'ok' whichever write wins, so the check
    // does not depend on the order of the race.
    assert.deepEqual(writes.map((w) => w.error?.code ?? 'ok').sort(), ['23505', 'ok']);
    const loser = writes.findIndex((w) => w.error);
    // The failed profile write takes its claim back with it, as both belong to one transaction.
    // With two entries, `1 - loser` is the winner's index.
    assert.equal((await invite(net, codes[loser])).used_by, null);
    assert.equal((await invite(net, codes[1 - loser])).used_by, users[1 - loser].id);
    // The code stays the loser's: nobody else can sign up with it, and a retry claims it.
    const other = await trySignUp(net, codes[loser]);
    assert.equal(other.answer.error?.message, refusedCode);
    must(await writeSignUpProfile(users[loser], uniqueName('outro')));
    assert.equal((await invite(net, codes[loser])).used_by, users[loser].id);
  });

  test('a code held by an unfinished sign-up is free again once the hold lapses', async () => {
    const code = await generateCode(founder);
    const stalled = await signUpUser(net, code);
    // Ages the hold instead of waiting: at 16 minutes it has lapsed. Only the stalled user's row
    // is changed.
    await net.server.db.query(
      `update private.signup_reservations set reserved_at = now() - interval '16 minutes'
       where user_id = $1`,
      [stalled.id],
    );
    const joiner = await register(net, code);
    assert.equal((await invite(net, code)).used_by, joiner.id);
    // The stalled account still exists and names the code, but the code now belongs to the joiner,
    // so its late profile write is refused.
    const late = await writeSignUpProfile(stalled, uniqueName('atrasado'));
    assert.equal(late.error?.message, refusedCode);
  });

  test('no claim takes a code that a sign-up in progress holds', async () => {
    const code = await generateCode(founder);
    const holder = await signUpUser(net, code);
    const operatorMade = await createMember(net, 'pega_codigo');
    must(await operatorMade.client.auth.updateUser({ data: { invite_code: code } }));
    assert.equal(must(await operatorMade.client.rpc('claim_invite', { code_text: code })), false);
    // A held code still answers valid with its owner's name, because it has not been used yet. The
    // answer does not promise that a sign-up with it will succeed.
    assert.deepEqual(must(await net.anon.rpc('validate_invite', { code_text: code })), [
      { valid: true, owner_username: founder.username },
    ]);
    must(await writeSignUpProfile(holder, uniqueName('dono')));
    // The profile write has already claimed the code. For its holder, claim_invite then confirms
    // the claim with true.
    assert.equal(must(await holder.client.rpc('claim_invite', { code_text: code })), true);
    assert.equal((await invite(net, code)).used_by, holder.id);
  });

  test('validate_invite answers whether a code is active and whose it is', async () => {
    const active = await generateCode(founder);
    const cases: [string, { valid: boolean; owner_username: string | null }][] = [
      [active, { valid: true, owner_username: founder.username }],
      [` ${active.toLowerCase()}  `, { valid: true, owner_username: founder.username }],
      [randomCode(), { valid: false, owner_username: null }],
      ['', { valid: false, owner_username: null }],
    ];
    for (const [code, answer] of cases) {
      assert.deepEqual(must(await net.anon.rpc('validate_invite', { code_text: code })), [answer]);
    }
    must(await net.admin.from('user_invites').delete().eq('code', active));
  });

  test('claim_invite answers true only for the code the caller holds', async () => {
    const mine = await generateCode(founder);
    // The joiner needs two places for the two codes below, so it must be among the first 15
    // members. It is the eleventh here, which leaves little room for new members in earlier tests.
    const joiner = await register(net, mine);
    const othersUsed = await generateCode(joiner);
    await register(net, othersUsed);
    const active = await generateCode(joiner);
    // The last case shows that owning a code is not holding it: the founder made `mine`, but the
    // joiner used it.
    const cases: [Member, string, boolean][] = [
      [joiner, mine, true],
      [joiner, ` ${mine.toLowerCase()} `, true],
      [joiner, othersUsed, false],
      [joiner, active, false],
      [joiner, randomCode(), false],
      [joiner, '', false],
      [founder, mine, false],
    ];
    for (const [who, code, answer] of cases) {
      assert.equal(must(await who.client.rpc('claim_invite', { code_text: code })), answer, code);
    }
    // The false answers must also have changed nothing: the active code is still unused, and the
    // joiner keeps its first inviter.
    assert.equal((await invite(net, active)).used_by, null);
    assert.equal((await profile(net, joiner.id))?.invited_by, founder.id);
  });

  test("a member made without a code cannot use up another member's code", async () => {
    const operatorMade = await createMember(net, 'operator_made');
    const own = await generateCode(operatorMade);
    // Even the member's own active code is refused, so someone who joined without a code cannot
    // gain an inviter afterwards.
    assert.equal(must(await operatorMade.client.rpc('claim_invite', { code_text: own })), false);
    const others = await generateCode(founder);
    assert.equal(must(await operatorMade.client.rpc('claim_invite', { code_text: others })), false);
    assert.equal((await invite(net, others)).used_by, null, 'the code stays active');
    assert.equal((await profile(net, operatorMade.id))?.invited_by, null);
    const joiner = await register(net, others);
    assert.equal(must(await joiner.client.rpc('claim_invite', { code_text: others })), true);
    assert.equal((await invite(net, others)).used_by, joiner.id);
  });
});

describe('invitation places', () => {
  const { net, founder } = founderNetwork();

  test('the first 15 members get two places, even when sign-ups race for the 15th', async () => {
    // The founder and 12 fillers make 13 members, and the owner of the third code is the 14th. The
    // three joiners then compete for the single two-place spot left.
    await addFillerMembers(net, 12);
    const codes = [await generateCode(founder), await generateCode(founder)];
    // The founder has only two places in this group, so the third code needs another owner.
    codes.push(await generateCode(await createMember(net, 'third_code_owner')));
    const joiners = await Promise.all(codes.map((code) => register(net, code)));
    const limits = await Promise.all(
      joiners.map(async (j) => (await profile(net, j.id))?.invite_limit),
    );
    // One joiner gets two places and the others one. Had two of them both counted as the 15th,
    // this would be 1, 2, 2 and the count below 16.
    assert.deepEqual([...limits].sort(), [1, 1, 2]);
    const { count } = await net.admin
      .from('profiles')
      .select('*', { count: 'exact', head: true })
      .eq('invite_limit', 2);
    assert.equal(count, 15);
  });

  test('used and active codes fill the places; deleting an active code frees one', async () => {
    // The previous test left 17 members, so both the owner and the member created here get a
    // single place.
    const member = await register(net, await generateCode(await createMember(net, 'owner')));
    assert.equal((await profile(net, member.id))?.invite_limit, 1);
    // Returns the raw answer, so that a refusal can be compared by its message.
    const generate = () =>
      member.client.from('user_invites').insert({ code: randomCode(), owner_id: member.id });
    // The exact count tells how many rows the member's own delete removed, which separates a real
    // deletion from one that matched nothing.
    const remove = async (code: string) =>
      (await member.client.from('user_invites').delete({ count: 'exact' }).eq('code', code)).count;

    const active = await generateCode(member);
    assert.equal((await generate()).error?.message, noPlacesLeft);
    assert.equal(await remove(active), 1);
    const used = await generateCode(member);
    await register(net, used);
    assert.equal((await generate()).error?.message, noPlacesLeft);
    // A used code is not removed by its owner and goes on filling the place, so the next
    // generation is refused as well.
    assert.equal(await remove(used), 0);
    assert.equal((await generate()).error?.message, noPlacesLeft);
  });

  test('an invite_limit of 0 counts as one place', async () => {
    const member = await createMember(net, 'no_limit');
    must(await net.admin.from('profiles').update({ invite_limit: 0 }).eq('id', member.id));
    // The first code is accepted despite the limit of 0, and only the second is refused.
    await generateCode(member);
    const refused = await member.client
      .from('user_invites')
      .insert({ code: randomCode(), owner_id: member.id });
    assert.equal(refused.error?.message, noPlacesLeft);
  });

  for (const limit of [1, 2]) {
    test(`generations at once by one member with ${limit} place(s) never pass the limit`, async () => {
      const member = await createMember(net, 'eager');
      must(await net.admin.from('profiles').update({ invite_limit: limit }).eq('id', member.id));
      // Six inserts start together. With a limit of 2, two succeed and four are refused, and the
      // count of stored rows below must agree with the answers.
      const attempts = await Promise.all(
        Array.from({ length: 6 }, () =>
          member.client.from('user_invites').insert({ code: randomCode(), owner_id: member.id }),
        ),
      );
      assert.equal(attempts.filter((a) => !a.error).length, limit);
      for (const a of attempts.filter((x) => x.error)) assert.equal(a.error?.message, noPlacesLeft);
      const { count } = await net.admin
        .from('user_invites')
        .select('*', { count: 'exact', head: true })
        .eq('owner_id', member.id);
      assert.equal(count, limit);
    });
  }
});

describe('the member cap', () => {
  const { net, founder } = founderNetwork();

  test('of 20 sign-ups racing for one code, one makes an account and the rest none', async () => {
    const code = await generateCode(founder);
    const tries = await Promise.all(Array.from({ length: 20 }, () => trySignUp(net, code)));
    const winners = tries.filter((t) => !t.answer.error);
    assert.equal(winners.length, 1);
    for (const t of tries.filter((x) => x.answer.error)) {
      assert.equal(t.answer.error?.message, refusedCode);
      // A refused code answers with status 400, while a full network answers with 403 in the later
      // test.
      assert.equal(t.answer.error?.status, 400);
      assert.equal(t.answer.data.user, null);
    }
    // Counts the stored accounts for all 20 addresses, so that a sign-up answered with an error
    // cannot have left an account behind.
    assert.equal(
      await countAccounts(
        net,
        tries.map((t) => t.email),
      ),
      1,
    );
    const winner = { id: winners[0].answer.data.user!.id, client: winners[0].client };
    must(await writeSignUpProfile(winner, uniqueName('racer')));
    assert.equal((await invite(net, code)).used_by, winner.id);
    // The founder and the winner. This holds because it is the first test on this network.
    assert.equal(await countProfiles(net), 2);
  });

  test('when the sign-up check runs apart from the account insert, the insert still refuses', async () => {
    // As on a hosted project whose auth server may run the hook in its own transaction: both
    // racers pass the check, then only the first account is stored.
    const code = await generateCode(founder);
    const event = (id: string) =>
      JSON.stringify({ user: { id, user_metadata: { invite_code: code } } });
    // The ids are chosen beforehand, because the check is told about a user before any account is
    // stored.
    const ids = [randomUUID(), randomUUID()];
    for (const id of ids) {
      const checked = await net.server.db.query<{ answer: unknown }>(
        'select private.before_user_created($1::jsonb) answer',
        [event(id)],
      );
      // An empty object lets the sign-up go on. Both ids get it, so passing the check does not yet
      // keep the other racer out.
      assert.deepEqual(checked.rows[0].answer, {});
    }
    const insert = (id: string) =>
      net.server.db.transaction(async (tx) => {
        // The `true` limits the role to this transaction, so it must be set in the same one as the
        // insert and is gone afterwards.
        await tx.query("select set_config('role', 'supabase_auth_admin', true)");
        await tx.query(
          `insert into auth.users (id, email, raw_user_meta_data) values ($1, $2, $3::jsonb)`,
          [id, `${uniqueName('apart')}@example.test`, JSON.stringify({ invite_code: code })],
        );
      });
    await insert(ids[0]);
    await assert.rejects(insert(ids[1]), (err: Error & { code?: string }) => {
      assert.equal(err.code, 'P0001');
      assert.equal(err.message, refusedCode);
      return true;
    });
    const stored = await net.server.db.query('select 1 from auth.users where id = any($1)', [ids]);
    assert.equal(stored.rowCount, 1);
    // Removes the stored account and, below, the code, so that the next test starts with exactly
    // the members it counts.
    await net.server.db.query('delete from auth.users where id = $1', [ids[0]]);
    assert.deepEqual(must(await net.anon.rpc('validate_invite', { code_text: code })), [
      { valid: true, owner_username: founder.username },
    ]);
    must(await net.admin.from('user_invites').delete().eq('code', code));
  });

  test('30 sign-ups racing for the last 5 places leave exactly 100 members', async () => {
    // With the founder and the earlier winner present, this adds 100 - 5 - 2 = 93 fillers and
    // reaches 95 members.
    const fillers = await addFillerMembers(net, 100 - 5 - (await countProfiles(net)));
    assert.equal(await countProfiles(net), 95);
    // Pairs code i with filler i, so each of the 30 codes has its own owner. As every racer brings
    // a different active code, only the member cap can refuse one.
    const codes = await net.server.db.query<{ code: string }>(
      `insert into public.user_invites (code, owner_id)
       select ($1::text[])[i], ($2::uuid[])[i] from generate_series(1, 30) i
       returning code`,
      [Array.from({ length: 30 }, randomCode), fillers.slice(0, 30)],
    );
    const tries = await Promise.all(codes.rows.map(({ code }) => trySignUp(net, code)));
    const admitted = tries.filter((t) => !t.answer.error);
    // Five are admitted while there are still only 95 profiles, so sign-ups that have not written
    // a profile already count towards the cap.
    assert.equal(admitted.length, 5);
    for (const t of tries.filter((x) => x.answer.error)) {
      assert.equal(t.answer.error?.message, registrationClosed);
      assert.equal(t.answer.error?.status, 403);
    }
    assert.equal(
      await countAccounts(
        net,
        tries.map((t) => t.email),
      ),
      5,
    );
    const writes = await Promise.all(
      admitted.map((t) =>
        writeSignUpProfile({ id: t.answer.data.user!.id, client: t.client }, uniqueName('late')),
      ),
    );
    for (const w of writes) assert.equal(w.error, null);
    assert.equal(await countProfiles(net), 100);
    // `head: true` asks for the count without the rows. Only the admitted sign-ups may have used
    // up their codes.
    const { count } = await net.admin
      .from('user_invites')
      .select('*', { count: 'exact', head: true })
      .not('used_by', 'is', null)
      .in(
        'code',
        codes.rows.map((r) => r.code),
      );
    assert.equal(count, 5);
  });

  test('at 100 members no code is generated and no profile made, not even by the operator', async () => {
    // Needs the 100 members left by the previous test. Emptying the founder's places makes sure
    // that the refusal below comes from the cap and not from a lack of places.
    must(await net.admin.from('user_invites').delete().eq('owner_id', founder.id));
    const generated = await founder.client
      .from('user_invites')
      .insert({ code: randomCode(), owner_id: founder.id });
    assert.equal(generated.error?.message, promotionClosed);
    // The account itself can still be made by the operator at 100 members. It is the profile
    // insert that the cap refuses, even through the admin client.
    const { user } = must(
      await net.admin.auth.admin.createUser({
        email: `${uniqueName('extra')}@example.test`,
        password: 'senha-123',
      }),
    );
    const extra = await net.admin
      .from('profiles')
      .insert({ id: user?.id, username: uniqueName('extra'), display_name: 'Extra' });
    assert.equal(extra.error?.message, registrationClosed);
    assert.equal(await countProfiles(net), 100);
  });
});
