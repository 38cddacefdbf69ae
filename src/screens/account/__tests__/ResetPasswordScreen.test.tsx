/*
 * Drives the password reset screen through its two fields and its save button, then checks what
 * reaches the mocked update call, the toasts and the exit from recovery mode. The mocks are shared
 * by the whole suite: each test starts with an update that succeeds, and a test that needs a
 * refusal or a delay overrides it for one call. Call records are cleared after each test, so
 * counts and toast lists belong to a single test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';

import { deferred } from '@testing/deferred';

import { supabase } from '../../../session/supabase';
import ResetPasswordScreen from '../ResetPasswordScreen';
import { toastsShown } from './accountTestUtils';

/**
 * Jest lifts the mock factories above the imports and lets them refer only to outer variables
 * whose names start with "mock". The factory reads this one inside useAuth, at render time, when
 * it is already assigned.
 */
const mockExitRecoveryMode = jest.fn();
jest.mock('../../../session/AuthContext', () => ({
  useAuth: () => ({ exitRecoveryMode: mockExitRecoveryMode }),
}));
jest.mock('../../../session/supabase', () => ({ supabase: { auth: { updateUser: jest.fn() } } }));
jest.mock('react-native-toast-message', () => ({ __esModule: true, default: { show: jest.fn() } }));
// The real module is spread in so that NotificationFeedbackType keeps its values; only the native
// call is replaced.
jest.mock('expo-haptics', () => ({
  ...jest.requireActual('expo-haptics'),
  notificationAsync: jest.fn(() => Promise.resolve()),
}));

const mockUpdateUser = jest.mocked(supabase.auth.updateUser);

beforeEach(() => mockUpdateUser.mockResolvedValue({ data: { user: null }, error: null } as never));
afterEach(() => jest.clearAllMocks());

function fill(password: string, confirmation: string) {
  fireEvent.changeText(screen.getByLabelText('Nova senha'), password);
  fireEvent.changeText(screen.getByLabelText('Confirmar senha'), confirmation);
}

/**
 * The async act waits for the promises started by the press, so the assertions that follow see the
 * finished state.
 */
const pressSave = () =>
  act(async () => fireEvent.press(screen.getByRole('button', { name: 'Salvar nova senha' })));

describe('handleReset', () => {
  // The first two rows pin the order of the checks: '12345' and 'outra' also differ, yet the
  // length message wins. The last two show that case and a trailing space count as differences.
  test.each([
    ['12345', 'outra', 'Senha deve ter pelo menos 6 caracteres'],
    ['', '', 'Senha deve ter pelo menos 6 caracteres'],
    ['segredo', 'Segredo', 'As senhas nao coincidem'],
    ['segredo', 'segredo ', 'As senhas nao coincidem'],
  ])('%p and %p: "%s" without a request', async (password, confirmation, message) => {
    render(<ResetPasswordScreen />);
    fill(password, confirmation);
    await pressSave();
    expect(toastsShown()).toEqual([['error', message, undefined]]);
    expect(mockUpdateUser).not.toHaveBeenCalled();
    expect(mockExitRecoveryMode).not.toHaveBeenCalled();
  });

  test('a saved password leaves recovery mode with a success toast', async () => {
    render(<ResetPasswordScreen />);
    // The surrounding spaces must reach the request unchanged, since trimming would save a
    // password other than the one typed.
    fill(' nova senha ', ' nova senha ');
    await pressSave();
    expect(mockUpdateUser).toHaveBeenCalledWith({ password: ' nova senha ' });
    expect(Haptics.notificationAsync).toHaveBeenCalledWith(
      Haptics.NotificationFeedbackType.Success,
    );
    expect(toastsShown()).toEqual([['success', 'Senha alterada!', 'Voce ja esta logado']]);
    expect(mockExitRecoveryMode).toHaveBeenCalledTimes(1);
  });

  test('a refused change stays in recovery mode with both fields kept', async () => {
    // The refusal arrives as a resolved value with an error in it, not as a rejected promise.
    mockUpdateUser.mockResolvedValueOnce({
      data: { user: null },
      error: new Error('New password should be different from the old password.'),
    } as never);
    render(<ResetPasswordScreen />);
    fill('segredo', 'segredo');
    await pressSave();
    expect(toastsShown()).toEqual([
      ['error', 'Erro', 'New password should be different from the old password.'],
    ]);
    expect(mockExitRecoveryMode).not.toHaveBeenCalled();
    expect(screen.getByLabelText('Nova senha')).toHaveProp('value', 'segredo');
    expect(screen.getByLabelText('Confirmar senha')).toHaveProp('value', 'segredo');
    expect(screen.getByRole('button', { name: 'Salvar nova senha' })).toBeEnabled();
  });

  test('while a change is under way, further presses do nothing', async () => {
    // The promise stays open across both presses, so the second one lands while the first request
    // is still running.
    const pending = deferred<never>();
    mockUpdateUser.mockReturnValueOnce(pending.promise);
    render(<ResetPasswordScreen />);
    fill('segredo', 'segredo');
    fireEvent.press(screen.getByRole('button', { name: 'Salvar nova senha' }));
    fireEvent.press(screen.getByRole('button', { name: 'Salvar nova senha' }));
    await act(async () => pending.resolve({ data: { user: null }, error: null } as never));
    expect(mockUpdateUser).toHaveBeenCalledTimes(1);
  });

  test('offers no way back: no back button and no link', () => {
    render(<ResetPasswordScreen />);
    expect(screen.queryByRole('button', { name: 'Voltar' })).toBeNull();
    expect(screen.queryAllByRole('link')).toEqual([]);
  });
});
