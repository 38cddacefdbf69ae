/*
 * Tests AuthProvider with the Supabase client, link delivery and toast replaced by mocks, so each
 * test decides what is answered and in which order. Provider calls land in shared mock state:
 * profile reads queue up as promises settled by index, and auth and link listeners are stored for
 * the test to call. A probe component copies the latest context value into a module variable,
 * which the assertions read. The before-each hook has to restore the default answers and empty the
 * queues before a provider is rendered.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';
import Toast from 'react-native-toast-message';

import { AuthProvider, useAuth, type AuthContextValue } from '../AuthContext';

/**
 * Follows the Supabase convention: a backend refusal is a resolved answer with `error` set, not a
 * rejected promise.
 */
type Result<T> = { data: T; error: { message: string; code?: string } | null };
/**
 * The session is `unknown` because the fixtures carry only the fields the provider reads.
 */
type AuthListener = (event: string, session: unknown) => void;

/** A promise the test settles by hand, to order answers as a race would. */
function mockDeferred<T>() {
  // The executor runs synchronously inside the Promise constructor, so both functions are assigned
  // before they are returned; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Jest lifts `jest.mock` calls above the rest of the file and lets their factories refer only to
 * outside variables whose names start with `mock`. That is why the shared state and the helpers
 * used in the factories carry the prefix.
 */
const mockState = {
  listeners: [] as AuthListener[],
  unsubscribe: jest.fn(),
  urlListeners: [] as ((event: { url: string }) => void)[],
  removeUrlListener: jest.fn(),
  profileReads: [] as { id: string; answer: ReturnType<typeof mockDeferred<Result<unknown>>> }[],
  /** When set, profile reads answer at once with what it gives for the n-th read. */
  autoProfile: null as null | ((index: number) => Result<unknown>),
};

/**
 * `onAuthStateChange` has a lasting implementation; the other methods get their answers from the
 * before-each hook or from the test that needs them.
 */
const mockAuth = {
  getSession: jest.fn(),
  onAuthStateChange: jest.fn((listener: AuthListener) => {
    // Only registers the listener. The real client also reports the initial session to a new
    // subscriber; here no event arrives until a test sends one.
    mockState.listeners.push(listener);
    return { data: { subscription: { unsubscribe: mockState.unsubscribe } } };
  }),
  setSession: jest.fn(),
  signUp: jest.fn(),
  signInWithPassword: jest.fn(),
  signOut: jest.fn(),
};
const mockUpsert = jest.fn();
const mockUpdate = jest.fn();
const mockRpc = jest.fn();

jest.mock('../supabase', () => ({
  supabase: {
    // A getter, since the lifted factory can run before `mockAuth` is initialised; the value is
    // looked up only when the provider uses it.
    get auth() {
      return mockAuth;
    },
    // The wrapper delays the lookup of `mockRpc` in the same way, as do the arrows around
    // `mockUpsert` and `mockUpdate`.
    rpc: (...args: unknown[]) => mockRpc(...args),
    // The table name is ignored, so a query to any table would be answered as one on profiles.
    from: () => ({
      select: () => ({
        eq: (_column: string, id: string) => ({
          maybeSingle: () => {
            const answer = mockDeferred<Result<unknown>>();
            // Queued before the automatic answer, so `length - 1` is this read's own index: the
            // first read gets 0, the second 1.
            mockState.profileReads.push({ id, answer });
            if (mockState.autoProfile)
              answer.resolve(mockState.autoProfile(mockState.profileReads.length - 1));
            return answer.promise;
          },
        }),
      }),
      upsert: (row: unknown) => mockUpsert(row),
      update: (changes: unknown) => ({
        // Mirrors the provider's call chain and passes on only the changes; the id filter is not
        // recorded, so these tests cannot tell which row was meant.
        eq: () => ({ select: () => ({ single: () => mockUpdate(changes) }) }),
      }),
    }),
  },
}));

// `__esModule` makes the default import resolve to the object under `default`, in the provider's
// modules and in this file alike.
jest.mock('react-native-toast-message', () => ({ __esModule: true, default: { show: jest.fn() } }));

/**
 * Wrapped in an arrow by the factory below, so each test can choose the opening link before it
 * renders.
 */
const mockInitialUrl = jest.fn<Promise<string | null>, []>();
jest.mock('expo-linking', () => ({
  getInitialURL: () => mockInitialUrl(),
  addEventListener: (_type: string, listener: (event: { url: string }) => void) => {
    mockState.urlListeners.push(listener);
    return { remove: mockState.removeUrlListener };
  },
}));

const ana = { id: 'u-ana', email: 'ana@example.com' };
const bia = { id: 'u-bia', email: 'bia@example.com' };
const sessionOf = (user: { id: string }) => ({ access_token: 'a', refresh_token: 'r', user });
/**
 * Drops the `u-` prefix: the id `u-ana` gives the username `ana`.
 */
const profileOf = (user: { id: string }) => ({ id: user.id, username: user.id.slice(2) });

/**
 * The last value published to a probe. It is replaced on each commit, so read it afresh after
 * every `act` and don't keep a copy.
 */
let context: AuthContextValue;
function Probe() {
  const value = useAuth();
  useEffect(() => {
    context = value;
  });
  return <Text>{value.profile ? `profile:${value.profile.username}` : 'no profile'}</Text>;
}

async function renderProvider() {
  const view = render(
    <AuthProvider>
      <Probe />
    </AuthProvider>,
  );
  // The empty async `act` lets the start-up promises, `getSession` and the opening link, run their
  // callbacks and render the result. A promise the test holds back stays pending.
  await act(async () => {});
  return view;
}

/**
 * Sends an event to the provider as the client would, and returns once the state changes it caused
 * are rendered.
 */
async function emit(event: string, session: unknown) {
  await act(async () => {
    for (const listener of mockState.listeners) listener(event, session);
  });
}

/**
 * `index` is the order in which the reads were started, so a test can answer a later read before
 * an earlier one.
 */
async function answerProfileRead(index: number, result: Result<unknown>) {
  await act(async () => {
    mockState.profileReads[index].answer.resolve(result);
  });
}

beforeEach(() => {
  // Clears recorded calls but keeps implementations, which is why the default answers are set
  // again below.
  jest.clearAllMocks();
  // Assigning new arrays is enough, because the mocks look up `mockState` fields at the time of
  // the call.
  mockState.listeners = [];
  mockState.urlListeners = [];
  mockState.profileReads = [];
  mockState.autoProfile = null;
  mockAuth.getSession.mockResolvedValue({ data: { session: null }, error: null });
  mockAuth.setSession.mockResolvedValue({ data: {}, error: null });
  mockInitialUrl.mockResolvedValue(null);
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // The spy is created anew for each test, so it has to be removed here.
  jest.mocked(console.warn).mockRestore();
});

describe('start-up', () => {
  test('a stored session sets the user and ends loading before the profile arrives', async () => {
    // Held back so the state before the store answers can be observed.
    const stored = mockDeferred<unknown>();
    mockAuth.getSession.mockReturnValue(stored.promise);
    await renderProvider();
    expect(context.loading).toBe(true);
    expect(context.user).toBeNull();

    await act(async () => stored.resolve({ data: { session: sessionOf(ana) }, error: null }));
    expect(context.loading).toBe(false);
    expect(context.user).toEqual(ana);
    // Loading ends with the session lookup and does not wait for the profile, so a signed-in user
    // without a profile is a state screens can meet.
    expect(context.profile).toBeNull();
    expect(mockState.profileReads.map((r) => r.id)).toEqual(['u-ana']);

    await answerProfileRead(0, { data: profileOf(ana), error: null });
    expect(screen.getByText('profile:ana')).toBeTruthy();
  });

  test('no stored session leaves everyone signed out and reads no profile', async () => {
    await renderProvider();
    expect(context).toMatchObject({
      user: null,
      profile: null,
      loading: false,
      recoveryMode: false,
    });
    expect(mockState.profileReads).toHaveLength(0);
  });

  test('a store that cannot be read still ends loading', async () => {
    // A rejected promise, unlike the usual `error` field: it takes the provider's catch branch,
    // and loading ends in the `finally` that follows.
    mockAuth.getSession.mockRejectedValue(new Error('keystore unavailable'));
    await renderProvider();
    expect(context.loading).toBe(false);
    expect(context.user).toBeNull();
    expect(console.warn).toHaveBeenCalledWith('getSession failed:', 'keystore unavailable');
  });

  test('unmounting removes the session subscription and the link listener', async () => {
    const view = await renderProvider();
    view.unmount();
    expect(mockState.unsubscribe).toHaveBeenCalledTimes(1);
    expect(mockState.removeUrlListener).toHaveBeenCalledTimes(1);
  });

  test('outside a provider the context is an empty record', () => {
    render(<Probe />);
    expect(context).toEqual({});
  });
});

describe('session changes', () => {
  test('a change with a session reads the profile; "PASSWORD_RECOVERY" enters recovery', async () => {
    await renderProvider();
    await emit('SIGNED_IN', sessionOf(ana));
    expect(context.user).toEqual(ana);
    expect(context.recoveryMode).toBe(false);
    await answerProfileRead(0, { data: profileOf(ana), error: null });
    expect(context.profile).toEqual(profileOf(ana));

    await emit('PASSWORD_RECOVERY', sessionOf(ana));
    expect(context.recoveryMode).toBe(true);
    // Each event that carries a session starts a new profile read, even for the same member: one
    // for the sign-in, one for the recovery event.
    expect(mockState.profileReads).toHaveLength(2);
  });

  test('a change without a session clears user and profile but not recovery mode', async () => {
    await renderProvider();
    await emit('PASSWORD_RECOVERY', sessionOf(ana));
    await answerProfileRead(0, { data: profileOf(ana), error: null });
    await emit('SIGNED_OUT', null);
    // Recovery mode is independent of the session; in the provider only `exitRecoveryMode` turns
    // it off.
    expect(context).toMatchObject({ user: null, profile: null, recoveryMode: true });
  });

  test('a profile read that answers after a sign-out does not bring the profile back', async () => {
    await renderProvider();
    await emit('SIGNED_IN', sessionOf(ana));
    await emit('SIGNED_OUT', null);
    // The read took number 1 and the sign-out moved the counter to 2, so this answer no longer
    // holds the latest number and is dropped.
    await answerProfileRead(0, { data: profileOf(ana), error: null });
    expect(context.user).toBeNull();
    expect(context.profile).toBeNull();
  });

  test('an older read answering last does not replace the newer member', async () => {
    await renderProvider();
    await emit('SIGNED_IN', sessionOf(ana));
    await emit('SIGNED_IN', sessionOf(bia));
    await answerProfileRead(1, { data: profileOf(bia), error: null });
    // Ana's read has number 1 and Bia's number 2. Bia's answer lands first, and Ana's late one is
    // then ignored, which keeps user and profile on the same member.
    await answerProfileRead(0, { data: profileOf(ana), error: null });
    expect(context.user).toEqual(bia);
    expect(context.profile).toEqual(profileOf(bia));
  });

  test('a failed profile read leaves no profile, silently', async () => {
    await renderProvider();
    await emit('SIGNED_IN', sessionOf(ana));
    // The provider turns a read error into a null profile and neither logs nor throws it.
    await answerProfileRead(0, { data: null, error: { message: 'The result contains 0 rows' } });
    expect(context.profile).toBeNull();
    expect(console.warn).not.toHaveBeenCalled();
  });
});

describe('recovery links', () => {
  const link = 'velmora://reset-password#access_token=at&refresh_token=rt&type=recovery';

  test('a recovery link that opened the app installs its session and enters recovery', async () => {
    mockInitialUrl.mockResolvedValue(link);
    await renderProvider();
    expect(mockAuth.setSession).toHaveBeenCalledWith({ access_token: 'at', refresh_token: 'rt' });
    expect(context.recoveryMode).toBe(true);
  });

  test('a recovery link arriving while the app runs is handled the same way', async () => {
    await renderProvider();
    expect(context.recoveryMode).toBe(false);
    // The listener returns nothing to wait for; the async `act` gives the link handling behind it
    // time to finish.
    await act(async () => mockState.urlListeners[0]({ url: link }));
    expect(mockAuth.setSession).toHaveBeenCalledWith({ access_token: 'at', refresh_token: 'rt' });
    expect(context.recoveryMode).toBe(true);
  });

  test('tokens the backend refuses change nothing', async () => {
    // `setSession` reports the refusal as an answer, and the provider enters recovery mode only
    // when `error` is empty.
    mockAuth.setSession.mockResolvedValue({ data: {}, error: { message: 'Invalid JWT' } });
    mockInitialUrl.mockResolvedValue(link);
    await renderProvider();
    expect(context.recoveryMode).toBe(false);
  });

  // Every case must stop before `setSession`. The first has both tokens but the wrong type, the
  // next ones lack a usable token, and the last has no fragment at all.
  test.each([
    ['another type', 'velmora://reset-password#access_token=at&refresh_token=rt&type=signup'],
    ['only the access token', 'velmora://reset-password#access_token=at&type=recovery'],
    ['only the refresh token', 'velmora://reset-password#refresh_token=rt&type=recovery'],
    ['an empty token', 'velmora://reset-password#access_token=&refresh_token=rt&type=recovery'],
    [
      'a malformed escape',
      'velmora://reset-password#access_token=%ZZ&refresh_token=rt&type=recovery',
    ],
    ['no fragment', 'velmora://reset-password'],
  ])('a link with %s is ignored', async (_name, url) => {
    mockInitialUrl.mockResolvedValue(url);
    await renderProvider();
    expect(mockAuth.setSession).not.toHaveBeenCalled();
    expect(context.recoveryMode).toBe(false);
  });

  describe('a spent or expired link', () => {
    const refused =
      'velmora://reset-password#error=access_denied&error_code=otp_expired' +
      '&error_description=Email+link+is+invalid+or+has+expired';
    // Checks only these fields, so other toast options may change freely.
    const told = expect.objectContaining({
      type: 'error',
      text1: 'Link invalido ou expirado',
      text2: 'Peca um novo em "Esqueci minha senha", na tela de login.',
    });

    test('that opened the app tells the member and installs nothing', async () => {
      mockInitialUrl.mockResolvedValue(refused);
      await renderProvider();
      expect(Toast.show).toHaveBeenCalledWith(told);
      expect(mockAuth.setSession).not.toHaveBeenCalled();
      expect(context.recoveryMode).toBe(false);
    });

    test('arriving while a member is signed in tells them and keeps their session', async () => {
      // Has to be set before rendering, since the provider looks up the stored session once, when
      // it mounts.
      mockAuth.getSession.mockResolvedValue({ data: { session: sessionOf(ana) }, error: null });
      await renderProvider();
      await act(async () => mockState.urlListeners[0]({ url: refused }));
      expect(Toast.show).toHaveBeenCalledWith(told);
      // The refused link returns early, before any call that could replace the session.
      expect(context.user).toEqual(ana);
      expect(context.recoveryMode).toBe(false);
    });

    test('an ordinary link says nothing', async () => {
      mockInitialUrl.mockResolvedValue(
        'velmora://reset-password#access_token=at&refresh_token=rt&type=recovery',
      );
      await renderProvider();
      expect(Toast.show).not.toHaveBeenCalled();
    });
  });

  test('exitRecoveryMode leaves recovery mode', async () => {
    mockInitialUrl.mockResolvedValue(link);
    await renderProvider();
    await act(async () => context.exitRecoveryMode());
    expect(context.recoveryMode).toBe(false);
  });
});

describe('account operations', () => {
  const newAccount = { user: ana, session: sessionOf(ana) };

  // Prepares a sign-up that succeeds up to the claim, whose answer the test supplies.
  function signUpAnswering(claim: Result<unknown>) {
    mockAuth.signUp.mockImplementation(async () => {
      // The session change is announced before `signUp` answers. The provider therefore knows the
      // user already and starts a first profile read before the row is written; the second read
      // later depends on that user matching the new account.
      for (const listener of mockState.listeners) listener('SIGNED_IN', newAccount.session);
      return { data: newAccount, error: null };
    });
    mockUpsert.mockResolvedValue({ data: null, error: null });
    mockRpc.mockResolvedValue(claim);
  }

  // The read started by the sign-up's own session change finds no row yet; the next one does.
  const noRowThenProfile = (index: number): Result<unknown> =>
    index === 0
      ? { data: null, error: { message: 'The result contains 0 rows' } }
      : { data: profileOf(ana), error: null };

  async function signUp(code: string) {
    // Reads are answered at once here: the sign-up waits for its second read, which would
    // otherwise stay pending and hold up the `act`.
    mockState.autoProfile = noRowThenProfile;
    let result: unknown;
    await act(async () => {
      result = await context.signUp('ana@example.com', 'secret1', 'ana', 'Ana Lima', code);
    });
    return result;
  }

  test('sign-up writes the profile, claims the code, then reads the profile again', async () => {
    signUpAnswering({ data: true, error: null });
    await renderProvider();
    const result = await signUp('ABCD2345');
    expect(mockAuth.signUp).toHaveBeenCalledWith({
      email: 'ana@example.com',
      password: 'secret1',
      options: { data: { invite_code: 'ABCD2345' } },
    });
    expect(mockUpsert).toHaveBeenCalledWith({
      id: 'u-ana',
      username: 'ana',
      display_name: 'Ana Lima',
      avatar_url: null,
      bio: '',
    });
    expect(mockRpc).toHaveBeenCalledWith('claim_invite', { code_text: 'ABCD2345' });
    // The first read comes from the session change, the second from the end of the sign-up. The
    // first finds no row, so the profile expected below can only come from the second.
    expect(mockState.profileReads.map((r) => r.id)).toEqual(['u-ana', 'u-ana']);
    expect(result).toEqual(newAccount);
    expect(context.profile).toEqual(profileOf(ana));
    expect(console.warn).not.toHaveBeenCalled();
  });

  // Both false and null count as an unusable code, while an error is logged with its own message.
  // In all three cases the account and profile exist already, so the sign-up still resolves.
  test.each([
    ['refused', { data: false, error: null }, 'code unusable'],
    ['empty', { data: null, error: null }, 'code unusable'],
    ['failed', { data: null, error: { message: 'Codigo invalido' } }, 'Codigo invalido'],
  ])('a %s claim only logs a warning', async (_name, claim, reason) => {
    signUpAnswering(claim);
    await renderProvider();
    await expect(signUp('USED2345')).resolves.toEqual(newAccount);
    expect(context.profile).toEqual(profileOf(ana));
    expect(console.warn).toHaveBeenCalledWith('claim_invite failed:', reason);
  });

  test('sign-up without a code makes no claim', async () => {
    signUpAnswering({ data: true, error: null });
    await renderProvider();
    // An empty code is falsy, so the provider skips the claim altogether.
    await signUp('');
    expect(mockRpc).not.toHaveBeenCalled();
  });

  test('a failed profile write fails the sign-up with the backend error', async () => {
    signUpAnswering({ data: true, error: null });
    const taken = { message: 'duplicate key value violates unique constraint', code: '23505' };
    // Must follow `signUpAnswering`, which sets a successful upsert.
    mockUpsert.mockResolvedValue({ data: null, error: taken });
    await renderProvider();
    // `toBe` demands the very same object, so callers can rely on the backend's `code` as well as
    // its message.
    await expect(signUp('ABCD2345')).rejects.toBe(taken);
    expect(mockRpc).not.toHaveBeenCalled();
  });

  test('a refused account creation fails with the backend error and writes nothing', async () => {
    const error = { message: 'User already registered' };
    mockAuth.signUp.mockResolvedValue({ data: { user: null, session: null }, error });
    await renderProvider();
    // No `act` is needed: the refusal is thrown before the provider changes any state.
    await expect(context.signUp('a@b.c', 'secret1', 'ana', 'Ana', 'X')).rejects.toBe(error);
    expect(mockUpsert).not.toHaveBeenCalled();
  });

  test('a sign-in error reaches the caller unchanged', async () => {
    const error = { message: 'Invalid login credentials' };
    mockAuth.signInWithPassword.mockResolvedValue({ data: { user: null, session: null }, error });
    await renderProvider();
    await expect(context.signIn('a@b.c', 'wrong')).rejects.toBe(error);
  });

  test('a failed sign-out keeps the member signed in', async () => {
    await renderProvider();
    await emit('SIGNED_IN', sessionOf(ana));
    await answerProfileRead(0, { data: profileOf(ana), error: null });
    const error = { message: 'network down' };
    // The provider throws on this error before it clears the session, so user and profile stay.
    mockAuth.signOut.mockResolvedValue({ error });
    await act(async () => {
      await expect(context.signOut()).rejects.toBe(error);
    });
    expect(context.user).toEqual(ana);
    expect(context.profile).toEqual(profileOf(ana));
  });

  test('sign-out clears user and profile at once', async () => {
    await renderProvider();
    await emit('SIGNED_IN', sessionOf(ana));
    await answerProfileRead(0, { data: profileOf(ana), error: null });
    mockAuth.signOut.mockResolvedValue({ error: null });
    // The mock sends no `SIGNED_OUT` event, so the clearing seen here is done by `signOut` itself.
    await act(async () => context.signOut());
    expect(context.user).toBeNull();
    expect(context.profile).toBeNull();
  });

  test('updateProfile sets the returned row; a failure leaves the profile as it was', async () => {
    await renderProvider();
    await emit('SIGNED_IN', sessionOf(ana));
    await answerProfileRead(0, { data: profileOf(ana), error: null });

    const error = { message: 'value too long for type character varying(40)' };
    // Applies to one call only, so the second update below can succeed. The refusal comes from
    // this answer, not from the length of the name sent.
    mockUpdate.mockResolvedValueOnce({ data: null, error });
    await act(async () => {
      await expect(context.updateProfile({ display_name: 'x'.repeat(41) })).rejects.toBe(error);
    });
    expect(context.profile).toEqual(profileOf(ana));

    const updated = { ...profileOf(ana), bio: 'oi' };
    mockUpdate.mockResolvedValueOnce({ data: updated, error: null });
    await act(async () => {
      await expect(context.updateProfile({ bio: 'oi' })).resolves.toEqual(updated);
    });
    expect(mockUpdate).toHaveBeenLastCalledWith({ bio: 'oi' });
    expect(context.profile).toEqual(updated);
  });

  test('updateProfile without a signed-in member is refused without a request', async () => {
    await renderProvider();
    // The check runs before the query is built, and this message is the provider's own, not the
    // backend's.
    await expect(context.updateProfile({ bio: 'oi' })).rejects.toThrow('Nenhum usuario conectado.');
    expect(mockUpdate).not.toHaveBeenCalled();
  });
});
