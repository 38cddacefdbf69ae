/*
 * Exercises the post detail screen from loading to commenting, deleting, changing privacy and
 * mentioning members. The post itself is read through a fake supabase query chain that records its
 * steps in mockQueries and answers from mockPostRead, while comments, likes and mention searches
 * come from mocked service functions. Most tests start with openPost, which sets both answers,
 * renders post p1 and waits for loading to end. Alerts are mocked as well, so a test confirms one
 * by finding its button in the recorded call and running that button's handler. Races are staged
 * with deferred promises that the test settles in a chosen order.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { deferred } from '@testing/deferred';
import { makeComment, makePost, me, other } from '@testing/postFixtures';

import { searchMentionCandidates } from '../../../services/mentions';
import type { CommentWithAuthor, FullPost } from '../../../services/models';
import {
  addComment,
  checkCommentLikes,
  checkUserLikes,
  deleteComment,
  getCommentLikeCounts,
  getComments,
  togglePostPrivacy,
} from '../../../services/posts';
import { showAlert, type AlertButton } from '../../../ui/alert';
import { showToast } from '../../../ui/feedback';
import PostDetailScreen from '../PostDetailScreen';
import { renderScreen } from '../../__tests__/screenHarness';

type PostRead = { data: FullPost | null; error: { message: string; code: string } | null };
/**
 * Jest lifts the jest.mock calls above these declarations and lets a factory use outer variables
 * only when their names start with mock. Both are touched only when a query runs, by which time
 * they have been initialised.
 */
const mockPostRead = jest.fn<Promise<PostRead>, []>();
const mockQueries: unknown[][] = [];

jest.mock('../../../session/supabase', () => ({
  supabase: {
    from: (table: string) => {
      mockQueries.push(['from', table]);
      // Every step records itself and returns the same chain, so the order of calls ends up in
      // mockQueries. overrideTypes is the last link and the only one that returns a promise; a
      // query that stopped at single() would await the chain object and get no data or error from
      // it.
      const chain = {
        select: (columns: string) => (mockQueries.push(['select', columns]), chain),
        eq: (column: string, value: string) => (mockQueries.push(['eq', column, value]), chain),
        single: () => (mockQueries.push(['single']), chain),
        overrideTypes: () => mockPostRead(),
      };
      return chain;
    },
  },
}));
jest.mock('../../../services/posts', () => ({
  addComment: jest.fn(),
  checkCommentLikes: jest.fn(),
  checkUserLikes: jest.fn(),
  deleteComment: jest.fn(),
  deletePost: jest.fn(),
  getCommentLikeCounts: jest.fn(),
  getComments: jest.fn(),
  toggleCommentLike: jest.fn(),
  toggleLike: jest.fn(),
  togglePostPrivacy: jest.fn(),
}));
// Only the two functions that would query the server are replaced; whatever else the screen takes
// from this module runs for real.
jest.mock('../../../services/mentions', () => ({
  ...jest.requireActual('../../../services/mentions'),
  searchMentionCandidates: jest.fn(),
  getProfileByUsername: jest.fn(),
}));
jest.mock('../../../session/AuthContext', () => ({
  useAuth: () => ({
    user: { id: 'me' },
    profile: { ...jest.requireActual('@testing/postFixtures').me },
  }),
}));
jest.mock('../../../ui/alert', () => ({ showAlert: jest.fn() }));
jest.mock('../../../ui/feedback', () => ({
  ...jest.requireActual('../../../ui/feedback'),
  showToast: jest.fn(),
  haptic: jest.fn(),
}));

const mockShowAlert = jest.mocked(showAlert);
const mockShowToast = jest.mocked(showToast);
const mockGetComments = jest.mocked(getComments);
const mockSearch = jest.mocked(searchMentionCandidates);

/**
 * The likes total is an array holding one count object, the shape a likes(count) select returns.
 * Overrides are spread last, so they win over the count as well.
 */
function withLikes(count: number, overrides: Partial<FullPost> = {}): FullPost {
  return makePost('p1', { likes_count: [{ count }], ...overrides });
}

/**
 * Passing null stands for a post that does not exist: PGRST116 is the code PostgREST gives when
 * single() does not match exactly one row. The comments answer is set in that case too, but the
 * screen should never ask for it.
 */
async function openPost(post: FullPost | null, comments: CommentWithAuthor[] = []) {
  mockPostRead.mockResolvedValue(
    post
      ? { data: post, error: null }
      : { data: null, error: { code: 'PGRST116', message: 'The result contains 0 rows' } },
  );
  mockGetComments.mockResolvedValue(comments);
  renderScreen('PostDetail', PostDetailScreen, { postId: 'p1' });
  // Either the likes total or the not-found text means loading is over, so the same wait serves
  // both outcomes.
  await waitFor(() => expect(screen.queryByText(/curtida|Post nao encontrado/)).toBeTruthy());
}

/** The buttons of the last alert shown with this title. */
function alertButtons(title: string): AlertButton[] {
  // Searches from the newest call backwards, because a test may open the same alert twice with
  // different buttons, as the privacy tests do. The copy keeps reverse() from reordering the
  // mock's own call list.
  const call = [...mockShowAlert.mock.calls].reverse().find(([shown]) => shown === title);
  if (!call) throw new Error(`no alert "${title}"`);
  return call[2] ?? [];
}

/**
 * Throws when the alert or button is missing, so a test cannot pass by pressing nothing. The async
 * act lets the promises started by the handler settle and their state updates render; callers have
 * to await it.
 */
function pressAlertButton(title: string, text: string) {
  const button = alertButtons(title).find((candidate) => candidate.text === text);
  if (!button?.onPress) throw new Error(`no button "${text}" in "${title}"`);
  return act(async () => button.onPress?.());
}

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so answers set by one test would carry over
  // to the next. The defaults below are therefore set again each time.
  jest.clearAllMocks();
  // Emptied in place because the mocked client keeps pushing to this same array.
  mockQueries.length = 0;
  jest.mocked(checkUserLikes).mockResolvedValue({});
  jest.mocked(checkCommentLikes).mockResolvedValue({});
  jest.mocked(getCommentLikeCounts).mockResolvedValue({});
});

describe('loading', () => {
  test('reads the post in the full shape by its id, exactly one row', async () => {
    await openPost(withLikes(0));
    // Comparing the whole list also fails on a second query or a changed order, not just on
    // different columns.
    expect(mockQueries).toEqual([
      ['from', 'posts'],
      [
        'select',
        '*, profiles:user_id (id, username, display_name, avatar_url), likes_count:likes(count), comments_count:comments(count)',
      ],
      ['eq', 'id', 'p1'],
      ['single'],
    ]);
  });

  test('a post that cannot be read shows the toast and "Post nao encontrado"', async () => {
    const log = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await openPost(null);
    log.mockRestore();
    expect(screen.getByText('Post nao encontrado')).toBeTruthy();
    // The message here is a readable text chosen for the missing row, not the raw one from the
    // answer; the plain Error in the next test shows its own message, offline, instead.
    expect(mockShowToast).toHaveBeenCalledWith(
      'error',
      'Erro ao carregar post',
      'Nao encontramos isso. Talvez tenha sido apagado.',
    );
    expect(mockGetComments).not.toHaveBeenCalled();
  });

  // The post read succeeds and only the comments request rejects, so the screen has to keep what
  // it already has: the likes total stays, the comment list is empty and the toast still appears.
  test('a failure after the post was read keeps the post, without comments', async () => {
    const log = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    mockPostRead.mockResolvedValue({ data: withLikes(1), error: null });
    mockGetComments.mockRejectedValue(new Error('offline'));
    renderScreen('PostDetail', PostDetailScreen, { postId: 'p1' });
    expect(await screen.findByText('1 curtida')).toBeTruthy();
    log.mockRestore();
    expect(screen.getByText('Sem comentarios')).toBeTruthy();
    expect(mockShowToast).toHaveBeenCalledWith('error', 'Erro ao carregar post', 'offline');
  });

  test('a late answer for the post shown before is dropped', async () => {
    // The first read stays open while the route moves to p2, whose read answers at once. Settling
    // the first one afterwards with an error would replace p2 with the not-found text and raise a
    // toast if the screen did not ignore answers for an earlier postId.
    const first = deferred<PostRead>();
    mockPostRead
      .mockReturnValueOnce(first.promise)
      .mockResolvedValueOnce({ data: makePost('p2'), error: null });
    mockGetComments.mockResolvedValue([]);
    const { navigation } = renderScreen('PostDetail', PostDetailScreen, { postId: 'p1' });
    act(() => navigation.setParams({ postId: 'p2' }));
    expect(await screen.findByText('texto p2')).toBeTruthy();

    await act(async () =>
      first.resolve({
        data: null,
        error: { code: 'PGRST116', message: 'The result contains 0 rows' },
      }),
    );
    expect(screen.getByText('texto p2')).toBeTruthy();
    expect(mockShowToast).not.toHaveBeenCalled();
  });

  test('the exact date reads "HH:mm · D de MMM, YYYY" in pt-br', async () => {
    // Built from local parts, where month 2 is March, and then turned into UTC. The screen
    // converts it back to local time, so 09:07 is expected whatever time zone the tests run in.
    const createdAt = new Date(2026, 2, 5, 9, 7).toISOString();
    await openPost(withLikes(0, { created_at: createdAt }));
    expect(screen.getByText('09:07 · 5 de mar, 2026')).toBeTruthy();
  });
});

describe('totals', () => {
  test.each([
    { likes: 1, comments: 0, texts: ['1 curtida', '0 comentarios'] },
    { likes: 0, comments: 1, texts: ['0 curtidas', '1 comentario'] },
    { likes: 2, comments: 2, texts: ['2 curtidas', '2 comentarios'] },
  ])('$likes likes and $comments comments read $texts', async ({ likes, comments, texts }) => {
    // The comments total follows the rows returned by getComments: the post is built the same way
    // whatever the number of comments, and only the rows differ.
    const rows = Array.from({ length: comments }, (_, index) => makeComment(`c${index}`, other));
    await openPost(withLikes(likes), rows);
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText('Sem comentarios') !== null).toBe(comments === 0);
  });

  test('sending a comment raises the count and deleting the last one brings the empty state back', async () => {
    await openPost(withLikes(0));
    const stored = makeComment('c9', me, { content: 'oi' });
    jest.mocked(addComment).mockResolvedValue(stored);
    jest.mocked(deleteComment).mockResolvedValue(undefined);

    // The blanks around the text check trimming: the service must receive oi, while the field ends
    // up empty after sending.
    fireEvent.changeText(screen.getByLabelText('Adicione um comentario'), '  oi  ');
    await act(async () => fireEvent.press(screen.getByLabelText('Enviar comentario')));

    expect(addComment).toHaveBeenCalledWith('p1', 'me', 'oi');
    expect(screen.getByText('1 comentario')).toBeTruthy();
    expect(screen.queryByText('Sem comentarios')).toBeNull();
    expect(screen.getByLabelText('Adicione um comentario').props.value).toBe('');

    // Finds exactly one delete button, since the stored comment was written by the signed-in
    // member and is the only one. The dialog it opens has the same title as the button's label.
    fireEvent.press(screen.getByLabelText('Apagar comentario'));
    expect(alertButtons('Apagar comentario').map((button) => button.style)).toEqual([
      'cancel',
      'destructive',
    ]);
    await pressAlertButton('Apagar comentario', 'Apagar');

    expect(deleteComment).toHaveBeenCalledWith('c9');
    expect(screen.getByText('0 comentarios')).toBeTruthy();
    expect(screen.getByText('Sem comentarios')).toBeTruthy();
  });

  test('a failed comment keeps the text and shows "Erro ao comentar"', async () => {
    await openPost(withLikes(0));
    jest.mocked(addComment).mockRejectedValue(new Error('offline'));
    fireEvent.changeText(screen.getByLabelText('Adicione um comentario'), 'oi');
    await act(async () => fireEvent.press(screen.getByLabelText('Enviar comentario')));
    expect(mockShowToast).toHaveBeenCalledWith('error', 'Erro ao comentar', 'offline');
    expect(screen.getByLabelText('Adicione um comentario').props.value).toBe('oi');
  });

  // The web reports a field's content no lower than the field's own height.
  test.each([
    ['sent', 'send'],
    ['cleared by hand', 'clear'],
  ])('a grown comment field goes back to one line once its text is %s', async (_, how) => {
    await openPost(withLikes(0));
    jest.mocked(addComment).mockResolvedValue(makeComment('c9', me, { content: 'a\nb\nc\nd' }));
    const field = () => screen.getByLabelText('Adicione um comentario');
    fireEvent.changeText(field(), 'a\nb\nc\nd');
    // A content height of 120 is capped at 80. No further size event is fired after this, so the
    // return to 36 has to come from the text becoming empty, not from a new measurement.
    fireEvent(field(), 'contentSizeChange', { nativeEvent: { contentSize: { height: 120 } } });
    expect(field()).toHaveStyle({ height: 80 });

    if (how === 'send') {
      await act(async () => fireEvent.press(screen.getByLabelText('Enviar comentario')));
    } else {
      fireEvent.changeText(field(), '');
    }
    expect(field()).toHaveStyle({ height: 36 });
  });

  test('a text of only blanks cannot be sent', async () => {
    await openPost(withLikes(0));
    fireEvent.changeText(screen.getByLabelText('Adicione um comentario'), '   ');
    expect(screen.getByLabelText('Enviar comentario')).toBeDisabled();
  });
});

describe('owner controls', () => {
  // One comment by the signed-in member and one by somebody else. On another member's post only
  // the first can be deleted, giving 1; the post's owner can delete both, giving 2.
  const comments = [makeComment('mine', me), makeComment('theirs', other)];

  test.each([
    { author: 'another member', post: makePost('p1', { user_id: other.id }), deletable: 1 },
    { author: 'the member', post: makePost('p1', { user_id: me.id, profiles: me }), deletable: 2 },
  ])('on a post by $author, $deletable comments can be deleted', async ({ post, deletable }) => {
    await openPost(post, comments);
    expect(screen.queryAllByLabelText('Apagar comentario')).toHaveLength(deletable);
    // In this table a count of 2 marks the member's own post, the only case in which the options
    // button may appear.
    expect(screen.queryByLabelText('Opcoes do post') !== null).toBe(deletable === 2);
  });

  test('after making the post private the options offer "Tornar publico"', async () => {
    await openPost(makePost('p1', { user_id: me.id, profiles: me, is_private: false }));
    // The service resolves to the new privacy state, so true means the post is now private and the
    // first option has to flip to Tornar publico.
    jest.mocked(togglePostPrivacy).mockResolvedValue(true);

    fireEvent.press(screen.getByLabelText('Opcoes do post'));
    expect(mockShowAlert).toHaveBeenLastCalledWith('Opcoes do post', '', expect.any(Array));
    expect(alertButtons('Opcoes do post').map((button) => [button.text, button.style])).toEqual([
      ['Tornar privado', undefined],
      ['Apagar post', 'destructive'],
      ['Cancelar', 'cancel'],
    ]);
    await pressAlertButton('Opcoes do post', 'Tornar privado');
    expect(togglePostPrivacy).toHaveBeenCalledWith('p1');

    fireEvent.press(screen.getByLabelText('Opcoes do post'));
    expect(alertButtons('Opcoes do post')[0].text).toBe('Tornar publico');
  });

  test('a failed privacy change shows the "Erro" alert and keeps the label', async () => {
    await openPost(makePost('p1', { user_id: me.id, profiles: me, is_private: false }));
    jest.mocked(togglePostPrivacy).mockRejectedValue(new Error('offline'));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    fireEvent.press(screen.getByLabelText('Opcoes do post'));
    await pressAlertButton('Opcoes do post', 'Tornar privado');
    warn.mockRestore();
    expect(mockShowAlert).toHaveBeenLastCalledWith(
      'Erro',
      'Nao foi possivel alterar a privacidade',
    );
    // Opening the options again shows that the rejected change left the post public: the first
    // button still offers to make it private.
    fireEvent.press(screen.getByLabelText('Opcoes do post'));
    expect(alertButtons('Opcoes do post')[0].text).toBe('Tornar privado');
  });
});

describe('mentions in the comment bar', () => {
  // A function and not a stored element, so each use looks the field up again and reads its
  // current value and selection.
  const field = () => screen.getByLabelText('Adicione um comentario');

  /** Types the text with the cursor at its end, as a keyboard does: text first, then cursor. */
  function typeText(text: string) {
    fireEvent.changeText(field(), text);
    fireEvent(field(), 'selectionChange', {
      nativeEvent: { selection: { start: text.length, end: text.length } },
    });
  }

  // The search waits 200 ms after typing, so the tests move the clock themselves. Real timers come
  // back after each test to keep the other groups unaffected.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('an at sign shows the list loading; 200 ms later the search runs; a choice inserts the name', async () => {
    await openPost(withLikes(0));
    mockSearch.mockResolvedValue([other]);

    typeText('oi @');
    // The list opens at once, before the delay has passed, while the service has not been called
    // yet.
    expect(screen.getByText('Marcar usuario')).toBeTruthy();
    expect(mockSearch).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(200));
    // An at sign with nothing after it is already a search, with an empty query; 6 is the limit on
    // candidates.
    expect(mockSearch).toHaveBeenCalledWith('', 'me', 6);

    fireEvent.press(await screen.findByLabelText('Marcar @bob'));
    expect(field().props.value).toBe('oi @bob ');
    expect(field().props.selection).toEqual({ start: 8, end: 8 });
    expect(screen.queryByText('Marcar usuario')).toBeNull();
  });

  test('only the answer for the active query is shown', async () => {
    await openPost(withLikes(0));
    const forB = deferred<(typeof other)[]>();
    const forBo = deferred<(typeof other)[]>();
    // Answers are handed out in call order: the search for b gets the first promise and the one
    // for bo the second. Advancing 200 ms after each text makes both searches really start.
    mockSearch.mockReturnValueOnce(forB.promise).mockReturnValueOnce(forBo.promise);

    typeText('@b');
    await act(async () => jest.advanceTimersByTime(200));
    typeText('@bo');
    await act(async () => jest.advanceTimersByTime(200));
    const stale = { ...me, id: 'old', username: 'bianca' };
    // The older search settles first, while bo is still pending. Its candidate bianca fits b but
    // not bo, so showing her would offer a wrong name.
    await act(async () => forB.resolve([stale]));

    expect(screen.queryByLabelText('Marcar @bianca')).toBeNull();
    await act(async () => forBo.resolve([other]));
    expect(screen.getByLabelText('Marcar @bob')).toBeTruthy();
  });

  test('a search still waiting when the mention ends is never sent', async () => {
    await openPost(withLikes(0));
    typeText('@bo');
    // The blank after the name ends the mention before the 200 ms are over. Advancing 500 ms goes
    // well past the delay, so a timer that had not been cancelled would have fired.
    typeText('@bo ');
    await act(async () => jest.advanceTimersByTime(500));
    expect(mockSearch).not.toHaveBeenCalled();
    expect(screen.queryByText('Marcar usuario')).toBeNull();
  });
});
