/*
 * Draws the real AppStack, with its tab bar and create button, and checks the roles, names and
 * selected states that TalkBack is given. The signed-in user, the unread count and the screens are
 * replaced by mocks. Each mocked screen prints its route name, so a text such as
 * "screen:CreatePost" proves where a press led.
 */
import { NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { getUnreadCount } from '../../../services/notifications';
import AppStack from '../AppStack';

jest.mock('../../../session/AuthContext', () => ({ useAuth: () => ({ user: { id: 'me' } }) }));
jest.mock('../../../services/notifications', () => ({ getUnreadCount: jest.fn() }));
jest.mock('../../../screens/posts/FeedScreen', () =>
  jest.requireActual('../../__tests__/routeNameScreen'),
);
jest.mock('../../../screens/posts/PostDetailScreen', () =>
  jest.requireActual('../../__tests__/routeNameScreen'),
);
jest.mock('../../../screens/posts/CreatePostScreen', () =>
  jest.requireActual('../../__tests__/routeNameScreen'),
);
jest.mock('../../../screens/posts/SearchScreen', () =>
  jest.requireActual('../../__tests__/routeNameScreen'),
);
jest.mock('../../../screens/posts/HashtagScreen', () =>
  jest.requireActual('../../__tests__/routeNameScreen'),
);
jest.mock('../../../screens/people/ProfileScreen', () =>
  jest.requireActual('../../__tests__/routeNameScreen'),
);
jest.mock('../../../screens/people/EditProfileScreen', () =>
  jest.requireActual('../../__tests__/routeNameScreen'),
);
jest.mock('../../../screens/people/FollowListScreen', () =>
  jest.requireActual('../../__tests__/routeNameScreen'),
);
jest.mock('../../../screens/people/NotificationsScreen', () =>
  jest.requireActual('../../__tests__/routeNameScreen'),
);
jest.mock('../../../screens/people/AccountScreen', () =>
  jest.requireActual('../../__tests__/routeNameScreen'),
);
jest.mock('../../../screens/people/InviteScreen', () =>
  jest.requireActual('../../__tests__/routeNameScreen'),
);

async function renderTabs(unread: number) {
  // Set before the render, so the count is ready whenever the tabs first ask for it.
  jest.mocked(getUnreadCount).mockResolvedValue(unread);
  render(
    <NavigationContainer>
      <AppStack />
    </NavigationContainer>,
  );
  // The first unread count answers after the first draw.
  await act(async () => {});
}

describe('the tab bar under TalkBack', () => {
  test('runs as Android', () => {
    // Nothing in this file sets the platform. This check fails if the tests are run under another
    // one, where the results below would say nothing about Android.
    expect(Platform.OS).toBe('android');
  });

  test('its list holds the four tabs only, the shown one selected; the create button follows it', async () => {
    await renderTabs(3);
    // The list itself is no stop of its own, so it is found by its role prop.
    const list = screen.UNSAFE_getByProps({ role: 'tablist' });
    // Matches come in tree order, so the labels also pin the order of the tabs. "CreateTab" adds
    // no entry because its button is an empty view without a role.
    const tabs = within(list).getAllByRole('tab');
    expect(tabs.map((tab) => tab.props.accessibilityLabel)).toEqual([
      'Inicio',
      'Buscar',
      'Notificacoes, 3',
      'Perfil',
    ]);
    expect(tabs.map((tab) => tab.props.accessibilityState?.selected)).toEqual([
      true,
      false,
      false,
      false,
    ]);
    // queryByRole returns null where getByRole would throw, which lets absence be checked.
    expect(within(list).queryByRole('button', { name: 'Novo post' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Novo post' })).toBeTruthy();
  });

  test('a tab pressed becomes the selected one; the create button still opens the composer', async () => {
    // With 0 unread the Notifications label has no count, hence the plain 'Notificacoes' looked up
    // below.
    await renderTabs(0);
    fireEvent.press(screen.getByRole('tab', { name: 'Buscar' }));
    expect(screen.getByRole('tab', { name: 'Buscar' }).props.accessibilityState?.selected).toBe(
      true,
    );
    expect(screen.getByRole('tab', { name: 'Notificacoes' })).toBeTruthy();

    // The press emits tabPress on "CreateTab". Its listener prevents the switch to the empty tab
    // and navigates to 'CreatePost', which AppStack handles.
    fireEvent.press(screen.getByRole('button', { name: 'Novo post' }));
    // A zero timeout inside act lets work already queued by the navigation finish before the
    // screen is searched.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(screen.getByText('screen:CreatePost')).toBeTruthy();
  });
});
