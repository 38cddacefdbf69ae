/*
 * Tests registration from the typing rules of the fields to the final `signUp` call. The auth
 * context, the invite service, the Supabase client and the toasts are mocked, and `beforeEach`
 * sets them up so that a complete form succeeds. A test usually changes one answer or one field,
 * then runs `renderRegister`, `fill` and `pressCreate` and checks the toast and which backend
 * calls were reached. Since the handler works in a fixed order, a call that was not made shows
 * where it stopped.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { TextInput } from 'react-native';

import { deferred } from '@testing/deferred';

import type { AuthStackScreenProps } from '../../../navigation/types';
import { getTotalUsers, validateInvite } from '../../../services/invites';
import { supabase } from '../../../session/supabase';
import RegisterScreen, { formatUsername, memberCap } from '../RegisterScreen';
import { mockNavigation, toastsShown } from './accountTestUtils';

/**
 * Needs the `mock` prefix because the hoisted factory below refers to it; it is read when the
 * screen calls `useAuth`.
 */
const mockSignUp = jest.fn();
jest.mock('../../../session/AuthContext', () => ({ useAuth: () => ({ signUp: mockSignUp }) }));
jest.mock('../../../services/invites', () => ({
  getTotalUsers: jest.fn(),
  validateInvite: jest.fn(),
}));
jest.mock('../../../session/supabase', () => ({ supabase: { from: jest.fn() } }));
jest.mock('react-native-toast-message', () => ({ __esModule: true, default: { show: jest.fn() } }));

const mockTotalUsers = jest.mocked(getTotalUsers);
const mockValidateInvite = jest.mocked(validateInvite);
const mockFrom = jest.mocked(supabase.from);

/**
 * The two parts of a Supabase answer that the username check looks at.
 */
type UsernameAnswer = { data: { id: string } | null; error: { message: string } | null };
/**
 * Lives outside the query builder so that a test can check the filter without holding on to the
 * query object.
 */
const usernameEq = jest.fn();

/** The screen's own username query: from('profiles').select('id').eq('username', …).maybeSingle(). */
function answerUsernameQuery(answer: UsernameAnswer) {
  // The explicit type is needed because `query` refers to itself in its own initialiser, which
  // TypeScript cannot infer.
  type Query = { select: jest.Mock; eq: jest.Mock; maybeSingle: jest.Mock };
  // The steps return the same object, so the chain works just as the screen writes it, and
  // `maybeSingle` ends it with the prepared answer.
  const query: Query = {
    select: jest.fn((): Query => query),
    eq: jest.fn((column: string, value: string): Query => {
      usernameEq(column, value);
      return query;
    }),
    maybeSingle: jest.fn(() => Promise.resolve(answer)),
  };
  // Replaces the earlier answer, so a test can call this helper again after `beforeEach` has
  // installed the free username.
  mockFrom.mockReturnValue(query as unknown as ReturnType<typeof supabase.from>);
}

// The path on which nothing refuses: 10 members are below the cap, the code is valid, the username
// is free and the sign-up succeeds. Setting it before each test also undoes a username answer left
// by the previous one, because `clearAllMocks` erases calls but keeps return values.
beforeEach(() => {
  mockTotalUsers.mockResolvedValue(10);
  mockValidateInvite.mockResolvedValue({ valid: true, ownerUsername: 'bia' });
  answerUsernameQuery({ data: null, error: null });
  mockSignUp.mockResolvedValue({ user: { id: 'new' }, session: null });
});
afterEach(() => jest.clearAllMocks());

function renderRegister() {
  const navigation = mockNavigation();
  const props = { navigation, route: { key: 'Register', name: 'Register' } };
  render(<RegisterScreen {...(props as unknown as AuthStackScreenProps<'Register'>)} />);
  return navigation;
}

/**
 * What a visitor enters, as raw text before any normalisation, plus the two boxes.
 */
type Form = {
  code: string;
  first: string;
  last: string;
  username: string;
  email: string;
  password: string;
  confirm: string;
  terms: boolean;
  adult: boolean;
};

/**
 * Valid, but deliberately untidy: blanks around the code, names and email, and capitals where
 * lower case is sent. A sign-up from it therefore proves the normalising as well.
 */
const complete: Form = {
  code: ' abcd2345 ',
  first: ' Ana ',
  last: 'Silva ',
  username: 'Ana.Silva',
  email: ' Ana@Mail.com ',
  password: 'segredo1',
  confirm: 'segredo1',
  terms: true,
  adult: true,
};

/**
 * The `Record` type makes the compiler demand a label for each text field of `Form`. The order
 * must match the screen from top to bottom, because the focus test takes its expected sequence
 * from here.
 */
const fieldLabels: Record<Exclude<keyof Form, 'terms' | 'adult'>, string> = {
  code: 'Codigo de Convite',
  first: 'Nome',
  last: 'Sobrenome',
  username: 'Username',
  email: 'Email',
  password: 'Senha',
  confirm: 'Confirmar Senha',
};

/**
 * Types the given texts and leaves absent fields alone, so a form can be filled in several calls.
 */
function fill(form: Partial<Form>) {
  // `Object.entries` types its keys as plain strings; the cast restores them so that they can
  // index `form`.
  for (const [key, label] of Object.entries(fieldLabels) as [keyof typeof fieldLabels, string][]) {
    const value = form[key];
    // Compares with undefined instead of testing for truth, so '' is really typed and can empty a
    // field.
    if (value !== undefined) fireEvent.changeText(screen.getByLabelText(label), value);
  }
  // A press toggles the box. Passing true in two calls on the same screen would untick it again,
  // and false means that the box is not touched.
  if (form.terms)
    fireEvent.press(screen.getByRole('checkbox', { name: 'Aceito os Termos e Condicoes' }));
  if (form.adult) {
    fireEvent.press(screen.getByRole('checkbox', { name: 'Confirmo que tenho 18 anos ou mais' }));
  }
}

/**
 * The async `act` covers the whole chain of awaited backend calls, not just the press.
 */
const pressCreate = () =>
  act(async () => fireEvent.press(screen.getByRole('button', { name: 'Criar Conta' })));

describe('formatUsername', () => {
  // In the third row "ã", "-" and "ç" vanish without a replacement, which turns "joão-çedilha"
  // into "jooedilha". The emoji row shows that both halves of a surrogate pair are removed.
  test.each([
    ['Ana.Silva_99', 'ana.silva_99'],
    ['ana silva!', 'anasilva'],
    ['joão-çedilha', 'jooedilha'],
    ['  ', ''],
    ['😀bia', 'bia'],
  ])('%p becomes %p', (typed, stored) => {
    expect(formatUsername(typed)).toBe(stored);
  });
});

describe('RegisterScreen fields', () => {
  test('the code is shown in capitals and the username as stored, with its preview', () => {
    renderRegister();
    // The blank, the hyphen and the exclamation mark disappear while typing, so the field never
    // holds them.
    fill({ code: 'abc2', username: 'Ana Silva-!' });
    expect(screen.getByLabelText('Codigo de Convite')).toHaveProp('value', 'ABC2');
    expect(screen.getByLabelText('Username')).toHaveProp('value', 'anasilva');
    expect(screen.getByText('@anasilva')).toBeTruthy();
  });

  test('no preview while the username is empty', () => {
    renderRegister();
    // The input is not empty but its stored form is, and the preview depends on the stored form.
    fill({ username: '!!' });
    expect(screen.queryByText(/^@/)).toBeNull();
  });

  test('check rows toggle', () => {
    renderRegister();
    const terms = screen.getByRole('checkbox', { name: 'Aceito os Termos e Condicoes' });
    expect(terms).not.toBeChecked();
    fireEvent.press(terms);
    expect(terms).toBeChecked();
    fireEvent.press(terms);
    expect(terms).not.toBeChecked();
  });

  test('"next" moves the focus down the form in order; "done" only closes the keyboard', () => {
    // Spying on the prototype catches the focus calls of all fields at once, without access to the
    // screen's refs.
    const focus = jest.spyOn(TextInput.prototype, 'focus');
    renderRegister();
    const order = Object.values(fieldLabels);
    const focused: string[] = [];
    // A regular function is required: `this` is the input being focused, and its accessibility
    // label tells which one it was.
    focus.mockImplementation(function (this: TextInput) {
      focused.push((this.props as { accessibilityLabel: string }).accessibilityLabel);
    });
    for (const label of order) {
      const field = screen.getByLabelText(label);
      expect(field).toHaveProp('returnKeyType', label === 'Confirmar Senha' ? 'done' : 'next');
      fireEvent(field, 'submitEditing');
    }
    // Seven fields are submitted but six receive focus: the first is never a target, and the last
    // one, with "done", moves nowhere.
    expect(focused).toEqual(order.slice(1));
    // Submitting the last field must not start the registration.
    expect(mockTotalUsers).not.toHaveBeenCalled();
    // `clearAllMocks` would keep the replaced method, so the spy is removed by hand.
    focus.mockRestore();
  });
});

describe('handleRegister local checks', () => {
  // Each row spoils a form that is otherwise complete, so the message can come from that one rule
  // alone.
  test.each<[string, Partial<Form>, string]>([
    ['no code', { code: '   ' }, 'Codigo de convite obrigatorio'],
    ['no first name', { first: ' ' }, 'Preencha nome e sobrenome'],
    ['no surname', { last: '' }, 'Preencha nome e sobrenome'],
    ['no username', { username: '' }, 'Username deve ter pelo menos 3 caracteres'],
    ['a two-letter username', { username: 'ab' }, 'Username deve ter pelo menos 3 caracteres'],
    [
      'a username of symbols only',
      { username: '!!!!' },
      'Username deve ter pelo menos 3 caracteres',
    ],
    ['no e-mail', { email: '  ' }, 'Preencha o email'],
    [
      'a five-character password',
      { password: '12345', confirm: '12345' },
      'Senha deve ter pelo menos 6 caracteres',
    ],
    ['a different confirmation', { confirm: 'segredo2' }, 'As senhas nao coincidem'],
    ['terms not accepted', { terms: false }, 'Aceite os termos e condicoes'],
    ['age not confirmed', { adult: false }, 'Voce precisa ter 18 anos ou mais'],
  ])('%s shows its message and sends nothing', async (_, change, message) => {
    renderRegister();
    // The later spread wins, so the row's fields replace the valid ones.
    fill({ ...complete, ...change });
    await pressCreate();
    expect(toastsShown()).toEqual([['error', message, undefined]]);
    // The member count is the first request of the handler; the remaining expectations confirm
    // that nothing later ran either.
    expect(mockTotalUsers).not.toHaveBeenCalled();
    expect(mockValidateInvite).not.toHaveBeenCalled();
    expect(mockFrom).not.toHaveBeenCalled();
    expect(mockSignUp).not.toHaveBeenCalled();
  });

  test('the checks run in their order: filling the form field by field meets each in turn', async () => {
    renderRegister();
    // The screen stays mounted, so the entries add up. The first step types a username that is too
    // short and still gets the code message, as the code is checked earlier. In the fifth step the
    // password is empty and differs from the confirmation, yet the length message wins.
    const steps: [Partial<Form>, string][] = [
      [{ username: 'ab' }, 'Codigo de convite obrigatorio'],
      [{ code: 'x' }, 'Preencha nome e sobrenome'],
      [{ first: 'Ana', last: 'Silva' }, 'Username deve ter pelo menos 3 caracteres'],
      [{ username: 'ana' }, 'Preencha o email'],
      [{ email: 'a@b.c', confirm: 'outra-senha' }, 'Senha deve ter pelo menos 6 caracteres'],
      [{ password: 'segredo' }, 'As senhas nao coincidem'],
      [{ confirm: 'segredo', adult: true }, 'Aceite os termos e condicoes'],
    ];
    for (const [change, message] of steps) {
      fill(change);
      await pressCreate();
      // Looks at the newest toast, because those of the earlier steps stay recorded within the
      // test.
      expect(toastsShown().at(-1)).toEqual(['error', message, undefined]);
    }
    expect(mockTotalUsers).not.toHaveBeenCalled();
  });

  test('a password of six blanks passes when repeated exactly', async () => {
    renderRegister();
    // Guards against trimming the password: the blanks must reach `signUp` unchanged.
    fill({ ...complete, password: '      ', confirm: '      ' });
    await pressCreate();
    expect(mockSignUp).toHaveBeenCalledWith(
      'ana@mail.com',
      '      ',
      'ana.silva',
      'Ana Silva',
      'ABCD2345',
    );
  });
});

describe('handleRegister at the backend', () => {
  test('a complete form is checked in order and signed up with normalised values', async () => {
    renderRegister();
    fill(complete);
    await pressCreate();
    // These expectations establish that the steps ran and with which values; their order follows
    // from the tests below, where one refusal keeps the later calls from happening.
    expect(mockTotalUsers).toHaveBeenCalledTimes(1);
    expect(mockValidateInvite).toHaveBeenCalledWith('ABCD2345');
    expect(mockFrom).toHaveBeenCalledWith('profiles');
    expect(usernameEq).toHaveBeenCalledWith('username', 'ana.silva');
    expect(mockSignUp).toHaveBeenCalledWith(
      'ana@mail.com',
      'segredo1',
      'ana.silva',
      'Ana Silva',
      'ABCD2345',
    );
    expect(toastsShown()).toEqual([['success', 'Conta criada!', 'Bem-vindo ao Velmora']]);
  });

  // The cap itself and a count beyond it, so the check may not be a plain equality.
  test.each([memberCap, memberCap + 5])(
    'with %i members registration is closed before the code is examined',
    async (total) => {
      mockTotalUsers.mockResolvedValueOnce(total);
      renderRegister();
      fill(complete);
      await pressCreate();
      expect(toastsShown()).toEqual([
        ['error', 'Registros encerrados', 'Atingimos 100 membros. Aguarde a proxima janela.'],
      ]);
      expect(mockValidateInvite).not.toHaveBeenCalled();
      expect(mockSignUp).not.toHaveBeenCalled();
      // The early return must still end the loading state.
      expect(screen.getByRole('button', { name: 'Criar Conta' })).toBeEnabled();
    },
  );

  test('with 99 members the registration goes on', async () => {
    // The last count that is let in, one below the cap.
    mockTotalUsers.mockResolvedValueOnce(memberCap - 1);
    renderRegister();
    fill(complete);
    await pressCreate();
    expect(mockSignUp).toHaveBeenCalled();
  });

  test('an invalid or used code stops before the username query', async () => {
    mockValidateInvite.mockResolvedValueOnce({ valid: false, ownerUsername: null });
    renderRegister();
    fill(complete);
    await pressCreate();
    expect(toastsShown()).toEqual([['error', 'Codigo de convite invalido ou ja usado', undefined]]);
    // No username query means that the invite is judged first.
    expect(mockFrom).not.toHaveBeenCalled();
    expect(mockSignUp).not.toHaveBeenCalled();
  });

  test('a taken username stops before the sign-up', async () => {
    // One matching row is enough; whose profile it is does not matter.
    answerUsernameQuery({ data: { id: 'someone' }, error: null });
    renderRegister();
    fill(complete);
    await pressCreate();
    expect(toastsShown()).toEqual([['error', 'Username ja esta em uso', 'Escolha outro username']]);
    expect(mockSignUp).not.toHaveBeenCalled();
  });

  test('a username query that fails counts as a free username', async () => {
    // Data is null here as it is for a free name, and the error must not turn that into a refusal.
    answerUsernameQuery({ data: null, error: { message: 'permission denied' } });
    renderRegister();
    fill(complete);
    await pressCreate();
    expect(mockSignUp).toHaveBeenCalled();
  });

  // The constraint row matches both "duplicate" and "unique", the row after it only "unique". The
  // last two match no registration rule and show the texts of the general mapping.
  test.each([
    ['User already registered', 'Este email ja esta cadastrado'],
    ['A user with this email address has already been registered', 'Este email ja esta cadastrado'],
    [
      'duplicate key value violates unique constraint "profiles_username_key"',
      'Username ou email ja esta em uso',
    ],
    ['value is not unique', 'Username ou email ja esta em uso'],
    ['Failed to fetch', 'Sem conexao com o servidor. Confira sua internet e tente de novo.'],
    ['Something unexpected', 'Algo deu errado. Tente de novo em instantes.'],
  ])('a sign-up refused with "%s" shows "%s"', async (message, shown) => {
    // A plain object with a message, not an `Error`, is enough for the text to be found.
    mockSignUp.mockRejectedValueOnce({ message });
    renderRegister();
    fill(complete);
    await pressCreate();
    expect(toastsShown()).toEqual([['error', 'Erro ao criar conta', shown]]);
    // Normalising happens on the way out, so the blanks and capitals typed are still in the field
    // for a second attempt.
    expect(screen.getByLabelText('Email')).toHaveProp('value', ' Ana@Mail.com ');
    expect(screen.getByRole('button', { name: 'Criar Conta' })).toBeEnabled();
  });

  test('a failed member count is reported like a failed sign-up', async () => {
    // The very first request fails, so this covers the `catch` before the invite or username has
    // been looked at.
    mockTotalUsers.mockRejectedValueOnce(new Error('Failed to fetch'));
    renderRegister();
    fill(complete);
    await pressCreate();
    expect(toastsShown()).toEqual([
      [
        'error',
        'Erro ao criar conta',
        'Sem conexao com o servidor. Confira sua internet e tente de novo.',
      ],
    ]);
  });

  test('while a registration is under way, further presses do nothing', async () => {
    // Holds back the member count, the handler's first request, so the second press arrives while
    // the button is loading.
    const pending = deferred<number>();
    mockTotalUsers.mockReturnValueOnce(pending.promise);
    renderRegister();
    fill(complete);
    fireEvent.press(screen.getByRole('button', { name: 'Criar Conta' }));
    fireEvent.press(screen.getByRole('button', { name: 'Criar Conta' }));
    // Releases the count with 10, below the cap, and lets the remaining steps run through to the
    // sign-up.
    await act(async () => pending.resolve(10));
    expect(mockTotalUsers).toHaveBeenCalledTimes(1);
    expect(mockSignUp).toHaveBeenCalledTimes(1);
  });

  test('"Entrar" goes back to the login screen', () => {
    // The screen goes back instead of opening a new login route.
    const navigation = renderRegister();
    fireEvent.press(screen.getByRole('link', { name: 'Ja tem conta? Entrar' }));
    expect(navigation.goBack).toHaveBeenCalled();
  });
});

describe('bad input', () => {
  test('emoji and very long texts are taken without a crash and sent as the rules say', async () => {
    renderRegister();
    // 5000 characters show that the form sets no upper limit of its own.
    const long = 'x'.repeat(5000);
    // The same emoji goes into three fields with different outcomes: the username filter drops it
    // and leaves the long run of "x", while the name and the email keep it.
    fill({
      ...complete,
      first: `Ana 😀${long}`,
      username: `😀${long}`,
      email: `😀${long}@mail.com`,
    });
    await pressCreate();
    expect(mockSignUp).toHaveBeenCalledWith(
      `😀${long}@mail.com`,
      'segredo1',
      long,
      `Ana 😀${long} Silva`,
      'ABCD2345',
    );
  });
});
