/*
 * Checks the profile screen as a whole: own and other variants, the follow button, overlapping and
 * failing loads, likes and navigation. The session and services are mocked, and `beforeEach`
 * restores a baseline of Ana signed in, Bob as the other member, no posts, 3 followers and 7
 * followed. Tests on Bob mostly start with `showBob`, which waits for his name in the title, and
 * read numbers through `countOf`. Where timing matters, a deferred promise holds a service answer
 * back until the test releases it.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { deferred } from '@testing/deferred';

import { getFollowCounts, isFollowing, toggleFollow } from '../../../services/follows';
import { checkUserLikes, getUserPosts, toggleLike } from '../../../services/posts';
import { useAuth } from '../../../session/AuthContext';
import ProfileScreen from '../ProfileScreen';
import { readProfileRow } from '../readProfileRow';
import { makeBobPost, makeProfile, me, sessionOf } from './fixtures';
import { expectRoute, renderScreen } from '../../__tests__/screenHarness';

jest.mock('../../../session/supabase', () => ({ supabase: {} }));
// The session is supplied by `sessionOf` through this mock, so no provider has to wrap the screen.
jest.mock('../../../session/AuthContext', () => ({ useAuth: jest.fn() }));
jest.mock('../readProfileRow', () => ({ readProfileRow: jest.fn() }));
jest.mock('../../../services/follows', () => ({
  getFollowCounts: jest.fn(),
  isFollowing: jest.fn(),
  toggleFollow: jest.fn(),
}));
jest.mock('../../../services/posts', () => ({
  getUserPosts: jest.fn(),
  checkUserLikes: jest.fn(),
  toggleLike: jest.fn(),
  togglePostPrivacy: jest.fn(),
  deletePost: jest.fn(),
}));
jest.mock('../../../services/mentions', () => ({ getProfileByUsername: jest.fn() }));

const bob = makeProfile();

const mocked = {
  useAuth: jest.mocked(useAuth),
  readProfileRow: jest.mocked(readProfileRow),
  getUserPosts: jest.mocked(getUserPosts),
  checkUserLikes: jest.mocked(checkUserLikes),
  getFollowCounts: jest.mocked(getFollowCounts),
  isFollowing: jest.mocked(isFollowing),
  toggleFollow: jest.mocked(toggleFollow),
  toggleLike: jest.mocked(toggleLike),
};

// Return values outlive `clearAllMocks`, so each one is set again; a rejection or a full page from
// one test would otherwise leak into the next.
beforeEach(() => {
  jest.clearAllMocks();
  mocked.useAuth.mockReturnValue(sessionOf(me));
  mocked.readProfileRow.mockResolvedValue(bob);
  mocked.getUserPosts.mockResolvedValue({ data: [], count: 0 });
  mocked.checkUserLikes.mockResolvedValue({});
  mocked.getFollowCounts.mockResolvedValue({ followers: 3, following: 7 });
  mocked.isFollowing.mockResolvedValue(false);
});

/**
 * Turns the rendered child into a string, so a counter compares the same whether the screen passes
 * 3 or '3'.
 */
function countOf(testID: string): string {
  return String(screen.getByTestId(testID).props.children);
}

function titleText(): string {
  return [screen.getByTestId('profile-username').props.children].flat().join('');
}

/**
 * Overrides for the first load must be set before this call; those set after it affect later
 * calls.
 */
async function showBob() {
  renderScreen('UserProfile', ProfileScreen, { userId: bob.id });
  await waitFor(() => expect(titleText()).toBe('@bob'));
}

describe('own and other variants', () => {
  // Both ways in must lead to the same result: no id at all, and an explicit id equal to the
  // signed-in member's.
  test.each([
    ['ProfileHome without parameters', 'ProfileHome' as const, undefined],
    ['UserProfile with the own id', 'UserProfile' as const, { userId: me.id }],
  ])('%s shows the own profile', async (_case, route, params) => {
    renderScreen(route, ProfileScreen, params);

    // The title is awaited first so that the missing back and follow buttons are judged on a drawn
    // profile.
    await waitFor(() => expect(titleText()).toBe('@ana'));
    for (const label of ['Editar fotos do perfil', 'Editar perfil', 'Convites', 'Sair da conta']) {
      expect(screen.getByLabelText(label)).toBeTruthy();
    }
    expect(screen.queryByLabelText('Voltar')).toBeNull();
    expect(screen.queryByLabelText('Seguir')).toBeNull();
    // The own profile comes from the session, never from a read of its own.
    expect(mocked.readProfileRow).not.toHaveBeenCalled();
    expect(mocked.isFollowing).not.toHaveBeenCalled();
    expect(screen.getByText('Bom dia')).toBeTruthy();
    expect(screen.getByText('Fotografa')).toBeTruthy();
  });

  test("another member's profile has the back and follow buttons and no own actions", async () => {
    await showBob();

    expect(mocked.readProfileRow).toHaveBeenCalledWith(bob.id);
    // The follower's id goes first and the followed member's second, the same order `toggleFollow`
    // is expected to get.
    expect(mocked.isFollowing).toHaveBeenCalledWith(me.id, bob.id);
    expect(screen.getByLabelText('Voltar')).toBeTruthy();
    expect(screen.getByLabelText('Seguir')).toBeTruthy();
    for (const label of ['Editar fotos do perfil', 'Editar perfil', 'Convites', 'Sair da conta']) {
      expect(screen.queryByLabelText(label)).toBeNull();
    }
    expect(countOf('profile-followers-count')).toBe('3');
    expect(countOf('profile-following-count')).toBe('7');
  });

  test('a profile without phrase or bio draws neither, and no posts reads "Nenhum post ainda"', async () => {
    await showBob();
    expect(screen.queryByText('Bom dia')).toBeNull();
    expect(screen.queryByText('Fotografa')).toBeNull();
    expect(screen.getByText('Nenhum post ainda')).toBeTruthy();
  });

  test('a profile row that cannot be read shows the at sign alone and "?", counters still load', async () => {
    // Null means the row could not be read. The load goes on regardless, using the id from the
    // route instead of one from the row, so posts and counters are still requested.
    mocked.readProfileRow.mockResolvedValue(null);
    renderScreen('UserProfile', ProfileScreen, { userId: 'no-such-member' });

    await waitFor(() => expect(mocked.getFollowCounts).toHaveBeenCalled());
    expect(titleText()).toBe('@');
    expect(screen.getByText('?')).toBeTruthy();
    expect(countOf('profile-followers-count')).toBe('3');
    expect(mocked.getUserPosts).toHaveBeenCalledWith('no-such-member');
  });

  test('the posts counter shows the full total while the list holds the first page', async () => {
    // Twenty rows against a total of 45: the counter must take `count` from the answer, not the
    // length of the list, which would show 20.
    const page = Array.from({ length: 20 }, (_, i) => makeBobPost({ id: `p${i}` }));
    mocked.getUserPosts.mockResolvedValue({ data: page, count: 45 });
    await showBob();
    expect(countOf('profile-posts-count')).toBe('45');
  });
});

describe('follow button', () => {
  test('follow and unfollow move the button through its three looks and the counter by one', async () => {
    await showBob();
    // Holding the answer open keeps the button in its busy state long enough to inspect it.
    const follow = deferred<boolean>();
    mocked.toggleFollow.mockReturnValueOnce(follow.promise);

    fireEvent.press(screen.getByLabelText('Seguir'));
    // In flight: disabled, an indicator instead of the label, and further taps do nothing.
    const busy = screen.getByLabelText('Seguir');
    expect(busy.props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    expect(screen.queryByText('Seguir')).toBeNull();
    // The second tap lands while the first request is open; a second toggle would undo the follow
    // just asked for.
    fireEvent.press(busy);
    expect(mocked.toggleFollow).toHaveBeenCalledTimes(1);
    expect(mocked.toggleFollow).toHaveBeenCalledWith(me.id, bob.id);

    // The resolved boolean is the new state, not a success flag: true means now following, so 3
    // becomes 4, and the later false brings it back to 3.
    await act(async () => follow.resolve(true));
    expect(within(screen.getByLabelText('Deixar de seguir')).getByText('Seguindo')).toBeTruthy();
    expect(countOf('profile-followers-count')).toBe('4');

    mocked.toggleFollow.mockResolvedValueOnce(false);
    fireEvent.press(screen.getByLabelText('Deixar de seguir'));
    expect(within(await screen.findByLabelText('Seguir')).getByText('Seguir')).toBeTruthy();
    expect(countOf('profile-followers-count')).toBe('3');
  });

  test('a failed toggle keeps the flag and the counter and frees the button', async () => {
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await showBob();
    // Queued after the profile is up, so the failure hits the toggle alone. The counter must still
    // read 3, which means it changes on the answer and not on the tap.
    mocked.toggleFollow.mockRejectedValueOnce(new Error('rede fora'));

    fireEvent.press(screen.getByLabelText('Seguir'));

    await waitFor(() =>
      expect(screen.getByLabelText('Seguir').props.accessibilityState.disabled).toBe(false),
    );
    expect(screen.getByText('Seguir')).toBeTruthy();
    expect(countOf('profile-followers-count')).toBe('3');
    expect(logged).toHaveBeenCalledWith('toggleFollow failed:', 'rede fora');
    logged.mockRestore();
  });
});

describe('loads', () => {
  test('an older load that answers last never replaces the newer answer', async () => {
    // The first load finishes on the default answer before the deferred ones are queued, so it
    // can't use up either of them.
    await showBob();
    const older = deferred<{ data: ReturnType<typeof makeBobPost>[]; count: number }>();
    const newer = deferred<{ data: ReturnType<typeof makeBobPost>[]; count: number }>();
    // One-time answers are used in order: the first refresh gets `older`, the second gets `newer`.
    mocked.getUserPosts.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    const list = screen.getByTestId('profile-list');

    // Calls the pull-to-refresh handler directly. `act` awaits what the handler returns, so the
    // handler must not return the load's own promise; that one settles further down and the test
    // would hang here.
    await act(async () => list.props.refreshControl.props.onRefresh());
    await act(async () => list.props.refreshControl.props.onRefresh());
    // Answers arrive in reverse. The newer load stores 'novo' and 1; the older one, arriving
    // afterwards with 'velho' and 9, must be dropped whole, list and counter alike.
    await act(async () => newer.resolve({ data: [makeBobPost({ content: 'novo' })], count: 1 }));
    await act(async () => older.resolve({ data: [makeBobPost({ content: 'velho' })], count: 9 }));

    expect(screen.getByText('novo')).toBeTruthy();
    expect(screen.queryByText('velho')).toBeNull();
    expect(countOf('profile-posts-count')).toBe('1');
  });

  test('a failing step keeps what earlier steps stored and skips the rest', async () => {
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    mocked.getUserPosts.mockResolvedValue({
      data: [makeBobPost({ content: 'guardado' })],
      count: 1,
    });
    // Posts are fetched before this step and the follow check comes after it. The post therefore
    // shows while `isFollowing` is not reached. The posts counter stays at '0' although the answer
    // said 1, because the total is not stored along with the list.
    mocked.getFollowCounts.mockRejectedValue(new Error('contagem falhou'));
    await showBob();

    expect(screen.getByText('guardado')).toBeTruthy();
    expect(countOf('profile-posts-count')).toBe('0');
    expect(mocked.isFollowing).not.toHaveBeenCalled();
    expect(logged).toHaveBeenCalledWith('loadProfile failed:', 'contagem falhou');
    logged.mockRestore();
  });

  test('liking and unliking a listed post moves its count up and back down by one', async () => {
    // The count arrives as a one-element array holding an object, and the screen shows the number
    // inside it.
    mocked.getUserPosts.mockResolvedValue({
      data: [makeBobPost({ likes_count: [{ count: 4 }] })],
      count: 1,
    });
    await showBob();
    expect(screen.getByTestId('post-like-count').props.children).toBe(4);

    mocked.toggleLike.mockResolvedValueOnce(true);
    // The label begins with 'Curtir' before and after the like, so the same pattern finds the
    // button both times. The toggle's answer sets the direction: true takes 4 to 5, false takes 5
    // back to 4.
    fireEvent.press(screen.getByLabelText(/^Curtir/));
    await waitFor(() => expect(screen.getByTestId('post-like-count').props.children).toBe(5));

    mocked.toggleLike.mockResolvedValueOnce(false);
    fireEvent.press(screen.getByLabelText(/^Curtir/));
    await waitFor(() => expect(screen.getByTestId('post-like-count').props.children).toBe(4));
  });
});

describe('what it opens', () => {
  // Both follower counters open the same route and differ just in `tab`. `as const` keeps route
  // names as literal types instead of plain strings.
  test.each([
    ['Ver seguidores', 'FollowList', { userId: bob.id, tab: 'followers', username: 'bob' }],
    ['Ver seguindo', 'FollowList', { userId: bob.id, tab: 'following', username: 'bob' }],
    ['Comentar', 'PostDetail', { postId: 'post-1' }],
  ] as const)('"%s" on another profile opens %s', async (label, route, params) => {
    // One post is needed for the 'Comentar' button to exist; the two counter cases don't depend on
    // it.
    mocked.getUserPosts.mockResolvedValue({ data: [makeBobPost()], count: 1 });
    await showBob();
    fireEvent.press(screen.getByLabelText(label));
    expectRoute(route, params);
  });

  test.each([
    ['Editar perfil', 'EditProfile'],
    ['Editar fotos do perfil', 'EditProfile'],
    ['Convites', 'Invite'],
  ] as const)('"%s" on the own profile opens %s', async (label, route) => {
    renderScreen('ProfileHome', ProfileScreen);
    fireEvent.press(await screen.findByLabelText(label));
    expectRoute(route);
  });

  test('the back button returns to the screen below', async () => {
    await showBob();
    fireEvent.press(screen.getByLabelText('Voltar'));
    expectRoute('Below');
  });

  test('sign-out calls the session at once; a failure leaves the member where they are', async () => {
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // Rejects so that the failure path runs; the screen has to catch it, log the message and keep
    // showing the own profile. One press leads to exactly one call, with no confirmation between.
    const signOut = jest.fn(() => Promise.reject(new Error('sem rede')));
    mocked.useAuth.mockReturnValue(sessionOf(me, { signOut }));
    renderScreen('ProfileHome', ProfileScreen);

    fireEvent.press(await screen.findByLabelText('Sair da conta'));

    await waitFor(() => expect(logged).toHaveBeenCalledWith('signOut failed:', 'sem rede'));
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(titleText()).toBe('@ana');
    logged.mockRestore();
  });
});
