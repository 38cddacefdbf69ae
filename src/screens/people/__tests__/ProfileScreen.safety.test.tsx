/*
 * Checks the profile screen's blocking and reporting controls, with session, services and alert
 * mocked. `beforeEach` signs in `me` and describes an unblocked member with no posts; a test then
 * changes the block answer or works the buttons. The alert is a mock, so no dialog appears: the
 * test takes the buttons out of the recorded call and presses one itself.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { blockMember, isBlockedWith } from '../../../services/blocks';
import { getFollowCounts, isFollowing } from '../../../services/follows';
import { checkUserLikes, getUserPosts } from '../../../services/posts';
import { useAuth } from '../../../session/AuthContext';
import { showAlert, type AlertButton } from '../../../ui/alert';
import ProfileScreen from '../ProfileScreen';
import { readProfileRow } from '../readProfileRow';
import { makeProfile, me, sessionOf } from './fixtures';
import { expectRoute, renderScreen } from '../../__tests__/screenHarness';

jest.mock('../../../session/supabase', () => ({ supabase: {} }));
jest.mock('../../../session/AuthContext', () => ({ useAuth: jest.fn() }));
jest.mock('../readProfileRow', () => ({ readProfileRow: jest.fn() }));
jest.mock('../../../services/blocks', () => ({ isBlockedWith: jest.fn(), blockMember: jest.fn() }));
jest.mock('../../../services/follows', () => ({
  getFollowCounts: jest.fn(),
  isFollowing: jest.fn(),
  toggleFollow: jest.fn(),
}));
// The factory replaces the whole module, so functions these tests don't check are listed as well;
// a name left out would import as undefined.
jest.mock('../../../services/posts', () => ({
  getUserPosts: jest.fn(),
  checkUserLikes: jest.fn(),
  toggleLike: jest.fn(),
  togglePostPrivacy: jest.fn(),
  deletePost: jest.fn(),
}));
jest.mock('../../../services/mentions', () => ({ getProfileByUsername: jest.fn() }));
jest.mock('../../../ui/alert', () => ({ showAlert: jest.fn() }));

const bob = makeProfile();
const mockIsBlockedWith = jest.mocked(isBlockedWith);
const mockBlockMember = jest.mocked(blockMember);
const mockShowAlert = jest.mocked(showAlert);

// Clearing drops recorded calls but not return values, so the defaults are set again here. Without
// that, a test that made `isBlockedWith` answer true would leave later ones blocked.
beforeEach(() => {
  jest.clearAllMocks();
  jest.mocked(useAuth).mockReturnValue(sessionOf(me));
  jest.mocked(readProfileRow).mockResolvedValue(bob);
  jest.mocked(getUserPosts).mockResolvedValue({ data: [], count: 0 });
  jest.mocked(checkUserLikes).mockResolvedValue({});
  jest.mocked(getFollowCounts).mockResolvedValue({ followers: 0, following: 0 });
  jest.mocked(isFollowing).mockResolvedValue(false);
  mockIsBlockedWith.mockResolvedValue(false);
});

describe('another member’s profile', () => {
  test('with a block between the two it reads "Perfil indisponivel" and loads nothing of theirs', async () => {
    // The block answer has to come before the reads: with true, neither the profile row nor the
    // posts may be requested. The back button must still work, so the member isn't stuck on the
    // unavailable page.
    mockIsBlockedWith.mockResolvedValue(true);
    renderScreen('UserProfile', ProfileScreen, { userId: bob.id });

    expect(await screen.findByText('Perfil indisponivel')).toBeTruthy();
    expect(mockIsBlockedWith).toHaveBeenCalledWith(bob.id);
    expect(readProfileRow).not.toHaveBeenCalled();
    expect(getUserPosts).not.toHaveBeenCalled();
    expect(screen.queryByLabelText('Seguir')).toBeNull();
    fireEvent.press(screen.getByLabelText('Voltar'));
    await waitFor(() => expectRoute('Below'));
  });

  test('"Bloquear @bob" asks first; once confirmed the block is stored and the profile becomes unavailable', async () => {
    renderScreen('UserProfile', ProfileScreen, { userId: bob.id });
    expect(await screen.findByLabelText('Denunciar')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Bloquear @bob'));
    // Matching the array fixes both the number and the order of the buttons, Cancelar first and
    // Bloquear second, which the index used below relies on.
    expect(mockShowAlert).toHaveBeenCalledWith('Bloquear @bob?', expect.any(String), [
      expect.objectContaining({ text: 'Cancelar', style: 'cancel' }),
      expect.objectContaining({ text: 'Bloquear', style: 'destructive' }),
    ]);
    expect(mockBlockMember).not.toHaveBeenCalled();

    mockBlockMember.mockResolvedValue();
    // Switched before the confirmation is pressed, so a block check made afterwards already
    // answers true.
    mockIsBlockedWith.mockResolvedValue(true);
    // Third argument of the first alert call. Calls were cleared before the test, so index 0
    // belongs to the press above.
    const buttons = mockShowAlert.mock.calls[0][2] as AlertButton[];
    // The async `act` waits for whatever promise `onPress` returns and flushes the resulting
    // updates.
    await act(async () => buttons[1].onPress?.());
    // The signed-in member comes first and the blocked one second; swapping them would store the
    // block the wrong way round.
    expect(mockBlockMember).toHaveBeenCalledWith(me.id, bob.id);
    expect(await screen.findByText('Perfil indisponivel')).toBeTruthy();
  });

  test('"Denunciar" opens the reasons for reporting the member', async () => {
    renderScreen('UserProfile', ProfileScreen, { userId: bob.id });
    fireEvent.press(await screen.findByLabelText('Denunciar'));
    expect(screen.getByText('Por que voce esta denunciando?')).toBeTruthy();
    expect(screen.getByLabelText('Assedio ou ofensa')).toBeTruthy();
  });
});

describe('the own profile', () => {
  test('has no report or block controls, and "Conta" opens the account screen', async () => {
    renderScreen('ProfileHome', ProfileScreen);
    // Waiting for 'Conta' first proves the own profile is drawn, so the absence checks below
    // aren't passing on an empty screen. The pattern matches a block label whatever username
    // follows it.
    const account = await screen.findByLabelText('Conta');
    expect(screen.queryByLabelText('Denunciar')).toBeNull();
    expect(screen.queryByLabelText(/^Bloquear/)).toBeNull();
    expect(mockIsBlockedWith).not.toHaveBeenCalled();
    fireEvent.press(account);
    await waitFor(() => expectRoute('Account'));
  });
});
