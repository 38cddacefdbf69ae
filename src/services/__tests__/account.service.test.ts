/*
 * Checks account deletion from end to end: a member with invites, pictures, posts and relations
 * deletes the account, and the tests then look for anything left in tables, picture storage and
 * the login records. They act through the app's services as a signed-in member, and use the
 * service client or raw calls where a member's own view would not be enough. Two further tests
 * cover refusals, by a wrong password and by the database function itself. Pictures are small JPEG
 * files written to a temporary folder that lives as long as the test file.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import jpeg from 'jpeg-js';

import { backendForFile } from '@testing/backend';
import { createComment, createPost, rowsOf } from '@testing/fixtures';
import {
  clientFor,
  createMember,
  serviceClient,
  signUpWithCode,
  type Member,
} from '@testing/members';
import { nodeFetch } from '@testing/nodeFetch';
import { servicesAs, waitForSideEffects } from '@testing/services';

const backend = backendForFile();

let folder: string;

/**
 * Writes a real 8 by 6 JPEG and returns its path. The encoder wants four bytes per pixel, so the
 * buffer holds 8 * 6 * 4 = 192 bytes, all 120, which gives a plain picture.
 */
function pictureFile(name: string): string {
  const data = Buffer.alloc(8 * 6 * 4, 120);
  const file = path.join(folder, name);
  writeFileSync(file, jpeg.encode({ data, width: 8, height: 6 }, 90).data);
  return file;
}

/**
 * Asks for a code as the owner, so the owner's invite limit must leave room for it.
 */
async function codeOf(owner: Member): Promise<string> {
  return (await servicesAs(owner.client).invites.generateCode(owner.id)).code;
}

beforeAll(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'velmora-account-'));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));
beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
// Background work is awaited before the mocks are restored; otherwise a late warning would reach
// the real console or run into the next test.
afterEach(async () => {
  await waitForSideEffects();
  jest.restoreAllMocks();
});

describe('deleteAccount', () => {
  test('removes the member, everything they made and every stored picture; the e-mail registers again with a new code', async () => {
    const inviter = await createMember(backend(), { invite_limit: 3 });
    const other = await createMember(backend(), { invite_limit: 2 });
    const leaver = await signUpWithCode(backend(), await codeOf(inviter));
    const asLeaver = servicesAs(leaver.client);
    // The service client raises the leaver's limit so that two codes can be made below: one that
    // the invitee uses and one that stays unused.
    await serviceClient(backend()).from('profiles').update({ invite_limit: 3 }).eq('id', leaver.id);
    const invitee = await signUpWithCode(backend(), await codeOf(leaver));
    const unused = await codeOf(leaver);

    const avatar = await asLeaver.media.uploadImage(pictureFile('a.jpg'), leaver.id, 'avatar');
    const picture = await asLeaver.media.uploadImage(pictureFile('p.jpg'), leaver.id, 'post');
    // No row ever refers to this picture, so a deletion that only followed the avatar and post
    // addresses would leave it behind.
    const orphan = await asLeaver.media.uploadImage(pictureFile('o.jpg'), leaver.id, 'post');
    await leaver.client.from('profiles').update({ avatar_url: avatar }).eq('id', leaver.id);
    const own = await asLeaver.posts.createPost(
      leaver.id,
      `oi @${other.username}`,
      picture,
      'Foto',
    );
    // From here on the leaver leaves traces on other members' data: a comment, a like, follows in
    // both directions, a block and a report.
    const othersPost = await createPost(other);
    await createComment(leaver, othersPost.id);
    await asLeaver.posts.toggleLike(othersPost.id, leaver.id);
    await asLeaver.follows.toggleFollow(leaver.id, other.id);
    await servicesAs(other.client).follows.toggleFollow(other.id, leaver.id);
    await asLeaver.blocks.blockMember(leaver.id, inviter.id);
    await asLeaver.reports.createReport(leaver.id, { postId: othersPost.id }, 'spam');
    // Notifications are written in the background; without this wait some could arrive after the
    // deletion and blur the check for leftovers.
    await waitForSideEffects();
    // All three pictures must be reachable first, or the later "not 200" check would prove
    // nothing.
    for (const url of [avatar, picture, orphan]) expect((await nodeFetch(url)).status).toBe(200);
    // Taken while the leaver still counts as a used invite, to compare with the figures after the
    // deletion.
    const inviterBefore = await servicesAs(inviter.client).invites.getInviteStats(inviter.id);

    await asLeaver.account.deleteAccount(leaver.email, leaver.password);

    expect((await leaver.client.auth.getSession()).data.session).toBeNull();
    for (const url of [avatar, picture, orphan])
      expect((await nodeFetch(url)).status).not.toBe(200);
    // Relations are looked up from both ends, such as follower and followed. The post and the
    // unused code are also sought by their own values, which would catch a row that survived with
    // its owner cleared.
    const remains = await Promise.all([
      rowsOf(backend(), 'profiles', { id: leaver.id }),
      rowsOf(backend(), 'posts', { user_id: leaver.id }),
      rowsOf(backend(), 'posts', { id: own.id }),
      rowsOf(backend(), 'comments', { user_id: leaver.id }),
      rowsOf(backend(), 'likes', { user_id: leaver.id }),
      rowsOf(backend(), 'follows', { follower_id: leaver.id }),
      rowsOf(backend(), 'follows', { following_id: leaver.id }),
      rowsOf(backend(), 'notifications', { actor_id: leaver.id }),
      rowsOf(backend(), 'notifications', { user_id: leaver.id }),
      rowsOf(backend(), 'user_invites', { owner_id: leaver.id }),
      rowsOf(backend(), 'user_invites', { code: unused }),
      rowsOf(backend(), 'user_invites', { used_by: leaver.id }),
      rowsOf(backend(), 'blocks', { blocker_id: leaver.id }),
      rowsOf(backend(), 'reports', { reporter_id: leaver.id }),
    ]);
    expect(remains.flat()).toEqual([]);
    // The login record is separate from the profile row, so it is checked on its own.
    const users = await serviceClient(backend()).auth.admin.getUserById(leaver.id);
    expect(users.data.user).toBeNull();

    // Lineage: the member the leaver invited stays, without an inviter; the inviter's place is back.
    expect(await rowsOf(backend(), 'profiles', { id: invitee.id })).toEqual([
      expect.objectContaining({ invited_by: null }),
    ]);
    // The used invite is given back: one fewer used, one more slot free.
    const inviterAfter = await servicesAs(inviter.client).invites.getInviteStats(inviter.id);
    expect(inviterAfter.usedCount).toBe(inviterBefore.usedCount - 1);
    expect(inviterAfter.remainingSlots).toBe(inviterBefore.remainingSlots + 1);
    expect(await servicesAs(inviter.client).invites.getInviteLineage(inviter.id)).toEqual([]);

    // A fresh client with no session signs up with the same e-mail, then takes the same username.
    // Both work only if the old account no longer holds them. The code comes from the other
    // member, whose limit of 2 has not been touched.
    const again = clientFor(backend());
    const signUp = await again.auth.signUp({
      email: leaver.email,
      password: 'nova-senha',
      options: { data: { invite_code: await codeOf(other) } },
    });
    expect(signUp.error).toBeNull();
    const profile = await again
      .from('profiles')
      .insert({ id: signUp.data.user!.id, username: leaver.username, display_name: 'De volta' });
    expect(profile.error).toBeNull();
  });

  // Both the picture and the profile are checked, because a deletion that removed files before
  // verifying the password would already have lost the avatar.
  test('a wrong password removes nothing', async () => {
    const member = await createMember(backend());
    const asMember = servicesAs(member.client);
    const avatar = await asMember.media.uploadImage(pictureFile('w.jpg'), member.id, 'avatar');
    await expect(asMember.account.deleteAccount(member.email, 'errada')).rejects.toThrow(
      'Senha incorreta',
    );
    expect((await nodeFetch(avatar)).status).toBe(200);
    expect(await rowsOf(backend(), 'profiles', { id: member.id })).toHaveLength(1);
  });

  test('through the raw API: pictures left behind, or no signed-in member, refuse the deletion', async () => {
    const member = await createMember(backend());
    const avatar = await servicesAs(member.client).media.uploadImage(
      pictureFile('r.jpg'),
      member.id,
      'avatar',
    );
    // Calling the function directly skips the service's picture removal. With the avatar still
    // stored, the database raises its own exception (P0001) and keeps the account.
    const refused = await member.client.rpc('delete_own_account');
    expect(refused.error).toMatchObject({
      code: 'P0001',
      message: 'Suas imagens ainda nao foram removidas. Tente novamente.',
    });
    expect((await nodeFetch(avatar)).status).toBe(200);

    const anon = await clientFor(backend()).rpc('delete_own_account');
    expect(anon.error).not.toBeNull();
    const listed = await member.client.rpc('own_pictures');
    // Cuts the address down to the name inside the bucket: from ".../avatars/<id>/x.jpg" it keeps
    // "<id>/x.jpg". The next check relies on names starting with the member's id.
    const avatarName = avatar.slice(avatar.indexOf('/avatars/') + '/avatars/'.length);
    expect(avatarName.startsWith(`${member.id}/`)).toBe(true);
    expect(listed.data).toEqual([{ bucket_id: 'avatars', name: avatarName }]);
    const stranger = await createMember(backend());
    // The list depends on who calls it: a member without pictures gets an empty list, not someone
    // else's avatar.
    expect((await stranger.client.rpc('own_pictures')).data).toEqual([]);
    expect(await rowsOf(backend(), 'profiles', { id: member.id })).toHaveLength(1);
  });
});
