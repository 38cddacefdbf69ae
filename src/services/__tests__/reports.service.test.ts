/*
 * Runs createReport and direct queries on the reports table as three members, ana, bia and caio,
 * and checks what the database stores, shows and refuses. The refusals are matched by Postgres
 * error code: 23505 for a duplicate, 42501 for a row the member may not write, 23514 for a failed
 * check constraint. What was stored is read with rowsOf on the backend, while what a member can
 * see is read through that member's own client.
 */
import { backendForFile } from '@testing/backend';
import { castForFile } from '@testing/cast';
import { createComment, createPost, rowsOf } from '@testing/fixtures';

const backend = backendForFile();

/**
 * The cast receives the function itself; the tests call backend() only once they are running.
 */
const { ana, bia, caio, asAna, asBia, asCaio } = castForFile(backend);

describe('createReport', () => {
  test('a post, a comment and a member, each once per reporter; the second is refused with 23505', async () => {
    const post = await createPost(bia, { content: 'spam spam' });
    const comment = await createComment(bia, post.id, 'ofensa');
    const targets = [{ postId: post.id }, { commentId: comment.id }, { userId: bia.id }];
    for (const target of targets) {
      await asAna.reports.createReport(ana.id, target, 'spam', '  muito chato  ');
      // The reason differs from the first report's, so the duplicate is judged by reporter and
      // target alone.
      await expect(asAna.reports.createReport(ana.id, target, 'other')).rejects.toMatchObject({
        code: '23505',
      });
    }
    // Another member may report the same post.
    await asCaio.reports.createReport(caio.id, { postId: post.id }, 'other');

    const stored = await rowsOf(backend(), 'reports', { reporter_id: ana.id });
    // Three targets give three rows: the refused repeats added none, and caio's row falls outside
    // the filter.
    expect(stored).toHaveLength(3);
    expect(stored).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          post_id: post.id,
          reason: 'spam',
          details: 'muito chato',
          status: 'open',
        }),
        expect.objectContaining({ comment_id: comment.id, post_id: null }),
        expect.objectContaining({ reported_user_id: bia.id }),
      ]),
    );
  });

  test('a member sees only their own reports, and the reported member sees none', async () => {
    const post = await createPost(bia, { content: 'outro post' });
    await asAna.reports.createReport(ana.id, { postId: post.id }, 'harassment');
    const mine = await ana.client.from('reports').select('post_id').eq('post_id', post.id);
    expect(mine.data).toEqual([{ post_id: post.id }]);
    // No filter here: hidden rows are left out of the result, not reported as an error.
    const theirs = await bia.client.from('reports').select('*');
    expect(theirs.data).toEqual([]);
    const others = await caio.client.from('reports').select('*').eq('reporter_id', ana.id);
    expect(others.data).toEqual([]);
  });

  // The table is built while tests are collected, so each target is a function that creates its
  // post only when its test runs.
  test.each([
    ['one’s own post', async () => ({ postId: (await createPost(bia)).id })],
    ['oneself', async () => ({ userId: bia.id })],
    [
      'a private post one cannot see',
      async () => ({ postId: (await createPost(ana, { is_private: true })).id }),
    ],
    [
      'something that does not exist',
      async () => ({ postId: '00000000-0000-4000-8000-000000000000' }),
    ],
  ])('reporting %s is refused', async (_, target) => {
    await expect(asBia.reports.createReport(bia.id, await target(), 'other')).rejects.toMatchObject(
      {
        code: '42501',
      },
    );
  });

  test('in someone else’s name, with an unknown reason or an overlong text: refused, nothing stored', async () => {
    // The post is caio's, so bia could report it, and each refusal below comes from the one thing
    // that is wrong.
    const post = await createPost(caio);
    await expect(
      asBia.reports.createReport(ana.id, { postId: post.id }, 'spam'),
    ).rejects.toMatchObject({
      code: '42501',
    });
    // Inserting without createReport lets the database's own check answer.
    const unknown = await bia.client
      .from('reports')
      .insert({ post_id: post.id, reason: 'boring', reporter_id: bia.id });
    expect(unknown.error).toMatchObject({ code: '23514' });
    await expect(
      asBia.reports.createReport(bia.id, { postId: post.id }, 'other', 'x'.repeat(501)),
    ).rejects.toMatchObject({ code: '23514' });
    const status = await bia.client
      .from('reports')
      .insert({ post_id: post.id, reason: 'spam', reporter_id: bia.id, status: 'resolved' });
    expect(status.error).toMatchObject({ code: '42501' });
    // All four attempts named this post, so one lookup covers them.
    expect(await rowsOf(backend(), 'reports', { post_id: post.id })).toEqual([]);
  });
});
