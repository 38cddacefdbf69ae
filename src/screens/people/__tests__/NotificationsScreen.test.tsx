/*
 * Renders the notifications screen inside a navigation harness with its service calls and haptics
 * mocked, then checks rows, loading, taps and long presses. Most tests go through
 * `showNotifications`, which sets what the load returns, renders, and waits for the title before
 * querying. Navigation results are read back through `expectRoute`. The mocks are shared by the
 * tests, so their recorded calls are cleared before each one, while the returned list has to be
 * set before the screen renders.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { deferred } from '@testing/deferred';

import {
  deleteNotification,
  getNotifications,
  markAllAsRead,
  markAsRead,
} from '../../../services/notifications';
import type { NotificationWithContext } from '../../../services/models';
import { haptic } from '../../../ui/feedback';
import { colors } from '../../../ui/theme';
import NotificationsScreen from '../NotificationsScreen';
import { makeNotification } from './fixtures';
import { expectRoute, renderScreen } from '../../__tests__/screenHarness';

// An empty object stands in for the backend client, so importing the screen sets up no real one;
// code that tried to call a method on it would throw.
jest.mock('../../../session/supabase', () => ({ supabase: {} }));
// Jest hoists this above the imports, which is why the factory builds its own `jest.fn()`s instead
// of using constants from below. `getNotifications` has no default result, so a test must give it
// one before rendering.
jest.mock('../../../services/notifications', () => ({
  deleteNotification: jest.fn(() => Promise.resolve()),
  getNotifications: jest.fn(),
  markAllAsRead: jest.fn(() => Promise.resolve()),
  markAsRead: jest.fn(() => Promise.resolve()),
}));
// Spreading the real module keeps its other exports working; `haptic` comes last so that the mock
// wins over the real function.
jest.mock('../../../ui/feedback', () => ({
  ...jest.requireActual('../../../ui/feedback'),
  haptic: jest.fn(),
}));

const mocked = {
  deleteNotification: jest.mocked(deleteNotification),
  getNotifications: jest.mocked(getNotifications),
  markAllAsRead: jest.mocked(markAllAsRead),
  markAsRead: jest.mocked(markAsRead),
  haptic: jest.mocked(haptic),
};

/**
 * The post and comment texts differ so that a preview shows which of the two it came from; the ids
 * are what the tap tests expect in route parameters.
 */
const post = { id: 'post-9', content: 'Texto do post', image_url: null };
const comment = { id: 'comment-3', content: 'Texto do comentario' };

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so the resolving defaults of the three write
  // calls survive from test to test.
  jest.clearAllMocks();
});

async function showNotifications(notifications: NotificationWithContext[]) {
  // Stays in force for later loads too, so a screen that regains focus gets the same list again
  // unless a test queues a one-time answer.
  mocked.getNotifications.mockResolvedValue(notifications);
  const rendered = renderScreen('NotificationsHome', NotificationsScreen);
  await screen.findByText('Notificacoes');
  return rendered;
}

/**
 * Reads the badge as drawn: the glyph from the icon's `name` prop, the colour from the style.
 * Flattening lets a single style object and a style array be searched alike, and `style?.` skips
 * falsy entries left by conditional styles.
 */
function badgeOf(row: ReturnType<typeof screen.getByLabelText>) {
  const badge = within(row).getByTestId('notification-badge');
  return {
    glyph: within(badge).UNSAFE_getByType(Ionicons).props.name,
    color: [badge.props.style].flat().find((style) => style?.backgroundColor)?.backgroundColor,
  };
}

describe('rows', () => {
  // Columns are type, glyph, text and badge colour. The last row pins the fallback: an
  // unrecognised type is drawn exactly like a `like`.
  test.each([
    ['like', 'heart', 'curtiu seu post', colors.like],
    ['comment', 'chatbubble', 'comentou no seu post', colors.accent],
    ['comment_like', 'heart', 'curtiu seu comentario', colors.like],
    ['follow', 'person-add', 'comecou a te seguir', colors.accent],
    ['mention_post', 'at', 'te marcou em um post', colors.accent],
    ['mention_comment', 'at', 'te marcou em um comentario', colors.accent],
    ['a type this app does not know', 'heart', 'curtiu seu post', colors.like],
  ])('%s: badge glyph "%s" and the text "%s"', async (type, glyph, text, color) => {
    await showNotifications([makeNotification({ type })]);

    const row = screen.getByLabelText(`@bob ${text}`);
    expect(within(row).getByText(text)).toBeTruthy();
    expect(badgeOf(row)).toEqual({ glyph, color });
  });

  // The preview prefers the comment, then the post, then nothing. An empty string counts as
  // missing, so a comment with content '' gives way to 'Texto do post'.
  test.each([
    ['a comment shows the comment, not the post', { post, comment }, 'Texto do comentario'],
    ['a post without a comment shows the post', { post, comment: null }, 'Texto do post'],
    [
      'an empty comment falls back to the post',
      { post, comment: { ...comment, content: '' } },
      'Texto do post',
    ],
    ['neither with text shows no preview', { post: { ...post, content: '' }, comment: null }, null],
  ])('preview: %s', async (_case, context, preview) => {
    await showNotifications([makeNotification({ type: 'comment', ...context })]);
    // The text that must be absent is the opposite of the expected one: for 'Texto do comentario'
    // it is 'Texto do post'. A null preview skips the positive check and looks for the post text.
    const other = preview === 'Texto do post' ? 'Texto do comentario' : 'Texto do post';
    if (preview) expect(screen.getByText(preview)).toBeTruthy();
    expect(screen.queryByText(other)).toBeNull();
  });

  test('a post picture shows as a thumbnail; unread rows carry the dot', async () => {
    // Row 'a' has both a picture and the unread state, row 'b' is read. A count of exactly one for
    // thumbnail and dot shows that the second row adds neither.
    await showNotifications([
      makeNotification({ id: 'a', read: false, post: { ...post, image_url: 'http://img/1.jpg' } }),
      makeNotification({ id: 'b', read: true }),
    ]);
    expect(screen.getAllByTestId('notification-thumbnail')).toHaveLength(1);
    expect(screen.getAllByTestId('notification-dot')).toHaveLength(1);
  });

  test('an empty list explains what will show up', async () => {
    await showNotifications([]);
    expect(screen.getByText('Sem notificacoes')).toBeTruthy();
    expect(
      screen.getByText('Curtidas, comentarios, mencoes e seguidores vao aparecer aqui.'),
    ).toBeTruthy();
  });
});

describe('loading and marking', () => {
  // Marking happens on the backend while the loaded rows stay untouched; otherwise the unread look
  // would vanish before the member could see what is new.
  test('a load with unread rows marks all as read, yet the rows keep their unread look', async () => {
    await showNotifications([makeNotification({ read: false })]);
    expect(mocked.markAllAsRead).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('notification-unread')).toBeTruthy();
  });

  test('a load without unread rows makes no marking call', async () => {
    await showNotifications([makeNotification({ read: true })]);
    expect(mocked.markAllAsRead).not.toHaveBeenCalled();
  });

  test('the screen loads again each time it regains focus', async () => {
    // Pressing the follow row moves focus to another route, and going back returns it. The first
    // load plus the one on return make the two expected calls.
    const { navigation } = await showNotifications([makeNotification({ type: 'follow' })]);
    fireEvent.press(screen.getByLabelText('@bob comecou a te seguir'));
    expectRoute('UserProfile', { userId: 'bob-id' });

    act(() => navigation.goBack());

    await waitFor(() => expect(mocked.getNotifications).toHaveBeenCalledTimes(2));
  });

  test('a failed load leaves the list as it was', async () => {
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // Renders directly because `showNotifications` would replace this rejection with a resolved
    // list. Nothing was loaded before, so the list "as it was" is the empty one.
    mocked.getNotifications.mockRejectedValue(new Error('offline'));
    renderScreen('NotificationsHome', NotificationsScreen);
    expect(await screen.findByText('Sem notificacoes')).toBeTruthy();
    expect(logged).toHaveBeenCalledWith('getNotifications failed:', 'offline');
    logged.mockRestore();
  });
});

describe('a tap', () => {
  // The follow case carries a post on purpose: the type decides before the post does. In the other
  // cases the post's id becomes `postId`, even when a comment is present or the type is unknown.
  test.each([
    [
      'a follow opens the actor, even with a post',
      { type: 'follow', post },
      'UserProfile',
      { userId: 'bob-id' },
    ],
    ['a like opens its post', { type: 'like', post }, 'PostDetail', { postId: 'post-9' }],
    [
      'a mention in a comment opens the post',
      { type: 'mention_comment', post, comment },
      'PostDetail',
      { postId: 'post-9' },
    ],
    [
      'an unknown type with a post opens the post',
      { type: 'repost', post },
      'PostDetail',
      { postId: 'post-9' },
    ],
  ] as const)('%s', async (_case, fields, route, params) => {
    await showNotifications([makeNotification(fields)]);
    // Row labels differ by type, so the row is found by role instead; this relies on it being the
    // first button on the screen.
    fireEvent.press(screen.getAllByRole('button')[0]);
    expect(mocked.haptic).toHaveBeenCalledWith('selection');
    expectRoute(route, params);
  });

  test('a notification whose post is gone opens nothing but is still marked as read', async () => {
    // No post is passed here, so there is no target to open. Marking depends on the notification's
    // own id and must not be skipped when navigation is.
    await showNotifications([makeNotification({ id: 'gone', type: 'comment', read: false })]);
    fireEvent.press(screen.getByLabelText('@bob comentou no seu post'));
    expect(mocked.markAsRead).toHaveBeenCalledWith('gone');
    expect(screen.getByText('Notificacoes')).toBeTruthy();
  });

  test('a read notification is not marked again', async () => {
    await showNotifications([makeNotification({ type: 'like', post, read: true })]);
    fireEvent.press(screen.getByLabelText('@bob curtiu seu post'));
    expect(mocked.markAsRead).not.toHaveBeenCalled();
  });
});

describe('a long press', () => {
  test('removes the row at once, without a dialog, and deletes it on the backend', async () => {
    await showNotifications([
      makeNotification({ id: 'x', type: 'like' }),
      makeNotification({ id: 'y', type: 'follow' }),
    ]);
    fireEvent(screen.getByLabelText('@bob curtiu seu post'), 'longPress');

    // Queried without waiting, so the row has to leave in the same update as the press, before the
    // deletion has answered. The second row proves that just the pressed one went.
    expect(screen.queryByLabelText('@bob curtiu seu post')).toBeNull();
    expect(screen.getByLabelText('@bob comecou a te seguir')).toBeTruthy();
    expect(mocked.deleteNotification).toHaveBeenCalledWith('x');
    expect(mocked.haptic).toHaveBeenCalledWith('light');
  });

  test('a load that was under way when the row was deleted does not bring it back', async () => {
    // The order matters: the first load shows the row, the refocus starts a second load that hangs
    // on `pending`, the row is deleted, and then the stale answer arrives still containing 'x'.
    // The deletion promise never settles, so the screen must hide the row while the request is
    // open.
    const { navigation } = await showNotifications([makeNotification({ id: 'x', type: 'follow' })]);
    const pending = deferred<NotificationWithContext[]>();
    mocked.deleteNotification.mockReturnValueOnce(new Promise(() => undefined));
    mocked.getNotifications.mockReturnValueOnce(pending.promise);
    act(() => navigation.navigate('Hashtag', { tag: 'outra' }));
    act(() => navigation.goBack());

    fireEvent(screen.getByLabelText('@bob comecou a te seguir'), 'longPress');
    await act(async () => pending.resolve([makeNotification({ id: 'x', type: 'follow' })]));

    expect(screen.queryByLabelText('@bob comecou a te seguir')).toBeNull();
  });

  test('a failed deletion is ignored; the row comes back with the next load', async () => {
    mocked.deleteNotification.mockRejectedValueOnce(new Error('nao apagou'));
    const { navigation } = await showNotifications([makeNotification({ id: 'x', type: 'follow' })]);

    fireEvent(screen.getByLabelText('@bob comecou a te seguir'), 'longPress');
    expect(screen.queryByLabelText('@bob comecou a te seguir')).toBeNull();
    // Let the refusal arrive before the next load starts.
    await act(async () => {
      // `results[0].value` is the same promise the screen received. Catching it here keeps the
      // rejection from failing the test, and awaiting it inside `act` lets the screen handle the
      // failure first. After that, id 'x' must no longer be held back from new loads.
      await mocked.deleteNotification.mock.results[0]?.value.catch(() => undefined);
    });

    act(() => navigation.navigate('Hashtag', { tag: 'outra' }));
    act(() => navigation.goBack());
    expect(await screen.findByLabelText('@bob comecou a te seguir')).toBeTruthy();
  });
});
