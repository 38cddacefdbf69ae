/*
 * Exercises a post card with its services, navigation, session and alert replaced by mocks.
 * Drawing tests use fixed props through renderCard, while the like tests that follow a changing
 * count use OneCardList, which feeds the card's report back in as new props. Likes belong to the
 * parent, but the privacy flag and the open menu live in the card, so the menu tests also check
 * when that state must survive a rerender and when it must go. Slow answers are played with
 * deferred promises, and dialogs are answered by calling the handlers passed to showAlert.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { deferred } from '@testing/deferred';
import { makePost, me } from '@testing/postFixtures';

import type { FullPost } from '../../services/models';
import { deletePost, toggleLike, togglePostPrivacy } from '../../services/posts';
import { showAlert, type AlertButton } from '../alert';
import { PostCard } from '../PostCard';
import { colors } from '../theme';

// Jest lifts these mock calls above the imports, so the card and the test share the same mocked
// functions.
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => ({ push: jest.fn() }),
}));
jest.mock('../../services/posts', () => ({
  toggleLike: jest.fn(),
  togglePostPrivacy: jest.fn(),
  deletePost: jest.fn(),
}));
jest.mock('../../services/mentions', () => ({ getProfileByUsername: jest.fn() }));
// The id 'me' equals the user_id that ownPost sets, which is what makes the card show the owner
// menu by default.
jest.mock('../../session/AuthContext', () => ({ useAuth: () => ({ user: { id: 'me' } }) }));
jest.mock('../alert', () => ({ showAlert: jest.fn() }));

const mockToggleLike = jest.mocked(toggleLike);
const mockTogglePrivacy = jest.mocked(togglePostPrivacy);
const mockDeletePost = jest.mocked(deletePost);
const mockShowAlert = jest.mocked(showAlert);

// Clearing drops recorded calls but not queued answers, so a test should use up each
// mockResolvedValueOnce it sets or the next test receives it.
afterEach(() => jest.clearAllMocks());

/** The member's own post of five minutes ago. */
function ownPost(overrides: Partial<FullPost> = {}): FullPost {
  // The creation time is taken from the clock at each call, which keeps the age at five minutes
  // whenever the suite runs. Overrides are spread last and win over these defaults.
  return makePost('p1', {
    user_id: me.id,
    content: 'Bom dia #velmora',
    created_at: new Date(Date.now() - 5 * 60_000).toISOString(),
    profiles: me,
    ...overrides,
  });
}

/** A list of one card that applies onLikeToggle exactly as every list of cards does. */
function OneCardList({ initial }: { initial: FullPost }) {
  const [post, setPost] = useState(initial);
  const [liked, setLiked] = useState(false);
  return (
    <PostCard
      post={post}
      liked={liked}
      onLikeToggle={(_, nowLiked) => {
        // The card's answer is taken as it is, not flipped here, so a wrong value from the card
        // would show in the heart.
        setLiked(nowLiked);
        // The updater works from the latest post: a like on 2 gives 3, an unlike on 3 gives 2, and
        // an empty aggregate is read as 0 before the step.
        setPost((old) => ({
          ...old,
          likes_count: [{ count: (old.likes_count[0]?.count ?? 0) + (nowLiked ? 1 : -1) }],
        }));
      }}
      onCommentPress={jest.fn()}
      onProfilePress={jest.fn()}
    />
  );
}

function renderCard(post: FullPost, props: Partial<Parameters<typeof PostCard>[0]> = {}) {
  // Fresh mocks for each render, returned so a test can check what the card reported.
  const handlers = {
    onLikeToggle: jest.fn(),
    onCommentPress: jest.fn(),
    onProfilePress: jest.fn(),
    onDeleted: jest.fn(),
  };
  // Extra props come last and may replace liked or a handler; a handler replaced that way is no
  // longer the one in the returned object.
  render(<PostCard post={post} liked={false} {...handlers} {...props} />);
  return handlers;
}

/**
 * The icon is found by its size, and this lookup throws unless exactly one element matches, so
 * another element of size 22 in the card would break every test that reads the heart.
 */
const heartName = () => screen.UNSAFE_getByProps({ size: 22 }).props.name;

function lastAlert(): { title: string; message?: string; buttons?: AlertButton[] } {
  // Takes the newest call, since a failed delete raises two alerts in a row. With no call yet the
  // fallback array leaves all three fields undefined.
  const [title, message, buttons] = mockShowAlert.mock.calls.at(-1) ?? [];
  return { title: title as string, message, buttons };
}

describe('PostCard drawing', () => {
  test('a post without likes shows the empty heart and no numbers', () => {
    renderCard(ownPost());
    // The fixture is drawn with liked false, and a count of zero is left out instead of being
    // shown as "0".
    expect(heartName()).toBe('heart-outline');
    expect(screen.queryByTestId('post-like-count')).toBeNull();
    expect(screen.queryByTestId('post-comment-count')).toBeNull();
  });

  test('counts show as bare numbers; a liked post draws heart and count in the like colour', () => {
    renderCard(ownPost({ likes_count: [{ count: 1 }], comments_count: [{ count: 3 }] }), {
      liked: true,
    });
    expect(heartName()).toBe('heart');
    expect(screen.getByTestId('post-like-count')).toHaveTextContent('1');
    expect(screen.getByTestId('post-like-count')).toHaveStyle({ color: colors.like });
    expect(screen.getByTestId('post-comment-count')).toHaveTextContent('3');
  });

  test('missing count aggregates count as 0', () => {
    renderCard(ownPost({ likes_count: [], comments_count: [] }));
    // An empty aggregate has no first element to read, and the card must treat it like a count of
    // zero.
    expect(screen.queryByTestId('post-like-count')).toBeNull();
  });

  test('the author row shows the username, the age in Portuguese and opens the profile', () => {
    const { onProfilePress } = renderCard(ownPost());
    expect(screen.getByText('@ana')).toBeTruthy();
    expect(screen.getByText('há 5 minutos')).toBeTruthy();
    // The pattern stops at the comma because the button's name carries more text after the
    // username.
    fireEvent.press(screen.getByRole('button', { name: /^Ver perfil de @ana,/ }));
    expect(onProfilePress).toHaveBeenCalled();
  });

  test('a post whose author is missing shows a bare at sign and "?"', () => {
    renderCard(ownPost({ profiles: null }));
    // A string given to getByText must match the whole text, so this finds the at sign with no
    // name after it.
    expect(screen.getByText('@')).toBeTruthy();
    expect(screen.getByText('?')).toBeTruthy();
  });

  test('a picture without text shows the picture and no text block', () => {
    renderCard(ownPost({ content: '', image_url: 'http://x/p.jpg' }));
    expect(screen.getByTestId('post-image')).toBeTruthy();
    expect(screen.queryByText(/velmora/)).toBeNull();
  });

  test('the comment button reports to the list', () => {
    const { onCommentPress } = renderCard(ownPost());
    fireEvent.press(screen.getByRole('button', { name: /^Comentar/ }));
    expect(onCommentPress).toHaveBeenCalled();
  });

  test.each([
    { who: 'the author', userId: 'me', menu: true },
    { who: 'another member', userId: 'someone-else', menu: false },
  ])('$who sees the options button: $menu', ({ userId, menu }) => {
    renderCard(ownPost({ user_id: userId }));
    // Turning the lookup into a boolean lets one body serve both the row that expects the button
    // and the row that does not.
    expect(screen.queryByRole('button', { name: 'Opcoes do post' }) !== null).toBe(menu);
  });

  test('a private post shows the lock from the start', () => {
    renderCard(ownPost({ is_private: true }));
    expect(screen.getByTestId('post-private')).toBeTruthy();
  });
});

/** What a screen reader is told of the heart: a toggle button, checked while liked. */
const likeState = () =>
  screen.getByRole('togglebutton', { name: /^Curtir/ }).props.accessibilityState;

describe('PostCard likes', () => {
  test.each([
    { likes: 0, comments: 0, like: 'Curtir', comment: 'Comentar' },
    { likes: 1, comments: 12, like: 'Curtir, 1', comment: 'Comentar, 12' },
  ])(
    'with $likes likes and $comments comments the buttons are named "$like" and "$comment"',
    (c) => {
      // A zero is left out of the spoken name as well: 0 likes gives "Curtir", while 1 gives
      // "Curtir, 1".
      renderCard(
        ownPost({ likes_count: [{ count: c.likes }], comments_count: [{ count: c.comments }] }),
      );
      expect(screen.getByRole('togglebutton', { name: c.like })).toBeTruthy();
      expect(screen.getByRole('button', { name: c.comment })).toBeTruthy();
    },
  );

  test('the count changes only after the backend answers, up then down', async () => {
    // The deferred promise stays open until the test resolves it, leaving room to look at the card
    // while the request is running.
    const first = deferred<boolean>();
    // The first tap waits on the deferred answer; the second gets false at once, meaning the post
    // is no longer liked.
    mockToggleLike.mockReturnValueOnce(first.promise).mockResolvedValueOnce(false);
    render(<OneCardList initial={ownPost({ likes_count: [{ count: 2 }] })} />);

    fireEvent.press(screen.getByRole('togglebutton', { name: /^Curtir/ }));
    expect(mockToggleLike).toHaveBeenCalledWith('p1', 'me');
    // The request is out but unanswered, so heart, count and spoken state must all still show the
    // old values.
    expect(heartName()).toBe('heart-outline');
    expect(screen.getByTestId('post-like-count')).toHaveTextContent('2');

    expect(likeState()).toEqual({ checked: false });

    // The async act lets the code waiting on the promise and the renders it causes finish before
    // the next check.
    await act(async () => first.resolve(true));
    expect(heartName()).toBe('heart');
    expect(screen.getByTestId('post-like-count')).toHaveTextContent('3');
    expect(likeState()).toEqual({ checked: true });

    // The second tap starts from 3 likes, and the answer false takes it back to 2.
    await act(async () => fireEvent.press(screen.getByRole('togglebutton', { name: /^Curtir/ })));
    expect(heartName()).toBe('heart-outline');
    expect(screen.getByTestId('post-like-count')).toHaveTextContent('2');
  });

  test('a tap while the toggle runs is ignored, so heart and count match what is stored', async () => {
    const first = deferred<boolean>();
    mockToggleLike.mockReturnValueOnce(first.promise);
    render(<OneCardList initial={ownPost({ likes_count: [{ count: 0 }] })} />);

    fireEvent.press(screen.getByRole('togglebutton', { name: /^Curtir/ }));
    // Both taps land before the first answer. If the second went through, it would ask the backend
    // to undo the like that the first had just stored.
    fireEvent.press(screen.getByRole('togglebutton', { name: /^Curtir/ }));
    await act(async () => first.resolve(true));

    expect(mockToggleLike).toHaveBeenCalledTimes(1);
    expect(heartName()).toBe('heart');
    expect(screen.getByTestId('post-like-count')).toHaveTextContent('1');
  });

  test('a failed toggle reports nothing and frees the button', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // The first call fails and the second succeeds, so the second tap can only report if the
    // failure also released the block on repeated taps.
    mockToggleLike.mockRejectedValueOnce(new Error('duplicate key')).mockResolvedValueOnce(true);
    const { onLikeToggle } = renderCard(ownPost());
    await act(async () => fireEvent.press(screen.getByRole('togglebutton', { name: /^Curtir/ })));
    expect(onLikeToggle).not.toHaveBeenCalled();
    // A failed like stays quiet, unlike a failed privacy change or delete, which both raise an
    // alert.
    expect(mockShowAlert).not.toHaveBeenCalled();

    await act(async () => fireEvent.press(screen.getByRole('togglebutton', { name: /^Curtir/ })));
    // Exactly this argument pair is what a list needs: which post, and the state the backend
    // answered with.
    expect(onLikeToggle).toHaveBeenCalledWith('p1', true);
    warn.mockRestore();
  });
});

describe('PostCard owner menu', () => {
  // The same button opens and closes the menu, so calling this twice leaves it closed.
  const openMenu = () => fireEvent.press(screen.getByRole('button', { name: 'Opcoes do post' }));

  test('the options button opens and closes the menu', () => {
    renderCard(ownPost());
    expect(screen.queryByText('Apagar post')).toBeNull();
    openMenu();
    expect(screen.getByText('Tornar privado')).toBeTruthy();
    expect(screen.getByText('Apagar post')).toHaveStyle({ color: colors.error });
    openMenu();
    expect(screen.queryByText('Apagar post')).toBeNull();
  });

  test('making a post private shows the lock after the answer and flips the label', async () => {
    mockTogglePrivacy.mockResolvedValueOnce(true);
    renderCard(ownPost());
    openMenu();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Tornar privado' })));
    expect(mockTogglePrivacy).toHaveBeenCalledWith('p1');
    expect(screen.getByTestId('post-private')).toBeTruthy();
    // Choosing the entry closes the menu, so the label is gone here and the menu has to be opened
    // again to read the new one.
    expect(screen.queryByText('Tornar privado')).toBeNull();
    openMenu();
    expect(screen.getByText('Tornar publico')).toBeTruthy();
  });

  test('a failed privacy change shows the error alert and keeps the flag', async () => {
    mockTogglePrivacy.mockRejectedValueOnce(new Error('offline'));
    renderCard(ownPost({ is_private: true }));
    openMenu();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Tornar publico' })));
    expect(lastAlert()).toMatchObject({
      title: 'Erro',
      message: 'Nao foi possivel alterar a privacidade',
    });
    // One button makes this a plain notice, not a question like the delete confirmation.
    expect(lastAlert().buttons).toHaveLength(1);
    // The post began private and the change failed, so the lock must still be there.
    expect(screen.getByTestId('post-private')).toBeTruthy();
  });

  test('a second privacy tap while the first runs is ignored', async () => {
    const first = deferred<boolean>();
    mockTogglePrivacy.mockReturnValueOnce(first.promise);
    renderCard(ownPost());
    openMenu();
    fireEvent.press(screen.getByRole('button', { name: 'Tornar privado' }));
    // The first choice closed the menu, so a second tap needs it open again. The entry still reads
    // 'Tornar privado' because the flag waits for the answer.
    openMenu();
    fireEvent.press(screen.getByRole('button', { name: 'Tornar privado' }));
    await act(async () => first.resolve(true));
    // A second call would toggle the flag back to public, so the count matters as much as the
    // lock.
    expect(mockTogglePrivacy).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('post-private')).toBeTruthy();
  });

  test("a later copy of the post does not change the card's own privacy flag", () => {
    const handlers = {
      onLikeToggle: jest.fn(),
      onCommentPress: jest.fn(),
      onProfilePress: jest.fn(),
    };
    const { rerender } = render(<PostCard post={ownPost()} liked={false} {...handlers} />);
    // The id is still p1, so the card counts this as the same post and keeps the flag it started
    // with; the cases below change the id and expect the opposite.
    rerender(<PostCard post={ownPost({ is_private: true })} liked={false} {...handlers} />);
    expect(screen.queryByTestId('post-private')).toBeNull();
  });

  // A recycling list hands a card that is on screen another post.
  test.each([
    { next: { id: 'p2', user_id: 'me', is_private: true }, lock: true, options: true },
    { next: { id: 'p2', user_id: 'me', is_private: false }, lock: false, options: true },
    { next: { id: 'p2', user_id: 'other', is_private: false }, lock: false, options: false },
  ])(
    'a card given post $next.id (private $next.is_private, by $next.user_id) shows only its state',
    async ({ next, lock, options }) => {
      // This answer makes the first post private, so the flag held by the card differs from the
      // one in its props.
      mockTogglePrivacy.mockResolvedValueOnce(true);
      const handlers = {
        onLikeToggle: jest.fn(),
        onCommentPress: jest.fn(),
        onProfilePress: jest.fn(),
      };
      const { rerender } = render(<PostCard post={ownPost()} liked={false} {...handlers} />);
      openMenu();
      await act(async () =>
        fireEvent.press(screen.getByRole('button', { name: 'Tornar privado' })),
      );
      // The card now holds both things that could leak into the next post: a private flag and an
      // open menu.
      openMenu();
      expect(screen.getByTestId('post-private')).toBeTruthy();

      rerender(<PostCard post={ownPost(next)} liked={false} {...handlers} />);
      // In the second row p2 is public, so a lock here would be the one left over from p1. In the
      // third the new author is someone else, so the options button must go too.
      expect(screen.queryByTestId('post-private') !== null).toBe(lock);
      expect(screen.queryByRole('button', { name: 'Opcoes do post' }) !== null).toBe(options);
      // The menu must be closed even when the member owns the new post as well.
      expect(screen.queryByText('Apagar post')).toBeNull();
    },
  );

  test('delete asks first; "Cancelar" does nothing', () => {
    renderCard(ownPost());
    openMenu();
    fireEvent.press(screen.getByRole('button', { name: 'Apagar post' }));
    const { title, message, buttons } = lastAlert();
    expect(title).toBe('Apagar post');
    expect(message).toBe(
      'Tem certeza que deseja apagar este post? Essa acao nao pode ser desfeita.',
    );
    // The order is part of the check, because the tests pick the buttons by position: 0 cancels
    // and 1 deletes.
    expect(buttons?.map(({ text, style }) => [text, style])).toEqual([
      ['Cancelar', 'cancel'],
      ['Apagar', 'destructive'],
    ]);
    // Asking for confirmation also closes the menu behind the dialog.
    expect(screen.queryByText('Tornar privado')).toBeNull();
    // The cancel button may come without a handler, in which case the optional call does nothing.
    buttons?.[0].onPress?.();
    expect(mockDeletePost).not.toHaveBeenCalled();
  });

  test('"Apagar" deletes the post and reports it to the list', async () => {
    mockDeletePost.mockResolvedValueOnce(undefined);
    const { onDeleted } = renderCard(ownPost());
    openMenu();
    fireEvent.press(screen.getByRole('button', { name: 'Apagar post' }));
    // showAlert is a mock and draws no dialog, so the test runs the handler of "Apagar" itself,
    // inside act so that the delete and its follow-up finish.
    await act(async () => lastAlert().buttons?.[1].onPress?.());
    expect(mockDeletePost).toHaveBeenCalledWith('p1');
    // The list receives the id alone, enough to drop the row from its own data.
    expect(onDeleted).toHaveBeenCalledWith('p1');
  });

  test('a failed delete shows the error alert and keeps the card', async () => {
    mockDeletePost.mockRejectedValueOnce(new Error('offline'));
    const { onDeleted } = renderCard(ownPost());
    openMenu();
    fireEvent.press(screen.getByRole('button', { name: 'Apagar post' }));
    await act(async () => lastAlert().buttons?.[1].onPress?.());
    // This is the second alert of the test; the first was the confirmation whose button was just
    // pressed.
    expect(lastAlert()).toMatchObject({ title: 'Erro', message: 'Nao foi possivel apagar o post' });
    // Without this report the list has no cue to remove the card.
    expect(onDeleted).not.toHaveBeenCalled();
  });
});
