/*
 * Tests the screen that requests a password-reset link, from typing the address to the
 * confirmation that replaces the form. The screen and its error handling run for real, while
 * Supabase, the toast library and the haptic call are mocked. `renderForgot`, `typeEmail` and
 * `pressSend` form the usual path of a test, in that order; expectations then look at the request,
 * the toasts and the visible text.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';

import { deferred } from '@testing/deferred';

import type { AuthStackScreenProps } from '../../../navigation/types';
import { supabase } from '../../../session/supabase';
import ForgotPasswordScreen from '../ForgotPasswordScreen';
import { mockNavigation, toastsShown } from './accountTestUtils';

// Jest hoists these `jest.mock` calls above the imports, so the screen receives the same fake
// client that the tests inspect.
jest.mock('../../../session/supabase', () => ({
  supabase: { auth: { resetPasswordForEmail: jest.fn() } },
}));
jest.mock('react-native-toast-message', () => ({ __esModule: true, default: { show: jest.fn() } }));
// Keeps the real module apart from the one call, because the success test compares against the
// real `NotificationFeedbackType` value.
jest.mock('expo-haptics', () => ({
  ...jest.requireActual('expo-haptics'),
  notificationAsync: jest.fn(() => Promise.resolve()),
}));

const mockReset = jest.mocked(supabase.auth.resetPasswordForEmail);

// Success is the default answer; failure tests override it with a `Once` variant that is used up
// by the first request.
beforeEach(() => mockReset.mockResolvedValue({ data: {}, error: null }));
// Clears recorded calls, so the call counts and toast lists of one test do not leak into the next.
afterEach(() => jest.clearAllMocks());

function renderForgot() {
  const navigation = mockNavigation();
  const props = { navigation, route: { key: 'ForgotPassword', name: 'ForgotPassword' } };
  render(
    <ForgotPasswordScreen {...(props as unknown as AuthStackScreenProps<'ForgotPassword'>)} />,
  );
  return navigation;
}

const typeEmail = (text: string) => fireEvent.changeText(screen.getByLabelText('Email'), text);
/**
 * The async `act` lets the handler's promise and the state updates after it settle before the
 * expectations run.
 */
const pressSend = () =>
  act(async () => fireEvent.press(screen.getByRole('button', { name: 'Enviar link' })));

const formSubtitle = 'Digite seu email e vamos te enviar um link pra criar uma nova senha.';
const sentSubtitle =
  'Se o email estiver cadastrado, voce vai receber um link pra criar uma nova senha.';

describe('handleSend', () => {
  // Blanks are refused like empty text, which shows that the address is trimmed before it is
  // checked.
  test.each(['', '   '])(
    'an address of %p asks for the e-mail without a request',
    async (typed) => {
      renderForgot();
      typeEmail(typed);
      await pressSend();
      expect(toastsShown()).toEqual([['error', 'Digite seu email', undefined]]);
      expect(mockReset).not.toHaveBeenCalled();
    },
  );

  test('sends the trimmed, lower-cased address with the app link and shows it as sent', async () => {
    renderForgot();
    expect(screen.getByText(formSubtitle)).toBeTruthy();
    typeEmail('  Ana@Mail.COM ');
    await pressSend();
    expect(mockReset).toHaveBeenCalledWith('ana@mail.com', {
      redirectTo: 'velmora://reset-password',
    });
    expect(Haptics.notificationAsync).toHaveBeenCalledWith(
      Haptics.NotificationFeedbackType.Success,
    );
    expect(screen.getByText(sentSubtitle)).toBeTruthy();
    expect(
      screen.getByText('Email enviado para ana@mail.com. Cheque a caixa de entrada e o spam.'),
    ).toBeTruthy();
    // The exact match finds the address alone, not the whole sentence checked above, so it must
    // sit in its own bold text element.
    expect(screen.getByText('ana@mail.com')).toHaveStyle({ fontWeight: '700' });
    // The form has to be gone, not merely accompanied by the confirmation.
    expect(screen.queryByLabelText('Email')).toBeNull();
    expect(toastsShown()).toEqual([]);
  });

  // Supabase can fail in two ways: by resolving with an `error` or by rejecting. Both must end in
  // the same toast with the form still usable.
  test.each([
    [
      'an error answer',
      () =>
        mockReset.mockResolvedValueOnce({
          data: null,
          error: new Error('Email rate limit exceeded') as never,
        }),
    ],
    [
      'a failed request',
      () => mockReset.mockRejectedValueOnce(new Error('Email rate limit exceeded')),
    ],
  ])("%s shows the backend's message and keeps the form", async (_, arrange) => {
    arrange();
    renderForgot();
    typeEmail('ana@mail.com');
    await pressSend();
    expect(toastsShown()).toEqual([['error', 'Erro', 'Email rate limit exceeded']]);
    expect(screen.getByText(formSubtitle)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Enviar link' })).toBeEnabled();
  });

  test('while a request is under way, further presses do nothing', async () => {
    const pending = deferred<{ data: object; error: null }>();
    mockReset.mockReturnValueOnce(pending.promise);
    renderForgot();
    typeEmail('ana@mail.com');
    // Both presses happen while the promise is unresolved; `pressSend` is avoided here because the
    // test needs to act in the middle of the request.
    fireEvent.press(screen.getByRole('button', { name: 'Enviar link' }));
    fireEvent.press(screen.getByRole('button', { name: 'Enviar link' }));
    await act(async () => pending.resolve({ data: {}, error: null }));
    expect(mockReset).toHaveBeenCalledTimes(1);
  });
});

describe('after sending', () => {
  // Brings the screen to its confirmation state, the starting point of the tests in this group.
  async function sendTo(address: string) {
    const navigation = renderForgot();
    typeEmail(address);
    await pressSend();
    return navigation;
  }

  test('"Enviar de novo" brings back the filled form and sends nothing by itself', async () => {
    await sendTo('ana@mail.com');
    fireEvent.press(screen.getByRole('link', { name: 'Nao recebeu? Enviar de novo' }));
    expect(screen.getByLabelText('Email')).toHaveProp('value', 'ana@mail.com');
    // Still one call, the one from `sendTo`: the link merely returned to the form. The count
    // reaches two after the explicit press below.
    expect(mockReset).toHaveBeenCalledTimes(1);
    await pressSend();
    expect(mockReset).toHaveBeenCalledTimes(2);
  });

  test('"Voltar pro login" opens the login screen', async () => {
    const navigation = await sendTo('ana@mail.com');
    fireEvent.press(screen.getByRole('button', { name: 'Voltar pro login' }));
    expect(navigation.navigate).toHaveBeenCalledWith('Login');
  });
});

describe('leaving the form', () => {
  test.each([
    ['button', 'Voltar'],
    ['link', 'Lembrou? Entrar'],
  ] as const)('the %s "%s" goes back', (role, name) => {
    const navigation = renderForgot();
    fireEvent.press(screen.getByRole(role, { name }));
    expect(navigation.goBack).toHaveBeenCalled();
  });
});
