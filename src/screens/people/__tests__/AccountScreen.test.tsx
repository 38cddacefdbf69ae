/*
 * Exercises the account screen through its labels and texts, with the session, the services and
 * the toasts replaced by mocks. Each test sets what the services answer, renders the screen in the
 * shared navigation harness, presses by accessibility label and then checks both the service call
 * and what remains visible. The mocks are shared by the whole file, so the setup before each test
 * clears their calls and restores an empty block list.
 */
import type { User } from '@supabase/supabase-js';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { deferred } from '@testing/deferred';

import { deleteAccount } from '../../../services/account';
import { getBlockedMembers, unblockMember, type BlockedRow } from '../../../services/blocks';
import { useAuth } from '../../../session/AuthContext';
import { showToast } from '../../../ui/feedback';
import AccountScreen from '../AccountScreen';
import { me, sessionOf } from './fixtures';
import { expectRoute, renderScreen } from '../../__tests__/screenHarness';

// Jest lifts these mock calls above the imports, so the screen already receives the replacements
// when it loads. The empty object stands where the session's client would be, and no test here
// reaches a backend.
jest.mock('../../../session/supabase', () => ({ supabase: {} }));
jest.mock('../../../session/AuthContext', () => ({ useAuth: jest.fn() }));
jest.mock('../../../services/account', () => ({ deleteAccount: jest.fn() }));
jest.mock('../../../services/blocks', () => ({
  getBlockedMembers: jest.fn(),
  unblockMember: jest.fn(),
}));
// The other exports of the feedback module stay real, because the rendered tree may need them; the
// two functions with outside effects are replaced.
jest.mock('../../../ui/feedback', () => ({
  ...jest.requireActual<object>('../../../ui/feedback'),
  showToast: jest.fn(),
  haptic: jest.fn(),
}));

const mockGetBlocked = jest.mocked(getBlockedMembers);
const mockUnblock = jest.mocked(unblockMember);
const mockDeleteAccount = jest.mocked(deleteAccount);
const mockShowToast = jest.mocked(showToast);

const blockedRow = (id: string, username: string): BlockedRow => ({
  blocked_id: id,
  created_at: '2026-12-01T10:00:00Z',
  profiles: { id, username, display_name: username, avatar_url: null },
});

beforeEach(() => {
  jest.clearAllMocks();
  // The e-mail matters here: the deletion test expects it to be passed to deleteAccount with the
  // typed password. The cast lets the test give a user with just the two fields it needs.
  jest
    .mocked(useAuth)
    .mockReturnValue(sessionOf(me, { user: { id: me.id, email: 'ana@example.com' } as User }));
  mockGetBlocked.mockResolvedValue([]);
});

describe('AccountScreen', () => {
  test('lists the blocked members; "Desbloquear" lifts a block and takes the row away', async () => {
    mockGetBlocked.mockResolvedValue([blockedRow('b1', 'bob'), blockedRow('c1', 'caio')]);
    mockUnblock.mockResolvedValue();
    renderScreen('Account', AccountScreen);
    expect(await screen.findByText('@bob')).toBeTruthy();
    expect(mockGetBlocked).toHaveBeenCalledWith(me.id);

    // The async act lets the resolved unblock settle and the list render again, so the checks
    // below can be synchronous.
    await act(async () => fireEvent.press(screen.getByLabelText('Desbloquear @bob')));
    expect(mockUnblock).toHaveBeenCalledWith(me.id, 'b1');
    // One row goes and the other stays, which tells removing a single entry apart from emptying
    // the list.
    expect(screen.queryByText('@bob')).toBeNull();
    expect(screen.getByText('@caio')).toBeTruthy();
  });

  test('a failed unblock keeps the row and says so', async () => {
    mockGetBlocked.mockResolvedValue([blockedRow('b1', 'bob')]);
    // The message of the rejected error becomes the third argument of the toast, its detail line.
    mockUnblock.mockRejectedValue(new Error('rede'));
    renderScreen('Account', AccountScreen);
    const unblock = await screen.findByLabelText('Desbloquear @bob');
    await act(async () => fireEvent.press(unblock));
    expect(mockShowToast).toHaveBeenCalledWith('error', 'Erro ao desbloquear', 'rede');
    expect(screen.getByText('@bob')).toBeTruthy();
  });

  test('without blocks it reads "Nenhum membro bloqueado"; back returns', async () => {
    renderScreen('Account', AccountScreen);
    expect(await screen.findByText('Nenhum membro bloqueado')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Voltar'));
    await waitFor(() => expectRoute('Below'));
  });

  test('"Excluir conta" explains what goes, asks for the password and deletes with it', async () => {
    // A promise settled by hand keeps the deletion running, so the busy state can be examined
    // before the outcome arrives.
    const deletion = deferred<void>();
    mockDeleteAccount.mockReturnValue(deletion.promise);
    renderScreen('Account', AccountScreen);
    fireEvent.press(await screen.findByLabelText('Excluir conta'));
    expect(screen.getByText(/serao apagados para sempre/)).toBeTruthy();

    // The password is still empty at this press, so the screen must stop at the toast and leave
    // the service alone.
    await act(async () => fireEvent.press(screen.getByLabelText('Excluir')));
    expect(mockShowToast).toHaveBeenCalledWith('error', 'Digite sua senha');
    expect(mockDeleteAccount).not.toHaveBeenCalled();

    // The blanks around the password are deliberate: they may belong to it, so the service must
    // receive it untrimmed.
    fireEvent.changeText(screen.getByLabelText('Sua senha'), ' s3nha ');
    await act(async () => fireEvent.press(screen.getByLabelText('Excluir')));
    expect(mockDeleteAccount).toHaveBeenCalledWith('ana@example.com', ' s3nha ');
    expect(screen.getByText('Excluindo...')).toBeTruthy();
    // The visible text has changed to "Excluindo...", but the accessibility label is still
    // "Excluir", so the busy button can be pressed again. The call count must stay at one.
    await act(async () => fireEvent.press(screen.getByLabelText('Excluir')));
    expect(mockDeleteAccount).toHaveBeenCalledTimes(1);
    await act(async () => deletion.resolve());
    expect(mockShowToast).toHaveBeenCalledWith('success', 'Conta excluida');
  });

  test('a refused deletion shows its message and lets the member try again', async () => {
    mockDeleteAccount.mockRejectedValueOnce(new Error('Senha incorreta'));
    renderScreen('Account', AccountScreen);
    fireEvent.press(await screen.findByLabelText('Excluir conta'));
    fireEvent.changeText(screen.getByLabelText('Sua senha'), 'errada');
    await act(async () => fireEvent.press(screen.getByLabelText('Excluir')));
    expect(mockShowToast).toHaveBeenCalledWith('error', 'Erro ao excluir conta', 'Senha incorreta');
    // The button reading "Excluir" again shows that the busy state ended with the failure and
    // another try is possible.
    expect(screen.getByText('Excluir')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Cancelar'));
    expect(screen.queryByText(/serao apagados para sempre/)).toBeNull();
  });
});
