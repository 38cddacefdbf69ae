/*
 * Tests the login form against a mocked `signIn`, so no session code runs. `renderLogin` mounts
 * the screen, `fill` types both fields and `pressEntrar` submits; the expectations then cover the
 * arguments sent, the toasts and the state of the button. Error texts pass through the real
 * message mapping, which ties these tests to its Portuguese wording as well.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { deferred } from '@testing/deferred';

import type { AuthStackScreenProps } from '../../../navigation/types';
import LoginScreen from '../LoginScreen';
import { mockNavigation, toastsShown } from './accountTestUtils';

/**
 * The `mock` prefix matters: Jest's hoisting lets a mock factory refer to outer variables only
 * when their names start that way. The variable is read when `useAuth` runs during rendering, by
 * which time it has been assigned.
 */
const mockSignIn = jest.fn();
jest.mock('../../../session/AuthContext', () => ({ useAuth: () => ({ signIn: mockSignIn }) }));
jest.mock('react-native-toast-message', () => ({ __esModule: true, default: { show: jest.fn() } }));

// The mock has no default answer, so a test that expects a sign-in queues its own with a `Once`
// call.
afterEach(() => jest.clearAllMocks());

/**
 * Hands back the navigation mock for the link tests; the others ignore it.
 */
function renderLogin() {
  const navigation = mockNavigation();
  render(
    <LoginScreen
      {...({
        navigation,
        route: { key: 'Login', name: 'Login' },
      } as unknown as AuthStackScreenProps<'Login'>)}
    />,
  );
  return navigation;
}

function fill(email: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Email'), email);
  fireEvent.changeText(screen.getByLabelText('Senha'), password);
}

/**
 * Waits inside an async `act` until the sign-in promise has settled and the loading flag is down
 * again.
 */
const pressEntrar = () =>
  act(async () => fireEvent.press(screen.getByRole('button', { name: 'Entrar' })));

describe('handleLogin', () => {
  // One row for each empty field and one for both, since either alone must stop the request.
  test.each([
    ['', 'segredo'],
    ['ana@mail.com', ''],
    ['', ''],
  ])(
    'email %p and password %p ask to fill every field, sending nothing',
    async (email, password) => {
      renderLogin();
      fill(email, password);
      await pressEntrar();
      expect(toastsShown()).toEqual([['error', 'Preencha todos os campos', undefined]]);
      expect(mockSignIn).not.toHaveBeenCalled();
    },
  );

  test('the e-mail is trimmed and lower-cased; the password goes exactly as typed', async () => {
    mockSignIn.mockResolvedValueOnce({});
    renderLogin();
    // The trailing tab shows that trimming covers more than spaces, and the blanks around the
    // password must survive.
    fill('  Ana.Silva@Mail.COM \t', '  minha senha ');
    await pressEntrar();
    expect(mockSignIn).toHaveBeenCalledWith('ana.silva@mail.com', '  minha senha ');
    expect(toastsShown()).toEqual([]);
  });

  test("an e-mail of blanks passes the check, goes as empty text and shows the backend's refusal", async () => {
    mockSignIn.mockRejectedValueOnce(new Error('missing email or phone'));
    renderLogin();
    // Three blanks are not an empty string, so the local check lets them through; trimming then
    // turns them into '' on the way out.
    fill('   ', 'segredo');
    await pressEntrar();
    expect(mockSignIn).toHaveBeenCalledWith('', 'segredo');
    expect(toastsShown()).toEqual([['error', 'Erro ao entrar', 'Digite seu email.']]);
  });

  test('a refused sign-in keeps the typed texts and frees the button', async () => {
    // A plain object with `message`, `status` and `code` instead of an `Error`, so the mapping
    // must cope with both shapes.
    mockSignIn.mockRejectedValueOnce({
      message: 'Invalid login credentials',
      status: 400,
      code: 'invalid_credentials',
    });
    renderLogin();
    fill('ana@mail.com', 'errada');
    await pressEntrar();
    expect(toastsShown()).toEqual([['error', 'Erro ao entrar', 'Email ou senha incorretos.']]);
    // The user can correct one field without typing the other again.
    expect(screen.getByLabelText('Email')).toHaveProp('value', 'ana@mail.com');
    expect(screen.getByLabelText('Senha')).toHaveProp('value', 'errada');
    expect(screen.getByRole('button', { name: 'Entrar' })).toBeEnabled();
  });

  test('while a sign-in is under way, further presses do nothing', async () => {
    // Holds the sign-in open so that the second press falls into the loading phase.
    const pending = deferred<object>();
    mockSignIn.mockReturnValueOnce(pending.promise);
    renderLogin();
    fill('ana@mail.com', 'segredo');
    fireEvent.press(screen.getByRole('button', { name: 'Entrar' }));
    fireEvent.press(screen.getByRole('button', { name: 'Entrar' }));
    expect(screen.getByRole('button', { name: 'Entrar' })).toBeDisabled();
    // Resolving inside `act` lets the component finish its last state update before the test ends.
    await act(async () => pending.resolve({}));
    expect(mockSignIn).toHaveBeenCalledTimes(1);
  });
});

describe('LoginScreen links', () => {
  // The second label is the link's prefix and action joined, so the whole phrase is one link to a
  // screen reader.
  test.each([
    ['Esqueci minha senha', 'ForgotPassword'],
    ['Nao tem conta? Criar conta', 'Register'],
  ])('"%s" opens %s', (label, route) => {
    const navigation = renderLogin();
    fireEvent.press(screen.getByRole('link', { name: label }));
    expect(navigation.navigate).toHaveBeenCalledWith(route);
  });

  test('shows the logo and the subtitle', () => {
    renderLogin();
    expect(screen.getByText('Velmora')).toBeTruthy();
    expect(screen.getByText('Entre na sua conta')).toBeTruthy();
    expect(screen.getByText('Nao tem conta? Criar conta')).toBeTruthy();
  });
});
