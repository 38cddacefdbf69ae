/*
 * Exercises the invite service through the life of a code: generated by a member within a limit,
 * validated by a visitor, used up at sign-up, and then shown in the statistics, lineage and
 * inviter of both sides. Several rules are tested twice, through the service and at the database,
 * which must answer with the same messages. Tests create their own members with a chosen limit, so
 * slots do not leak between them, but the total number of members is shared and grows. That is why
 * the cap of 100 is tested last.
 */
import { backendForFile } from '@testing/backend';
import { rowsOf } from '@testing/fixtures';
import { clientFor, createMember, signUpWithCode } from '@testing/members';
import { expectNoRequest, servicesAs } from '@testing/services';
// The messages the invite screen shows as they are.
const promoClosedMessage = 'Promocao encerrada (100 usuarios atingidos)';
/**
 * Compared as exact text, in the service's answers and in the database's, so a change of wording
 * must be made in both places and here.
 */
const noSlotsMessage = 'Voce ja usou todos os seus convites';
const noUniqueCodeMessage = 'Nao foi possivel gerar um codigo unico. Tente novamente.';
const codeUsedMessage = 'Esse codigo ja foi utilizado e nao pode ser apagado.';
/**
 * Used for the name of the clash test; its assertions spell out 6 themselves, so both have to
 * change together.
 */
const maxCodeAttempts = 6;

const backend = backendForFile();

/** A code of the alphabet, unique within this file. */
let codeSequence = 0;
/**
 * Writes the sequence number in base 8 with the digits 2 to 9, padded to four places: 1 gives
 * TEST2223 and 9 gives TEST2233. The tails repeat after 4096 codes. Every symbol belongs to the
 * invite alphabet, so such a code is well formed even though nobody generated it.
 */
function freshCode(): string {
  codeSequence += 1;
  const digits = '23456789';
  let n = codeSequence;
  let tail = '';
  for (let i = 0; i < 4; i++) {
    tail = digits[n % 8] + tail;
    n = Math.floor(n / 8);
  }
  return `TEST${tail}`;
}

/**
 * A new member for each call, so that the codes of one test do not take places counted in another.
 */
async function memberWithLimit(invite_limit: number) {
  const member = await createMember(backend(), { invite_limit });
  return { member, as: servicesAs(member.client) };
}

describe('statistics', () => {
  // A limit of 0 still allows one code: the service treats 1 as the least.
  test.each([
    [0, 1],
    [1, 1],
    [2, 2],
  ])('a member with invite_limit %p may hold %p codes', async (limit, expected) => {
    const { member, as } = await memberWithLimit(limit);
    const stats = await as.invites.getInviteStats(member.id);
    expect(stats).toEqual({
      inviteLimit: expected,
      usedCount: 0,
      activeCount: 0,
      remainingSlots: expected,
      totalUsers: expect.any(Number),
      promoClosed: false,
      maxUsers: 100,
      canGenerate: true,
      invitedByProfileId: null,
    });
    // The total depends on how many members earlier tests created, so it is compared with the
    // service's own count instead of a fixed number.
    expect(stats.totalUsers).toBe(await as.invites.getTotalUsers());
  });

  test('limit 2 with one used and one active code: no place; deleting the active one frees it', async () => {
    const { member: owner, as } = await memberWithLimit(2);
    const used = await as.invites.generateCode(owner.id);
    const active = await as.invites.generateCode(owner.id);
    const guest = await signUpWithCode(backend(), used.code);

    // Used and active codes both take a place: 2 - 1 - 1 = 0.
    expect(await as.invites.getInviteStats(owner.id)).toMatchObject({
      usedCount: 1,
      activeCount: 1,
      remainingSlots: 0,
      canGenerate: false,
    });
    await expect(as.invites.generateCode(owner.id)).rejects.toThrow(noSlotsMessage);

    // A used code cannot be deleted, so its place is spent for good. The row is read back to show
    // that the refusal left it in place.
    await expect(as.invites.deleteCode(used.id)).rejects.toThrow(codeUsedMessage);
    expect(await rowsOf(backend(), 'user_invites', { id: used.id })).toHaveLength(1);
    await as.invites.deleteCode(active.id);
    // Deleting the active code gives its place back: 2 - 1 - 0 = 1.
    expect(await as.invites.getInviteStats(owner.id)).toMatchObject({
      usedCount: 1,
      activeCount: 0,
      remainingSlots: 1,
      canGenerate: true,
    });

    // The used code is the one left, and it carries the profile of the member who signed up with
    // it.
    const codes = await as.invites.getMyCodes(owner.id);
    expect(codes).toEqual([
      expect.objectContaining({
        id: used.id,
        used_by: guest.id,
        used_at: expect.any(String),
        used_profile: {
          id: guest.id,
          username: guest.username,
          display_name: guest.display_name,
          avatar_url: null,
        },
      }),
    ]);
  });

  test('the invited member sees their inviter', async () => {
    const { member: owner, as } = await memberWithLimit(1);
    const invite = await as.invites.generateCode(owner.id);
    const guest = await signUpWithCode(backend(), invite.code);
    const asGuest = servicesAs(guest.client);
    expect((await asGuest.invites.getInviteStats(guest.id)).invitedByProfileId).toBe(owner.id);
    expect(await asGuest.invites.getMyInviter(guest.id)).toEqual({
      id: owner.id,
      username: owner.username,
      display_name: owner.display_name,
      avatar_url: null,
    });
    // The owner was created directly, without a code, and so has no inviter.
    expect(await as.invites.getMyInviter(owner.id)).toBeNull();
  });
});

describe('generating and deleting codes', () => {
  test('a generated code is stored for its owner and listed newest first, active', async () => {
    const { member, as } = await memberWithLimit(2);
    const first = await as.invites.generateCode(member.id);
    const second = await as.invites.generateCode(member.id);
    expect(first).toMatchObject({ owner_id: member.id, used_by: null, used_at: null });
    // Eight symbols without I, O, 0 and 1, which are easily mistaken for one another.
    expect(first.code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    const codes = await as.invites.getMyCodes(member.id);
    expect(codes.map((c) => c.id)).toEqual([second.id, first.id]);
    expect(codes[0].used_profile).toBeNull();
  });

  test('another member’s codes are not listed and cannot be deleted', async () => {
    const { member: owner, as } = await memberWithLimit(1);
    const { as: other } = await memberWithLimit(1);
    const invite = await as.invites.generateCode(owner.id);
    // Reading someone else's codes is no error, just an empty list.
    expect(await other.invites.getMyCodes(owner.id)).toEqual([]);
    // The service gives the same message as for a used code, though this one is still active: it
    // does not tell apart why nothing could be deleted. The row must still exist afterwards.
    await expect(other.invites.deleteCode(invite.id)).rejects.toThrow(codeUsedMessage);
    expect(await rowsOf(backend(), 'user_invites', { id: invite.id })).toHaveLength(1);
  });

  test(`${maxCodeAttempts} clashes in a row raise the message; five then a fresh code succeed`, async () => {
    const { member: holder, as: asHolder } = await memberWithLimit(1);
    // A real stored code of another member, so that each clash comes from the database and is not
    // simulated.
    const taken = (await asHolder.invites.generateCode(holder.id)).code;
    const { member, as } = await memberWithLimit(1);

    // Passed in place of the random generator. Six draws are made before the service gives up, and
    // no row is stored for the member.
    const alwaysTaken = jest.fn(() => taken);
    await expect(as.invites.generateCode(member.id, alwaysTaken)).rejects.toThrow(
      noUniqueCodeMessage,
    );
    expect(alwaysTaken).toHaveBeenCalledTimes(6);
    expect(await as.invites.getMyCodes(member.id)).toEqual([]);

    const fresh = freshCode();
    let drawn = 0;
    // The counter is raised before the comparison, so draws 1 to 5 give the taken code and draw 6
    // the fresh one: success on the last attempt allowed.
    const fiveThenFresh = jest.fn((): string => (++drawn <= 5 ? taken : fresh));
    const stored = await as.invites.generateCode(member.id, fiveThenFresh);
    expect(fiveThenFresh).toHaveBeenCalledTimes(6);
    expect(stored).toMatchObject({ code: fresh, owner_id: member.id });
  });

  test('the database refuses what the device would, with the same message', async () => {
    const { member, as } = await memberWithLimit(1);
    // Sent together, both calls can find the single place free before either code is stored, and
    // then the database has to refuse one. allSettled keeps both outcomes, where Promise.all would
    // reject with the first failure.
    const results = await Promise.allSettled([
      as.invites.generateCode(member.id),
      as.invites.generateCode(member.id),
    ]);
    // Which of the two wins is not fixed, so the results are sorted by status and not by position.
    const refused = results.filter((r) => r.status === 'rejected');
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect(refused).toHaveLength(1);
    expect((refused[0] as PromiseRejectedResult).reason).toMatchObject({ message: noSlotsMessage });
  });
});

describe('validating and claiming', () => {
  test('visitors count the members; validateInvite trims the code and names its owner; only blanks ask nothing', async () => {
    const { member: owner, as } = await memberWithLimit(2);
    const invite = await as.invites.generateCode(owner.id);
    // Registration asks before any account exists.
    const visitorClient = clientFor(backend());
    // Services on a client without a signed-in member.
    const visitor = servicesAs(visitorClient);

    expect(await visitor.invites.validateInvite(`  ${invite.code}  `)).toEqual({
      valid: true,
      ownerUsername: owner.username,
    });
    expect(await visitor.invites.getTotalUsers()).toBe(await as.invites.getTotalUsers());
    // Two equal counts would also agree if both were zero, so this shows that a visitor really
    // gets a number.
    expect(await visitor.invites.getTotalUsers()).toBeGreaterThan(0);
    // An unknown code gets the same answer as a used one below, so the visitor does not learn
    // which case it is.
    expect(await visitor.invites.validateInvite(freshCode())).toEqual({
      valid: false,
      ownerUsername: null,
    });

    await expectNoRequest(visitorClient, async () => {
      for (const blank of ['   ', undefined]) {
        expect(await visitor.invites.validateInvite(blank)).toEqual({
          valid: false,
          ownerUsername: null,
        });
      }
    });

    // Signing up uses the code, and from then on it is no longer valid.
    await signUpWithCode(backend(), invite.code);
    expect(await visitor.invites.validateInvite(invite.code)).toEqual({
      valid: false,
      ownerUsername: null,
    });
  });

  test('a used code refuses a second sign-up', async () => {
    const { member: owner, as } = await memberWithLimit(1);
    const invite = await as.invites.generateCode(owner.id);
    await signUpWithCode(backend(), invite.code);
    // Accepts any message, as the test is about the refusal and not its wording.
    await expect(signUpWithCode(backend(), invite.code)).rejects.toMatchObject({
      message: expect.any(String),
    });
  });

  test('claimInvite: the code signed up with answers true; others false; blanks make no request', async () => {
    const { member: owner, as } = await memberWithLimit(2);
    const invite = await as.invites.generateCode(owner.id);
    const other = await as.invites.generateCode(owner.id);
    const joiner = await signUpWithCode(backend(), invite.code);
    const asJoiner = servicesAs(joiner.client);
    const { member: operatorMade, as: asOperatorMade } = await memberWithLimit(1);

    await expectNoRequest(joiner.client, async () => {
      expect(await asJoiner.invites.claimInvite('  ')).toBe(false);
    });

    // The code was already used up by this member's own sign-up, so true confirms the link and
    // repeating the claim is harmless. The blanks around the code are trimmed.
    expect(await asJoiner.invites.claimInvite(` ${invite.code} `)).toBe(true);
    // A valid, unused code of the same owner is still refused: a member who has already joined
    // with one code cannot use a second.
    expect(await asJoiner.invites.claimInvite(other.code)).toBe(false);
    expect(await asJoiner.invites.claimInvite(freshCode())).toBe(false);
    // A member made by the operator, without an inviter, cannot use up someone's code.
    expect(await asOperatorMade.invites.claimInvite(other.code)).toBe(false);
    expect((await rowsOf(backend(), 'profiles', { id: joiner.id }))[0].invited_by).toBe(owner.id);
    expect((await rowsOf(backend(), 'profiles', { id: operatorMade.id }))[0].invited_by).toBe(null);
    // The two refused claims must have left the code free for someone else.
    expect((await rowsOf(backend(), 'user_invites', { id: other.id }))[0].used_by).toBe(null);
  });

  test('the lineage lists the members brought in, oldest first', async () => {
    const { member: owner, as } = await memberWithLimit(2);
    // The sign-ups are awaited one after the other, which fixes the order of creation that the
    // lineage is sorted by.
    const first = await signUpWithCode(backend(), (await as.invites.generateCode(owner.id)).code);
    const second = await signUpWithCode(backend(), (await as.invites.generateCode(owner.id)).code);
    const lineage = await as.invites.getInviteLineage(owner.id);
    expect(lineage).toEqual([
      {
        id: first.id,
        username: first.username,
        display_name: first.display_name,
        avatar_url: null,
        created_at: expect.any(String),
      },
      {
        id: second.id,
        username: second.username,
        display_name: second.display_name,
        avatar_url: null,
        created_at: expect.any(String),
      },
    ]);
    // A member who has invited nobody has an empty lineage; it does not climb to the inviter.
    expect(await as.invites.getInviteLineage(first.id)).toEqual([]);
  });
});

// Last: it fills the network to its cap.
describe('the member cap', () => {
  test('generation proceeds at 99 members and is refused at 100, places free or not', async () => {
    const { member, as } = await memberWithLimit(2);
    // Counted after the member above was created, as that one is part of the 99.
    const missing = 99 - (await as.invites.getTotalUsers());
    // Creates the missing members in groups of ten to limit the parallel requests. With 26
    // missing, the groups are 10, 10 and 6. They need no session, so signing in is skipped.
    for (let i = 0; i < missing; i += 10) {
      await Promise.all(
        Array.from({ length: Math.min(10, missing - i) }, () =>
          createMember(backend(), { signIn: false }),
        ),
      );
    }
    expect(await as.invites.getTotalUsers()).toBe(99);
    // The last total at which a code may still be generated. It takes one of the member's two
    // places.
    await as.invites.generateCode(member.id);

    // The hundredth member closes the offer. One place is still free, 2 - 1 = 1, so the refusal
    // can come from the cap alone.
    await createMember(backend(), { signIn: false });
    const stats = await as.invites.getInviteStats(member.id);
    expect(stats).toMatchObject({
      totalUsers: 100,
      promoClosed: true,
      remainingSlots: 1,
      canGenerate: false,
    });
    await expect(as.invites.generateCode(member.id)).rejects.toThrow(promoClosedMessage);

    // The database keeps the cap too, with the same message.
    const { error } = await member.client
      .from('user_invites')
      .insert({ code: freshCode(), owner_id: member.id });
    // The row was inserted straight into the table with a well-formed, unused code, so neither the
    // service's check nor a clash explains the refusal.
    expect(error).toMatchObject({ message: promoClosedMessage });
  });
});
