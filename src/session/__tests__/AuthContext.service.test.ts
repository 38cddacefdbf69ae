/*
 * Runs AuthProvider against a real test backend and checks both the context record it publishes
 * and the rows it leaves behind. Each session renders the provider with its own client, session
 * store, request tracker and link source, so one test can hold several signed-in devices at once.
 * Sessions opened through `session` are kept in a shared list, which the after-each hook settles
 * and unmounts. One member created before the first test owns the invitation codes, so each test
 * inserts a code of its own.
 */
import type { SupportedStorage } from '@supabase/supabase-js';
import { act, render, waitFor } from '@testing-library/react-native';
import * as React from 'react';
import * as jsxRuntime from 'react/jsx-runtime';

import { backendForFile, type TestBackend } from '@testing/backend';
import { rowsOf } from '@testing/fixtures';
import {
  clientFor,
  createMember,
  memoryStorage,
  serviceClient,
  uniqueEmail,
  uniqueUsername,
  type Client,
  type Member,
} from '@testing/members';
import { nodeFetch, trackedFetch } from '@testing/nodeFetch';
import { loadAs } from '@testing/services';

import type * as AuthModule from '../AuthContext';

/**
 * Only types are imported from the module; its code comes through `loadAs`, which lets
 * `startSession` put its own client in place of the shared one.
 */
type AuthContextValue = AuthModule.AuthContextValue;

/**
 * The result is a function, and the tests call it only inside hooks and test bodies, not while the
 * file loads.
 */
const backend = backendForFile();

type UrlListener = (event: { url: string }) => void;

/** The platform's link delivery: the link that opened the app, and links arriving later. */
function fakeLinking(initialUrl: string | null = null) {
  // A set, so `remove` takes out exactly the listener that was added and `listening` shows whether
  // the provider let go of it.
  const listeners = new Set<UrlListener>();
  return {
    module: {
      getInitialURL: async () => initialUrl,
      addEventListener: (_type: 'url', listener: UrlListener) => {
        listeners.add(listener);
        return { remove: () => listeners.delete(listener) };
      },
    },
    deliver(url: string) {
      // Listeners are called synchronously but handle the link asynchronously: `deliver` returns
      // before the backend has answered, so callers still have to wait for the outcome.
      for (const listener of listeners) listener({ url });
    },
    get listening() {
      return listeners.size;
    },
  };
}

/**
 * One running provider together with the handles a test needs to drive and observe it.
 */
type Session = {
  /** The latest context record the provider published. */
  readonly current: AuthContextValue;
  /**
   * The very client the provider uses, so a spy placed on its `auth` sees the provider's calls.
   */
  client: Client;
  linking: ReturnType<typeof fakeLinking>;
  /** The answers of status 400 or more the session's client got. */
  refused: string[];
  /** Lets every request the session started answer, and the provider take the answers. */
  settle(): Promise<void>;
  unmount(): void;
};

/**
 * Renders an AuthProvider whose `supabase` is a client of its own over the given session store,
 * as the app root does.
 */
async function startSession(
  storage: SupportedStorage = memoryStorage(),
  initialUrl: string | null = null,
): Promise<Session> {
  // Belongs to this session alone: `refused` and `settle` cover this client's requests and not
  // those of other sessions or of the fixtures.
  const network = trackedFetch();
  const client = clientFor(backend(), undefined, storage, network.fetch);
  const linking = fakeLinking(initialUrl);
  const auth = loadAs<typeof AuthModule>(client, 'src/session/AuthContext', {
    // One React for the provider and the renderer.
    react: () => React,
    'react/jsx-runtime': () => jsxRuntime,
    'expo-linking': () => linking.module,
  });
  let latest: AuthContextValue | undefined;
  function Probe() {
    const value = auth.useAuth();
    // With no dependency list the effect runs after every commit of the probe, so `latest` follows
    // each new context value.
    React.useEffect(() => {
      latest = value;
    });
    return null;
  }
  // A `.ts` file cannot hold JSX, hence the `createElement` calls.
  const view = render(React.createElement(auth.AuthProvider, null, React.createElement(Probe)));
  // The provider sets the stored user before it ends loading, so a restored user is already there
  // when this passes. The profile read and the opening link may still be under way.
  await waitFor(() => expect(latest?.loading).toBe(false));
  return {
    // A getter, because the provider publishes a new record on each change. A plain property would
    // keep showing the first one, and so would a test that saved `current` in a variable.
    get current() {
      if (!latest) throw new Error('the provider has not rendered');
      return latest;
    },
    client,
    linking,
    refused: network.refused,
    settle: () =>
      act(async () => {
        // Order matters: first the requests finish, then one turn of the event loop lets the
        // promise callbacks run. Both happen inside `act`, so the resulting state updates are
        // rendered before it returns.
        await network.idle();
        await new Promise((resolve) => setImmediate(resolve));
      }),
    unmount: () => view.unmount(),
  };
}

/**
 * Inserts through the owner's own client, so the row is written with the owner's rights and not
 * with the service role.
 */
async function createInvite(owner: Member, code: string): Promise<void> {
  const { error } = await owner.client.from('user_invites').insert({ code, owner_id: owner.id });
  if (error) throw new Error(error.message);
}

/** Asks for a recovery e-mail and follows its link as a browser would; answers where it leads. */
async function recoveryLink(server: TestBackend, member: Member): Promise<string> {
  // A client of its own asks for the e-mail, which leaves the member's client and the device under
  // test untouched.
  const visitor = clientFor(server);
  const { error } = await visitor.auth.resetPasswordForEmail(member.email, {
    redirectTo: 'velmora://reset-password',
  });
  if (error) throw new Error(error.message);
  const response = await nodeFetch(`${server.url}/mailbox/messages`);
  const messages = (await response.json()) as { to: string; links: string[] }[];
  // The outbox may hold mail for other members too; the unique address picks out the right
  // message.
  const message = messages.find((m) => m.to.includes(member.email));
  if (!message?.links[0]) throw new Error('no recovery e-mail in the outbox');
  // `fetch` cannot open the app's scheme, so the redirect is not followed; its `location` header
  // is the link the app would receive, tokens in the fragment included.
  const followed = await nodeFetch(message.links[0], { redirect: 'manual' });
  const location = followed.headers.get('location');
  if (!location)
    throw new Error(`the recovery link answered ${followed.status} without a redirect`);
  return location;
}

let owner: Member;
/**
 * Sessions still to be closed by the after-each hook. A test that unmounts one itself must take it
 * off this list or start it with `startSession`.
 */
let sessions: Session[] = [];

async function session(storage?: SupportedStorage, initialUrl?: string | null): Promise<Session> {
  const started = await startSession(storage, initialUrl);
  sessions.push(started);
  return started;
}

beforeAll(async () => {
  // The limit of 10 leaves room for the three codes the sign-up tests insert for this owner.
  owner = await createMember(backend(), { invite_limit: 10 });
});

afterEach(async () => {
  for (const s of sessions) {
    // Settling before unmounting lets late answers land while the provider still exists, so no
    // request runs on into the next test.
    await s.settle();
    s.unmount();
  }
  sessions = [];
  // Puts back `console.warn` and other spied methods, even when a test failed halfway.
  jest.restoreAllMocks();
});

describe('sign-up', () => {
  test('with a code: the profile, the inviter and the claimed code', async () => {
    await createInvite(owner, 'ABCD2345');
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const visitor = await session();
    const email = uniqueEmail('nova');
    const username = uniqueUsername('nova');

    let result: Awaited<ReturnType<AuthContextValue['signUp']>> | undefined;
    await act(async () => {
      result = await visitor.current.signUp(email, 'segredo1', username, 'Nova Pessoa', 'ABCD2345');
    });
    const userId = result?.user?.id;
    expect(userId).toEqual(expect.any(String));
    expect(result?.session?.access_token).toEqual(expect.any(String));

    await waitFor(() => expect(visitor.current.user?.id).toBe(userId));
    // `invited_by` is not among the columns the provider writes. It appears here only because the
    // profile is read once more after the claim.
    expect(visitor.current.profile).toMatchObject({
      id: userId,
      username,
      display_name: 'Nova Pessoa',
      avatar_url: null,
      bio: '',
      invited_by: owner.id,
    });
    const [invite] = await rowsOf(backend(), 'user_invites', { code: 'ABCD2345' });
    expect(invite.used_by).toBe(userId);
    expect(invite.used_at).toEqual(expect.any(String));
    // A failed claim does not reject the sign-up but only logs a warning, so silence is part of
    // the proof that the claim went through.
    expect(warn).not.toHaveBeenCalled();
    // The profile read set off by the new session can run before the row exists; this holds only
    // while an absent row is answered without an HTTP error.
    expect(visitor.refused).toEqual([]);
  });

  test('with a code already used: refused with the backend error, nothing claimed', async () => {
    await createInvite(owner, 'USED2345');
    const first = await session();
    await act(async () => {
      await first.current.signUp(
        uniqueEmail(),
        'segredo1',
        uniqueUsername(),
        'Primeira',
        'USED2345',
      );
    });
    // Snapshot of the claimed row, compared below to show that the second attempt changed neither
    // who used the code nor when.
    const [claimed] = await rowsOf(backend(), 'user_invites', { code: 'USED2345' });

    const second = await session();
    const username = uniqueUsername('segunda');
    let failure: unknown;
    await act(async () => {
      // Turns the rejection into a value. An unexpected success yields null, which the
      // `toMatchObject` below does not accept.
      failure = await second.current
        .signUp(uniqueEmail(), 'segredo1', username, 'Segunda', 'USED2345')
        .then(
          () => null,
          (error: unknown) => error,
        );
    });
    expect(failure).toMatchObject({ message: expect.any(String) });
    expect((failure as { message: string }).message).not.toBe('');
    // Account creation itself is refused, so the sign-up throws before it reaches the profile
    // write.
    expect(await rowsOf(backend(), 'profiles', { username })).toEqual([]);
    expect(await rowsOf(backend(), 'user_invites', { code: 'USED2345' })).toEqual([claimed]);
  });

  test('a taken username fails with a unique violation', async () => {
    await createInvite(owner, 'TAKE2345');
    const visitor = await session();
    let failure: unknown;
    await act(async () => {
      failure = await visitor.current
        .signUp(uniqueEmail(), 'segredo1', owner.username, 'Outra', 'TAKE2345')
        .then(
          () => null,
          (error: unknown) => error,
        );
    });
    // Here the account is accepted and the profile write fails. 23505 is PostgreSQL's code for a
    // unique violation, and it arrives because the provider throws the backend's error object as
    // it is.
    expect(failure).toMatchObject({ code: '23505' });
  });
});

describe('sign-in, sign-out and the stored session', () => {
  test('several members signed in at once each see their own profile', async () => {
    const [ana, bia] = await Promise.all([createMember(backend()), createMember(backend())]);
    const [asAna, asBia] = await Promise.all([session(), session()]);
    await act(async () => {
      await Promise.all([
        asAna.current.signIn(ana.email, ana.password),
        asBia.current.signIn(bia.email, bia.password),
      ]);
    });
    // `signIn` resolves without waiting for the profile read that the session change starts, hence
    // the waits.
    await waitFor(() => expect(asAna.current.profile?.id).toBe(ana.id));
    await waitFor(() => expect(asBia.current.profile?.id).toBe(bia.id));
    expect(asAna.current.user?.id).toBe(ana.id);
    expect(asBia.current.user?.id).toBe(bia.id);
  });

  test('a wrong password fails with the backend message and leaves nobody signed in', async () => {
    const ana = await createMember(backend());
    const visitor = await session();
    await act(async () => {
      await expect(visitor.current.signIn(ana.email, 'errada!')).rejects.toMatchObject({
        message: 'Invalid login credentials',
      });
    });
    expect(visitor.current.user).toBeNull();
  });

  test('a stored session is restored at start; signing out clears it', async () => {
    const ana = await createMember(backend());
    const storage = memoryStorage();
    const first = await session(storage);
    await act(async () => {
      await first.current.signIn(ana.email, ana.password);
    });
    // Lets the first run finish its requests before it is taken down, as the second run starts
    // from the same store.
    await first.settle();
    first.unmount();
    // Already unmounted, so the after-each hook must not handle it again.
    sessions = sessions.filter((s) => s !== first);
    expect(storage.items.size).toBeGreaterThan(0);

    const restarted = await session(storage);
    // No wait is needed: the restored user is set before loading ends. The profile below arrives
    // later and is waited for.
    expect(restarted.current.user?.id).toBe(ana.id);
    await waitFor(() => expect(restarted.current.profile?.username).toBe(ana.username));

    await act(async () => {
      await restarted.current.signOut();
    });
    expect(restarted.current.user).toBeNull();
    expect(restarted.current.profile).toBeNull();
    expect(storage.items.size).toBe(0);
  });

  test('unmounting ends the link listener', async () => {
    // Uses `startSession` directly, since the test does the unmounting itself.
    const started = await startSession();
    expect(started.linking.listening).toBe(1);
    started.unmount();
    expect(started.linking.listening).toBe(0);
  });
});

describe('profile', () => {
  /** A session signed in as `member`, once its profile has arrived. */
  async function signedIn(member: Member): Promise<Session> {
    const started = await session();
    await act(async () => {
      await started.current.signIn(member.email, member.password);
    });
    await waitFor(() => expect(started.current.profile?.id).toBe(member.id));
    return started;
  }

  test('updateProfile writes the own row and publishes it; fetchProfile reads it', async () => {
    const [ana, bia] = await Promise.all([createMember(backend()), createMember(backend())]);
    const asAna = await signedIn(ana);

    let updated: unknown;
    await act(async () => {
      updated = await asAna.current.updateProfile({ bio: 'Oi!', status_text: 'de ferias' });
    });
    expect(updated).toMatchObject({ id: ana.id, bio: 'Oi!', status_text: 'de ferias' });
    expect(asAna.current.profile).toEqual(updated);
    expect((await rowsOf(backend(), 'profiles', { id: bia.id }))[0].bio).toBe('');

    // Changes the row behind the provider's back; the published profile shows it only after an
    // explicit `fetchProfile`.
    await serviceClient(backend()).from('profiles').update({ bio: 'mudou' }).eq('id', ana.id);
    await act(async () => {
      await asAna.current.fetchProfile(ana.id);
    });
    expect(asAna.current.profile?.bio).toBe('mudou');
  });

  test('a profile not written yet reads as none, not as a refused request', async () => {
    const ana = await createMember(backend());
    const asAna = await signedIn(ana);
    // The row is gone, as right after a sign-up whose profile is still being written.
    await serviceClient(backend()).from('profiles').delete().eq('id', ana.id);
    await act(async () => {
      await asAna.current.fetchProfile(ana.id);
    });
    expect(asAna.current.profile).toBeNull();
    expect(asAna.current.user?.id).toBe(ana.id);
    expect(asAna.refused).toEqual([]);
  });

  test('a refused update fails with the backend error and keeps the profile', async () => {
    const ana = await createMember(backend());
    const asAna = await signedIn(ana);
    const before = asAna.current.profile;
    await act(async () => {
      await expect(asAna.current.updateProfile({ bio: 'x'.repeat(161) })).rejects.toMatchObject({
        message: expect.any(String),
      });
    });
    // The provider throws before touching its state, so the earlier profile stays in place.
    expect(asAna.current.profile).toEqual(before);
  });
});

describe('recovery links', () => {
  test('a link arriving while another member is signed in replaces the session and enters recovery', async () => {
    const [ana, bia] = await Promise.all([createMember(backend()), createMember(backend())]);
    const device = await session();
    await act(async () => {
      await device.current.signIn(bia.email, bia.password);
    });
    // Waits until the first member is fully in place, so that what follows is a real replacement.
    await waitFor(() => expect(device.current.profile?.id).toBe(bia.id));

    const link = await recoveryLink(backend(), ana);
    expect(link.startsWith('velmora://reset-password#')).toBe(true);
    await act(async () => device.linking.deliver(link));

    await waitFor(() => expect(device.current.recoveryMode).toBe(true));
    await waitFor(() => expect(device.current.profile?.id).toBe(ana.id));
    expect(device.current.user?.id).toBe(ana.id);

    // Leaving recovery mode only clears the flag; the session installed by the link stays.
    await act(async () => device.current.exitRecoveryMode());
    expect(device.current.recoveryMode).toBe(false);
    expect(device.current.user?.id).toBe(ana.id);
  });

  test('a link that opened the app signs its owner in, in recovery mode', async () => {
    const ana = await createMember(backend());
    const link = await recoveryLink(backend(), ana);
    const device = await session(memoryStorage(), link);
    // Starting the session waits for loading alone, and the opening link is handled independently
    // of it.
    await waitFor(() => expect(device.current.recoveryMode).toBe(true));
    await waitFor(() => expect(device.current.profile?.id).toBe(ana.id));
  });

  // Keeps the token's first two parts and swaps the third for filler: `access_token=h.c.s&x`
  // becomes `access_token=h.c.AAA…&x`. The token still has its three-part shape, so the refusal
  // has to come from checking it.
  const withBadSignature = (link: string) =>
    link.replace(
      /access_token=([^.&]+)\.([^.&]+)\.[^&]*/,
      (_all, header: string, claims: string) =>
        `access_token=${header}.${claims}.${'A'.repeat(43)}`,
    );

  test.each([
    ['another type', (link: string) => link.replace('type=recovery', 'type=signup')],
    ['no refresh token', (link: string) => link.replace(/refresh_token=[^&]*/, 'refresh_token=')],
    ['a token the backend refuses', withBadSignature],
  ])('a link with %s changes nothing', async (_name, spoil) => {
    const ana = await createMember(backend());
    const link = spoil(await recoveryLink(backend(), ana));
    const device = await session();
    // Without a mock implementation the spy still calls the real method; it only records the
    // promises.
    const setSession = jest.spyOn(device.client.auth, 'setSession');
    await act(async () => device.linking.deliver(link));
    await act(async () => {
      // Waits for each `setSession` call to finish before checking that nothing changed. The first
      // two cases never make the call, so their list is empty and this resolves at once.
      await Promise.all(setSession.mock.results.map((result) => result.value));
    });
    expect(device.current.recoveryMode).toBe(false);
    expect(device.current.user).toBeNull();
  });
});
