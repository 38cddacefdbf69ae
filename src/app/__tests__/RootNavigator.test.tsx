/*
 * Checks which flow the navigator shows for a given session, and how the splash covers it. A test
 * sets the session through the mocked hook, renders, and ends the splash by pressing a button in
 * the stubbed splash. Two things have to happen before a flow is visible, in either order: the
 * stored session has been read and the splash has ended. Queries that include hidden elements tell
 * what is mounted under the splash from what the user can reach.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { getUnreadCount } from '../../services/notifications';
import { useAuth } from '../../session/AuthContext';
import RootNavigator from '../RootNavigator';

jest.mock('../../session/AuthContext', () => ({ useAuth: jest.fn() }));
// Resolves to 0, so the badge read succeeds without a network and its calls can be counted.
jest.mock('../../services/notifications', () => ({
  getUnreadCount: jest.fn(() => Promise.resolve(0)),
}));
// Replaces the timed animation with a splash that ends on demand, so no test waits for it or needs
// a fake clock.
jest.mock('../SplashScreen', () => jest.requireActual('./finishableSplash'));
// The screens share one stub that prints the name of its route, not of its file: the feed screen
// appears as screen:FeedHome and the search screen as screen:SearchHome. A renamed route therefore
// changes the expected texts below.
jest.mock('../../screens/account/LoginScreen', () => jest.requireActual('./routeNameScreen'));
jest.mock('../../screens/account/RegisterScreen', () => jest.requireActual('./routeNameScreen'));
jest.mock('../../screens/account/ForgotPasswordScreen', () =>
  jest.requireActual('./routeNameScreen'),
);
jest.mock('../../screens/account/ResetPasswordScreen', () =>
  jest.requireActual('./routeNameScreen'),
);
jest.mock('../../screens/posts/FeedScreen', () => jest.requireActual('./routeNameScreen'));
jest.mock('../../screens/posts/PostDetailScreen', () => jest.requireActual('./routeNameScreen'));
jest.mock('../../screens/posts/CreatePostScreen', () => jest.requireActual('./routeNameScreen'));
jest.mock('../../screens/posts/SearchScreen', () => jest.requireActual('./routeNameScreen'));
jest.mock('../../screens/posts/HashtagScreen', () => jest.requireActual('./routeNameScreen'));
jest.mock('../../screens/people/ProfileScreen', () => jest.requireActual('./routeNameScreen'));
jest.mock('../../screens/people/EditProfileScreen', () => jest.requireActual('./routeNameScreen'));
jest.mock('../../screens/people/FollowListScreen', () => jest.requireActual('./routeNameScreen'));
jest.mock('../../screens/people/NotificationsScreen', () =>
  jest.requireActual('./routeNameScreen'),
);
jest.mock('../../screens/people/InviteScreen', () => jest.requireActual('./routeNameScreen'));
jest.mock('../../screens/people/AccountScreen', () => jest.requireActual('./routeNameScreen'));

const mockUseAuth = jest.mocked(useAuth);
const mockGetUnreadCount = jest.mocked(getUnreadCount);

type SessionState = { user: { id: string } | null; loading: boolean; recoveryMode: boolean };

/**
 * Only sets what the hook returns next; it doesn't notify a mounted tree. A test that changes the
 * session after rendering must call rerender as well. The cast is needed because just the three
 * fields in SessionState are supplied.
 */
function session(state: SessionState) {
  mockUseAuth.mockReturnValue(state as unknown as ReturnType<typeof useAuth>);
}

const member = { id: 'member-1' };
/**
 * Ordinary queries skip elements hidden from accessibility. With this option a query also finds
 * what is mounted under the splash.
 */
const hidden = { includeHiddenElements: true };

// Clears the recorded calls but keeps the resolved 0, so the exact call counts below start from
// nothing in each test.
beforeEach(() => mockGetUnreadCount.mockClear());

describe('RootNavigator', () => {
  test('keeps the splash while the stored session is being read, even after it ended', () => {
    session({ user: null, loading: true, recoveryMode: false });
    const { rerender } = render(<RootNavigator />);
    fireEvent.press(screen.getByLabelText('end splash'));
    // The splash has reported its end, but loading is still true, so it has to stay. Showing the
    // login screen now could flash it at a member whose session is about to be restored.
    expect(screen.getByText('splash')).toBeTruthy();
    expect(screen.queryByText('screen:Login')).toBeNull();

    session({ user: null, loading: false, recoveryMode: false });
    rerender(<RootNavigator />);
    expect(screen.getByText('screen:Login')).toBeTruthy();
  });

  test('a restore that answers early does not cut the splash short', () => {
    // The opposite order to the test above: the session is known from the first render, and the
    // splash is what remains to be waited for.
    session({ user: member, loading: false, recoveryMode: false });
    render(<RootNavigator />);
    expect(screen.getByText('splash')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('end splash'));
    expect(screen.getByText('screen:FeedHome')).toBeTruthy();
  });

  // Recovery mode takes precedence over the user: the last two rows reach the reset screen with
  // and without a member.
  test.each([
    [{ user: null, recoveryMode: false }, 'screen:Login'],
    [{ user: member, recoveryMode: false }, 'screen:FeedHome'],
    [{ user: member, recoveryMode: true }, 'screen:ResetPassword'],
    [{ user: null, recoveryMode: true }, 'screen:ResetPassword'],
  ])('after the splash, %j shows %s', (state, shown) => {
    session({ ...state, loading: false });
    render(<RootNavigator />);
    fireEvent.press(screen.getByLabelText('end splash'));
    expect(screen.getByText(shown)).toBeTruthy();
  });

  test('follows session changes and never shows the splash again', () => {
    session({ user: null, loading: false, recoveryMode: false });
    const { rerender } = render(<RootNavigator />);
    fireEvent.press(screen.getByLabelText('end splash'));

    // The steps run on one mounted tree, so their order matters: sign in, enter recovery, leave it
    // again, sign out.
    const steps: [SessionState, string][] = [
      [{ user: member, loading: false, recoveryMode: false }, 'screen:FeedHome'],
      [{ user: member, loading: false, recoveryMode: true }, 'screen:ResetPassword'],
      [{ user: member, loading: false, recoveryMode: false }, 'screen:FeedHome'],
      [{ user: null, loading: false, recoveryMode: false }, 'screen:Login'],
    ];
    for (const [state, shown] of steps) {
      session(state);
      rerender(<RootNavigator />);
      expect(screen.getByText(shown)).toBeTruthy();
      expect(screen.queryByText('splash')).toBeNull();
    }
  });

  test('the create button opens the composer over the tab that was shown', async () => {
    session({ user: member, loading: false, recoveryMode: false });
    render(<RootNavigator />);
    fireEvent.press(screen.getByLabelText('end splash'));
    // Moves off the first tab, so the composer is opened from a tab other than the initial one.
    fireEvent.press(screen.getByLabelText('Buscar'));
    expect(screen.getByText('screen:SearchHome')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Novo post'));
    // The modal's container finishes mounting on the next task.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(screen.getByText('screen:CreatePost')).toBeTruthy();
  });

  describe('beneath the splash', () => {
    test('nothing is mounted while the stored session is being read', () => {
      session({ user: null, loading: true, recoveryMode: false });
      render(<RootNavigator />);
      // The pattern matches the text of any stubbed route, and hidden ones are included, so null
      // means that no flow was mounted at all.
      expect(screen.queryByText(/^screen:/, hidden)).toBeNull();
      expect(mockGetUnreadCount).not.toHaveBeenCalled();
    });

    test('the main app mounts and starts its reads, unseen and out of reach, until the splash ends', () => {
      session({ user: member, loading: false, recoveryMode: false });
      render(<RootNavigator />);

      // Mounted (the feed screen loads its first page, the tab bar reads the badge)...
      expect(screen.getByText('screen:FeedHome', hidden)).toBeTruthy();
      expect(mockGetUnreadCount).toHaveBeenCalledTimes(1);
      // ...but hidden from the screen reader and from queries, and it takes no touches.
      expect(screen.queryByText('screen:FeedHome')).toBeNull();
      expect(screen.queryByLabelText('Buscar')).toBeNull();
      // The button is found only because hidden elements are included. The press must have no
      // effect, which the next query confirms by looking for the search screen beneath the splash
      // too.
      fireEvent.press(screen.getByLabelText('Buscar', hidden));
      expect(screen.queryByText('screen:SearchHome', hidden)).toBeNull();
      expect(screen.getByText('splash')).toBeTruthy();

      fireEvent.press(screen.getByLabelText('end splash'));
      expect(screen.queryByText('splash')).toBeNull();
      expect(screen.getByText('screen:FeedHome')).toBeTruthy();
      // The same tree, uncovered: not mounted again, so its reads are not repeated.
      expect(mockGetUnreadCount).toHaveBeenCalledTimes(1);
      fireEvent.press(screen.getByLabelText('Buscar'));
      expect(screen.getByText('screen:SearchHome')).toBeTruthy();
    });

    test('a flow that changes during the splash is the one uncovered', () => {
      session({ user: member, loading: false, recoveryMode: false });
      const { rerender } = render(<RootNavigator />);
      expect(screen.getByText('screen:FeedHome', hidden)).toBeTruthy();

      // A recovery link accepted while the splash plays.
      session({ user: member, loading: false, recoveryMode: true });
      rerender(<RootNavigator />);
      // Hidden elements are included here, so the feed must be gone from the tree and not merely
      // covered. The next query leaves them out, because the reset screen must not be visible
      // until the splash ends.
      expect(screen.queryByText('screen:FeedHome', hidden)).toBeNull();
      expect(screen.queryByText('screen:ResetPassword')).toBeNull();

      fireEvent.press(screen.getByLabelText('end splash'));
      expect(screen.getByText('screen:ResetPassword')).toBeTruthy();
    });

    test('a signed-out start mounts the login screen beneath, shown once the splash ends', () => {
      session({ user: null, loading: false, recoveryMode: false });
      render(<RootNavigator />);
      expect(screen.getByText('screen:Login', hidden)).toBeTruthy();
      expect(screen.queryByText('screen:Login')).toBeNull();
      // The unread count belongs to the signed-in app, so a signed-out start must not request it.
      expect(mockGetUnreadCount).not.toHaveBeenCalled();
      fireEvent.press(screen.getByLabelText('end splash'));
      expect(screen.getByText('screen:Login')).toBeTruthy();
    });
  });
});
