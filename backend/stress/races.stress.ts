/*
 * Sends the same action from many clients at one moment and checks that the database lets exactly
 * the right number through. Likes are checked against state each member keeps locally, and
 * invitation codes and member places against fixed totals. Sign-up happens in two steps, first the
 * account and then the profile, so the tests count both. Tests within one suite share a network
 * and run in order, and some totals depend on the members earlier tests left.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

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
  startNetwork,
  trySignUp,
  countAccounts,
  uniqueName,
  writeSignUpProfile,
  type Member,
  type Network,
} from '../test/schema.fixtures';
import { founderNetwork } from '../test/helpers/founderNetwork';
import { printFigures } from './helpers/figures';
import { createRandom, stressSeed } from './helpers/random';

// Many members doing the same thing at the same moment: the database keeps one like per member
// and post, one claim per code, and never a 101st member.

async function likesOf(net: Network, postId: string): Promise<string[]> {
  // Reads the table directly instead of through the API, so the result does not depend on what a
  // member may see. Sorting makes it comparable with a sorted list of ids.
  const rows = await net.server.db.query<{ user_id: string }>(
    'select user_id from public.likes where post_id = $1',
    [postId],
  );
  return rows.rows.map((r) => r.user_id).sort();
}

describe('likes toggled at once on one post', () => {
  let net: Network;
  let author: Member;
  let likers: Member[];

  before(async () => {
    net = await startNetwork();
    author = await createMember(net, 'autora');
    likers = await Promise.all(Array.from({ length: 20 }, (_, i) => createMember(net, `fa${i}`)));
  });
  after(async () => {
    await net?.close();
  });

  test('20 members toggling 25-35 times each: no duplicate, the last acknowledged toggle holds', async () => {
    const post = must(
      await author.client
        .from('posts')
        .insert({ user_id: author.id, content: 'disputada' })
        .select('id')
        .single(),
    ) as { id: string };
    // All 20 loops draw from this one generator. After the first round, which loop gets the next
    // draw depends on the order in which answers arrive, so the seed alone does not fix the whole
    // sequence.
    const random = createRandom(stressSeed());
    let toggles = 0;
    const finalState = await Promise.all(
      likers.map(async (m) => {
        // This is the member's own record of the last acknowledged state. It starts as not liked
        // and flips once a round, so 25 rounds end liked and 30 end not liked.
        let liked = false;
        const rounds = random.between(25, 35);
        for (let i = 0; i < rounds; i++) {
          // Now and then a double tap: the same like sent twice at once.
          const copies = random.chance(0.2) ? 2 : 1;
          // Both copies read the same value of liked, since it flips only after both have
          // answered. A double tap therefore sends two inserts or two deletes, not one of each.
          const answers = await Promise.all(
            Array.from({ length: copies }, () =>
              liked
                ? m.client.from('likes').delete().eq('post_id', post.id).eq('user_id', m.id)
                : m.client.from('likes').insert({ post_id: post.id, user_id: m.id }),
            ),
          );
          toggles += copies;
          const ok = answers.filter((a) => !a.error);
          // The two directions differ: a second insert breaks the unique rule and gets 23505,
          // while a second delete finds no row and still succeeds.
          if (!liked) {
            assert.equal(ok.length, 1, 'one of the copies of a like is stored');
            for (const a of answers.filter((x) => x.error)) assert.equal(a.error?.code, '23505');
          } else {
            for (const a of answers) assert.equal(a.error, null);
          }
          liked = !liked;
        }
        return liked;
      }),
    );
    // Promise.all keeps the order of its input, so finalState[i] belongs to likers[i].
    const expected = likers
      .filter((_, i) => finalState[i])
      .map((m) => m.id)
      .sort();
    // The same total is checked twice, here against the table and below through the embedded count
    // the API gives the author.
    assert.deepEqual(await likesOf(net, post.id), expected);
    const counted = must(
      await author.client
        .from('posts')
        .select('likes_count:likes(count)')
        .eq('id', post.id)
        .single(),
    ) as { likes_count: { count: number }[] };
    assert.equal(counted.likes_count[0].count, expected.length);
    printFigures('races likes', {
      members: likers.length,
      toggles,
      'likes at the end': expected.length,
      duplicates: 0,
      seed: random.seed,
    });
  });

  test('20 members each sending 5 copies of one like at once store 20 likes', async () => {
    const post = must(
      await author.client
        .from('posts')
        .insert({ user_id: author.id, content: 'rajada' })
        .select('id')
        .single(),
    ) as { id: string };
    // Sends 100 inserts at once, of which 20 must be stored and 80 must fail with 23505.
    const answers = await Promise.all(
      likers.flatMap((m) =>
        Array.from({ length: 5 }, () =>
          m.client.from('likes').insert({ post_id: post.id, user_id: m.id }),
        ),
      ),
    );
    assert.equal(answers.filter((a) => !a.error).length, likers.length);
    for (const a of answers.filter((x) => x.error)) assert.equal(a.error?.code, '23505');
    assert.deepEqual(await likesOf(net, post.id), likers.map((m) => m.id).sort());
    // Sends 60 deletes for 20 rows. The 40 that find nothing must also answer without an error.
    const removals = await Promise.all(
      likers.flatMap((m) =>
        Array.from({ length: 3 }, () =>
          m.client.from('likes').delete().eq('post_id', post.id).eq('user_id', m.id),
        ),
      ),
    );
    for (const r of removals) assert.equal(r.error, null);
    assert.deepEqual(await likesOf(net, post.id), []);
  });
});

describe('invitation races at scale', () => {
  const { net, founder } = founderNetwork('fundadora');

  test('50 sign-ups racing for one code make one account, which becomes the one profile', async () => {
    // One code, 50 visitors: exactly one account may come out, and the other 49 must get the
    // refused-code message and no session.
    const code = await generateCode(founder);
    const tries = await Promise.all(Array.from({ length: 50 }, () => trySignUp(net, code)));
    const winners = tries.filter((t) => !t.answer.error);
    assert.equal(winners.length, 1);
    for (const t of tries.filter((x) => x.answer.error)) {
      assert.equal(t.answer.error?.message, refusedCode);
      assert.equal(t.answer.data.session, null);
    }
    // Counts accounts over all 50 addresses, so an account made behind a refused answer would show
    // up here.
    assert.equal(
      await countAccounts(
        net,
        tries.map((t) => t.email),
      ),
      1,
    );
    const winner = { id: winners[0].answer.data.user!.id, client: winners[0].client };
    // The account exists before its profile does, so the winner writes the profile as a separate
    // step under the id the sign-up returned.
    must(await writeSignUpProfile(winner, uniqueName('corrida')));
    const { rows } = await net.server.db.query<{ used_by: string }>(
      'select used_by from public.user_invites where code = $1',
      [code],
    );
    // The code is marked as used by the winner although claim_invite was not called in this test.
    assert.equal(rows[0].used_by, winner.id);
    // The founder and the winner make two. This total holds only while no earlier test in the
    // suite adds a member.
    assert.equal(await countProfiles(net), 2);
    printFigures('races one code', { 'sign-ups racing': 50, 'accounts made': 1 });
  });

  test('30 generations at once by one member with 2 places make 2 codes', async () => {
    const member = await createMember(net, 'ansiosa');
    // The limit is set through the admin client before the burst. Of 30 inserts, 2 must pass and
    // 28 must fail with the message for no places left, so the limit has to hold between inserts
    // that run at the same moment.
    must(await net.admin.from('profiles').update({ invite_limit: 2 }).eq('id', member.id));
    const attempts = await Promise.all(
      Array.from({ length: 30 }, () =>
        member.client.from('user_invites').insert({ code: randomCode(), owner_id: member.id }),
      ),
    );
    assert.equal(attempts.filter((a) => !a.error).length, 2);
    for (const a of attempts.filter((x) => x.error)) assert.equal(a.error?.message, noPlacesLeft);
  });

  test('80 sign-ups racing for the last 10 places leave exactly 100 members', async () => {
    const racers = 80;
    // The number of fillers depends on the profiles already there: with 3 present, 100 - 10 - 3 =
    // 87 are added. At least 80 are needed, because each racer's code gets a different owner
    // below.
    const fillers = await addFillerMembers(net, 100 - 10 - (await countProfiles(net)));
    assert.equal(await countProfiles(net), 90);
    // Pairs the two arrays by position, code i with owner i, counting from 1 as PostgreSQL arrays
    // do. Writing the rows in one statement gives 80 valid codes, so only the places are scarce.
    const codes = await net.server.db.query<{ code: string }>(
      `insert into public.user_invites (code, owner_id)
       select ($1::text[])[i], ($2::uuid[])[i] from generate_series(1, $3) i
       returning code`,
      [Array.from({ length: racers }, randomCode), fillers.slice(0, racers), racers],
    );
    const tries = await Promise.all(codes.rows.map(({ code }) => trySignUp(net, code)));
    const admitted = tries.filter((t) => !t.answer.error);
    // No profile has been written for these racers yet, so 90 profiles still stand at this point.
    // The bound of 100 must therefore already hold when accounts are made.
    assert.equal(admitted.length, 10);
    for (const t of tries.filter((x) => x.answer.error))
      assert.equal(t.answer.error?.message, registrationClosed);
    assert.equal(
      await countAccounts(
        net,
        tries.map((t) => t.email),
      ),
      10,
    );
    const writes = await Promise.all(
      admitted.map((t) =>
        writeSignUpProfile({ id: t.answer.data.user!.id, client: t.client }, uniqueName('tarde')),
      ),
    );
    // An admitted account has its place, so none of the ten profile writes may fail.
    for (const w of writes) assert.equal(w.error, null);
    assert.equal(await countProfiles(net), 100);
    // Only this test's codes are looked at, since codes used in earlier tests would raise the
    // count.
    const claimed = await net.server.db.query<{ n: number }>(
      'select count(*)::int n from public.user_invites where used_by is not null and code = any($1)',
      [codes.rows.map((r) => r.code)],
    );
    assert.equal(claimed.rows[0].n, 10);
    printFigures('races last places', {
      'sign-ups racing': racers,
      places: 10,
      'members at the end': 100,
    });
  });
});

describe('whole registrations racing', () => {
  const { net, founder } = founderNetwork('anfitria');

  test('racing sign-ups, profile writes and claims for ten codes: one member per code', async () => {
    // The founder has to own ten codes at once, so the limit is raised before they are generated.
    must(await net.admin.from('profiles').update({ invite_limit: 20 }).eq('id', founder.id));
    const codes = await Promise.all(Array.from({ length: 10 }, () => generateCode(founder)));
    // Each code is wanted by five visitors, who write their profile and claim as soon as
    // their account exists, while the others are still signing up.
    const outcomes = await Promise.all(
      codes.flatMap((code) =>
        Array.from({ length: 5 }, async () => {
          // Each visitor goes on alone: a refused one stops with the message, an admitted one
          // writes the profile and claims straight away. Nothing waits for the other 49, so the
          // steps of different visitors interleave.
          const t = await trySignUp(net, code);
          if (t.answer.error) return { code, refused: t.answer.error.message };
          const actor = { id: t.answer.data.user!.id, client: t.client };
          must(await writeSignUpProfile(actor, uniqueName('junto')));
          // Sign-up has already tied the code to this account, as the single-code race shows, so
          // claim_invite must answer true to the member who already holds it.
          const claimed = must(await t.client.rpc('claim_invite', { code_text: code }));
          return { code, member: actor.id, claimed };
        }),
      ),
    );
    for (const code of codes) {
      const mine = outcomes.filter((o) => o.code === code);
      // The two outcome shapes are told apart by their keys. Each code must end with one member
      // and four refusals.
      const members = mine.filter((o) => 'member' in o);
      assert.equal(members.length, 1, code);
      assert.equal(members[0].claimed, true);
      for (const o of mine.filter((x) => 'refused' in x)) assert.equal(o.refused, refusedCode);
    }
    // Looks at the whole network, founder included, for accounts whose second step is missing.
    const orphans = await net.server.db.query<{ n: number }>(
      `select count(*)::int n from auth.users u
       where not exists (select 1 from public.profiles p where p.id = u.id)`,
    );
    assert.equal(orphans.rows[0].n, 0, 'no account is left without a profile');
  });
});
