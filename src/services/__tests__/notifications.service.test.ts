/*
 * Exercises notifications against a test backend, with three members each acting through their own
 * signed-in client. The usual path is to perform the act with a fixture, ask the service to raise
 * or remove the notification, then read the result either as the recipient or straight from the
 * table. The backend accepts a notification only while the act behind it stands, and removes it
 * only once that act is undone, so the order of those steps matters. Refusals do not raise but are
 * logged with console.warn, which is why it is spied on throughout.
 */
import { backendForFile } from '@testing/backend';
import { castForFile } from '@testing/cast';
import {
  createComment,
  createPost,
  createPosts,
  follow,
  likeComment,
  likePost,
  rowsOf,
} from '@testing/fixtures';
import { serviceClient } from '@testing/members';
import { servicesAs } from '@testing/services';

import type { NotificationType } from '../models';
import type { NotificationRequest } from '../notifications';

const backend = backendForFile();

const { ana, bia, caio, asAna, asBia, asCaio } = castForFile(backend);

beforeEach(async () => {
  // Each test starts with nobody notified.
  const { error } = await serviceClient(backend())
    .from('notifications')
    .delete()
    .in('user_id', [ana.id, bia.id, caio.id]);
  if (error) throw new Error(error.message);
  // Keeps expected refusals out of the output and records them, so a test can assert either that
  // one was logged or that none was.
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  jest.mocked(console.warn).mockRestore();
});

describe('raising and removing', () => {
  /**
   * Bia does what each type names to ana, and answers the request, the context ana reads, and
   * the undoing of the act for the types the app removes again.
   */
  async function happened(type: NotificationType) {
    // A post mention has to be written by the actor, so Bia is the author there. Otherwise the
    // post is Ana's, which makes her the one to notify of a like or a comment.
    const post = await createPost(type === 'mention_post' ? bia : ana, {
      content: type === 'mention_post' ? `praia hoje @${ana.username}` : 'praia hoje',
    });
    const commentText = type === 'mention_comment' ? `que dia @${ana.username}` : 'que dia';
    // For a comment like the comment must be Ana's, since its author is the recipient. In the
    // other cases Bia writes it, and it is reported in the request only for the types that concern
    // a comment.
    const comment = await createComment(type === 'comment_like' ? ana : bia, post.id, commentText);
    // The like and follow fixtures answer a function that takes the act back. Comments and
    // mentions have none here, so null tells the test to stop before the removal step.
    const undo =
      type === 'like'
        ? await likePost(bia, post.id)
        : type === 'comment_like'
          ? await likeComment(bia, comment.id)
          : type === 'follow'
            ? await follow(bia, ana)
            : null;
    const withPost = type !== 'follow';
    const withComment = ['comment', 'comment_like', 'mention_comment'].includes(type);
    const request: NotificationRequest = {
      userId: ana.id,
      actorId: bia.id,
      type,
      postId: withPost ? post.id : null,
      commentId: withComment ? comment.id : null,
    };
    // The post and comment are given in the shape the recipient reads them, and are null where the
    // type has no such context: a follow has neither, a like has only the post.
    return {
      request,
      undo,
      post: withPost ? { id: post.id, content: post.content, image_url: null } : null,
      comment: withComment ? { id: comment.id, content: commentText } : null,
    };
  }

  test.each<NotificationType>([
    'like',
    'comment',
    'comment_like',
    'follow',
    'mention_post',
    'mention_comment',
  ])('%s: raised for the recipient with its context; removed once undone', async (type) => {
    const { request, undo, post, comment } = await happened(type);
    await asBia.notifications.createNotification(request);

    // Collecting the rest proves that exactly one notification arrived, so the fixtures themselves
    // raised none.
    const [notification, ...others] = await asAna.notifications.getNotifications();
    expect(others).toHaveLength(0);
    expect(notification).toMatchObject({
      user_id: ana.id,
      actor_id: bia.id,
      type,
      read: false,
      post_id: post?.id ?? null,
      comment_id: comment?.id ?? null,
      actor: {
        id: bia.id,
        username: bia.username,
        display_name: bia.display_name,
        avatar_url: null,
      },
      post,
      comment,
    });

    // While the act stands its notification stays, even when its actor asks to remove it.
    await asBia.notifications.removeNotification(request);
    // Read from the table and not through the service, so a row that was merely filtered from the
    // list could not pass as removed.
    expect(await rowsOf(backend(), 'notifications', { user_id: ana.id })).toHaveLength(1);
    if (undo) {
      // The act must be undone before the second request, because the same request was ignored
      // while it stood.
      await undo();
      await asBia.notifications.removeNotification(request);
      expect(await rowsOf(backend(), 'notifications', { user_id: ana.id })).toEqual([]);
    }
    expect(console.warn).not.toHaveBeenCalled();
  });

  test('a notification of what its actor did not do is refused (logged), not stored', async () => {
    const post = await createPost(ana);
    await asBia.notifications.createNotification({
      userId: ana.id,
      actorId: bia.id,
      type: 'like',
      postId: post.id,
    });
    // This needs Bia not to be following Ana. The setup before each test clears notifications but
    // not follows, so a test that makes Bia follow Ana has to undo it, as the ones here do.
    await asBia.notifications.createNotification({
      userId: ana.id,
      actorId: bia.id,
      type: 'follow',
    });
    expect(await rowsOf(backend(), 'notifications', { user_id: ana.id })).toEqual([]);
    expect(jest.mocked(console.warn).mock.calls.map((call) => call[0])).toEqual([
      'createNotification error:',
      'createNotification error:',
    ]);
  });

  test('the same notification twice is kept once, and nothing is logged', async () => {
    const post = await createPost(ana);
    await likePost(bia, post.id);
    const request: NotificationRequest = {
      userId: ana.id,
      actorId: bia.id,
      type: 'like',
      postId: post.id,
    };
    // Two requests at once cover the race in which neither sees the other's row; the third covers
    // a plain repeat after the row exists. A duplicate counts as success, so no warning is
    // expected.
    await Promise.all([
      asBia.notifications.createNotification(request),
      asBia.notifications.createNotification(request),
    ]);
    await asBia.notifications.createNotification(request);
    expect(await rowsOf(backend(), 'notifications', { user_id: ana.id })).toHaveLength(1);
    expect(console.warn).not.toHaveBeenCalled();
  });

  // The people are given as functions so that the identifiers are read while the test runs, not
  // while the table is being built.
  test.each([
    ['the actor is the recipient', () => ({ userId: ana.id, actorId: ana.id })],
    ['no recipient', () => ({ userId: null, actorId: ana.id })],
    ['no actor', () => ({ userId: bia.id, actorId: undefined })],
  ])('nothing is written when %s', async (_name, people) => {
    const post = await createPost(ana);
    await asAna.notifications.createNotification({ ...people(), type: 'like', postId: post.id });
    // Searching by post and not by recipient would also catch a row stored for the wrong member.
    expect(await rowsOf(backend(), 'notifications', { post_id: post.id })).toEqual([]);
  });

  test('any other refusal is logged with the message and never raised', async () => {
    // Well formed as a UUID, so the request is not turned down merely for the syntax of its
    // identifier.
    const missingPost = '00000000-0000-4000-8000-000000000000';
    await expect(
      asBia.notifications.createNotification({
        userId: ana.id,
        actorId: bia.id,
        type: 'like',
        postId: missingPost,
      }),
    ).resolves.toBeUndefined();
    expect(console.warn).toHaveBeenCalledTimes(1);
    // The message is only required to be a non-empty string, which leaves the backend free to word
    // its refusal.
    const [prefix, message] = jest.mocked(console.warn).mock.calls[0];
    expect(prefix).toBe('createNotification error:');
    expect(typeof message).toBe('string');
    expect(message).not.toBe('');
  });

  test('a notification written as someone else is refused (logged), not stored', async () => {
    const post = await createPost(ana);
    await asCaio.notifications.createNotification({
      userId: ana.id,
      actorId: bia.id,
      type: 'like',
      postId: post.id,
    });
    expect(await rowsOf(backend(), 'notifications', { user_id: ana.id })).toEqual([]);
    expect(jest.mocked(console.warn).mock.calls[0]?.[0]).toBe('createNotification error:');
  });

  test('removal is narrowed by the post and the comment given, and only the actor’s go', async () => {
    const [first, second] = await createPosts(ana, 2);
    const comment = await createComment(ana, first.id);
    // Always names Ana as recipient, and takes the actor's services and identifier separately
    // because the request states the actor itself.
    const like = (actor: ReturnType<typeof servicesAs>, actorId: string, postId: string) =>
      actor.notifications.createNotification({ userId: ana.id, actorId, type: 'like', postId });
    // Four likes are made and four notifications raised: Bia on both posts and on the comment,
    // Caio on the first post. Only the two un-like functions needed later are kept.
    const unlikeFirst = await likePost(bia, first.id);
    await likePost(bia, second.id);
    await likePost(caio, first.id);
    const unlikeComment = await likeComment(bia, comment.id);
    await like(asBia, bia.id, first.id);
    await like(asBia, bia.id, second.id);
    await like(asCaio, caio.id, first.id);
    await asBia.notifications.createNotification({
      userId: ana.id,
      actorId: bia.id,
      type: 'comment_like',
      postId: first.id,
      commentId: comment.id,
    });

    // Both likes are withdrawn first, since a notification whose act still stands would survive
    // the request and the narrowing would not be tested.
    await unlikeFirst();
    await unlikeComment();
    await asBia.notifications.removeNotification({
      userId: ana.id,
      actorId: bia.id,
      type: 'like',
      postId: first.id,
    });
    // An un-like of a comment passes only the comment.
    await asBia.notifications.removeNotification({
      userId: ana.id,
      actorId: bia.id,
      type: 'comment_like',
      commentId: comment.id,
    });

    // Of the four rows, Bia's like of the first post and her comment like are gone. Her like of
    // the second post differs by post and Caio's by actor, so both stay. Sorting both sides makes
    // the row order irrelevant.
    const left = await rowsOf(backend(), 'notifications', { user_id: ana.id });
    expect(left.map((n) => [n.actor_id, n.type, n.post_id]).sort()).toEqual(
      [
        [bia.id, 'like', second.id],
        [caio.id, 'like', first.id],
      ].sort(),
    );
  });

  test('an unfollow removes every follow notification from that actor to that member', async () => {
    const unfollow = await follow(bia, ana);
    await follow(caio, ana);
    await asBia.notifications.createNotification({
      userId: ana.id,
      actorId: bia.id,
      type: 'follow',
    });
    await asCaio.notifications.createNotification({
      userId: ana.id,
      actorId: caio.id,
      type: 'follow',
    });
    await unfollow();
    // A follow has no post or comment to narrow by, so recipient, actor and type alone select the
    // rows. Caio's row has another actor and must stay.
    await asBia.notifications.removeNotification({
      userId: ana.id,
      actorId: bia.id,
      type: 'follow',
    });
    const left = await rowsOf(backend(), 'notifications', { user_id: ana.id });
    expect(left.map((n) => n.actor_id)).toEqual([caio.id]);
  });
});

describe('mention notifications', () => {
  test('each member mentioned is notified once, the author never, unknown names nobody', async () => {
    // Ana is named twice, once in capitals, and must get one row. The comma after Caio's name is
    // not part of it, Bia is the author, and the last name belongs to nobody.
    const text = `@${ana.username.toUpperCase()} e @${caio.username}, @${ana.username} de novo; eu @${bia.username} e @ninguem_aqui`;
    const post = await createPost(bia, { content: text });
    await asBia.notifications.createMentionNotifications(text, bia.id, { postId: post.id });

    // Reading by actor and not by recipient shows everybody Bia notified, so a row too many would
    // fail the comparison.
    const rows = await rowsOf(backend(), 'notifications', { actor_id: bia.id });
    expect(rows.map((n) => [n.user_id, n.type, n.post_id, n.comment_id]).sort()).toEqual(
      [
        [ana.id, 'mention_post', post.id, null],
        [caio.id, 'mention_post', post.id, null],
      ].sort(),
    );
  });

  test('a comment mentioning members writes mention_comment rows with the post and the comment', async () => {
    const post = await createPost(ana);
    const comment = await createComment(caio, post.id, `olha @${ana.username}`);
    // Passing the comment identifier turns the type from mention_post into mention_comment. The
    // post is Ana's too, yet this call writes only the mention; a notice of the comment itself is
    // not its concern.
    await asCaio.notifications.createMentionNotifications(comment.content, caio.id, {
      postId: post.id,
      commentId: comment.id,
    });
    const rows = await rowsOf(backend(), 'notifications', { actor_id: caio.id });
    expect(rows).toEqual([
      expect.objectContaining({
        user_id: ana.id,
        type: 'mention_comment',
        post_id: post.id,
        comment_id: comment.id,
      }),
    ]);
  });

  test.each([
    ['no mentions', () => 'sem mencoes'],
    ['only the author', () => `eu mesmo @${bia.username}`],
    ['empty text', () => ''],
  ])('%s writes nothing', async (_name, text) => {
    const post = await createPost(bia);
    await asBia.notifications.createMentionNotifications(text(), bia.id, { postId: post.id });
    expect(await rowsOf(backend(), 'notifications', { actor_id: bia.id })).toEqual([]);
  });
});

describe('the recipient’s list', () => {
  test('reads, counts and marking are limited to the signed-in recipient', async () => {
    // The arrangement leaves one unread notification for Ana, one for Caio and none for Bia, who
    // is only an actor.
    const post = await createPost(ana);
    await likePost(bia, post.id);
    await follow(ana, caio);
    await asBia.notifications.createNotification({
      userId: ana.id,
      actorId: bia.id,
      type: 'like',
      postId: post.id,
    });
    await asAna.notifications.createNotification({
      userId: caio.id,
      actorId: ana.id,
      type: 'follow',
    });

    expect((await asCaio.notifications.getNotifications()).map((n) => n.user_id)).toEqual([
      caio.id,
    ]);
    // Having caused a notification gives no right to read it: Bia acted on Ana's post, but her own
    // list stays empty.
    expect(await asBia.notifications.getNotifications()).toEqual([]);
    expect(await asBia.notifications.getUnreadCount()).toBe(0);
    expect(await asAna.notifications.getUnreadCount()).toBe(1);

    // Bia marking everything as read must leave Ana's row unread, and Ana doing so must leave
    // Caio's, which is why the counts are read again after each call.
    await asBia.notifications.markAllAsRead();
    expect(await asAna.notifications.getUnreadCount()).toBe(1);
    await asAna.notifications.markAllAsRead();
    expect(await asAna.notifications.getUnreadCount()).toBe(0);
    expect(await asCaio.notifications.getUnreadCount()).toBe(1);
  });

  test('page 1 of the default size covers rows 30 to 59, newest first', async () => {
    const posts = await createPosts(ana, 65);
    // The rows are stamped one minute apart, from 65 minutes ago to one minute ago, so no two
    // share a time and newest first has a single right order.
    const start = Date.now() - 65 * 60_000;
    // The service client writes these rows directly, because the notification service takes no
    // creation time. No likes are made for them.
    const { error } = await serviceClient(backend())
      .from('notifications')
      .insert(
        posts.map((post, i) => ({
          user_id: ana.id,
          actor_id: bia.id,
          type: 'like',
          post_id: post.id,
          created_at: new Date(start + i * 60_000).toISOString(),
        })),
      );
    if (error) throw new Error(error.message);
    const newestFirst = [...posts].reverse().map((post) => post.id);

    // Pages count from 0, so 65 rows fall into 30, 30 and 5. The last page simply comes back
    // short.
    const pages = await Promise.all(
      [0, 1, 2].map((page) => asAna.notifications.getNotifications(page)),
    );
    expect(pages.map((page) => page.map((n) => n.post_id))).toEqual([
      newestFirst.slice(0, 30),
      newestFirst.slice(30, 60),
      newestFirst.slice(60),
    ]);
    // The unread count covers the whole list and is not capped at a page.
    expect(await asAna.notifications.getUnreadCount()).toBe(65);
  });

  test('marking one as read and deleting one', async () => {
    const [first, second] = await createPosts(ana, 2);
    for (const post of [first, second]) {
      await likePost(bia, post.id);
      await asBia.notifications.createNotification({
        userId: ana.id,
        actorId: bia.id,
        type: 'like',
        postId: post.id,
      });
    }
    // Which post comes first does not matter: one notification is marked, the other deleted, and
    // the survivor must be the marked one.
    const [a, b] = await asAna.notifications.getNotifications();
    await asAna.notifications.markAsRead(a.id);
    expect(await asAna.notifications.getUnreadCount()).toBe(1);
    await asAna.notifications.deleteNotification(b.id);
    const left = await asAna.notifications.getNotifications();
    expect(left.map((n) => [n.id, n.read])).toEqual([[a.id, true]]);
  });

  test('the missing identifiers make no request and raise nothing', async () => {
    await expect(asAna.notifications.markAsRead(undefined)).resolves.toBeUndefined();
    await expect(asAna.notifications.deleteNotification('')).resolves.toBeUndefined();
  });
});
