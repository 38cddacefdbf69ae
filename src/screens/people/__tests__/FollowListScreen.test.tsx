/*
 * Exercises the list of followers and followed members: its two tabs, the follow buttons and the
 * way to each profile. By default the followers are bob and the signed-in member, the followed
 * list holds carla, and the batch check reports that nobody is followed. Tests change one answer
 * at a time, and use promises settled by hand where the order of arrival or an unfinished request
 * matters. Failures of the services are observed through console.error, since the screen logs
 * them.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { deferred } from '@testing/deferred';

import {
  checkFollowBatch,
  getFollowers,
  getFollowing,
  toggleFollow,
} from '../../../services/follows';
import type { ProfileSummary } from '../../../services/models';
import { useAuth } from '../../../session/AuthContext';
import FollowListScreen from '../FollowListScreen';
import { makeProfile, me, sessionOf, summary } from './fixtures';
import { expectRoute, renderScreen } from '../../__tests__/screenHarness';

jest.mock('../../../session/supabase', () => ({ supabase: {} }));
jest.mock('../../../session/AuthContext', () => ({ useAuth: jest.fn() }));
jest.mock('../../../services/follows', () => ({
  checkFollowBatch: jest.fn(),
  getFollowers: jest.fn(),
  getFollowing: jest.fn(),
  toggleFollow: jest.fn(),
}));

const bob = summary(makeProfile());
const carla = summary(makeProfile({ id: 'carla-id', username: 'carla', display_name: 'Carla' }));
/**
 * The signed-in member as a row of somebody else's list, needed for the rules that treat the own
 * row differently.
 */
const self = summary(me);

const mocked = {
  useAuth: jest.mocked(useAuth),
  checkFollowBatch: jest.mocked(checkFollowBatch),
  getFollowers: jest.mocked(getFollowers),
  getFollowing: jest.mocked(getFollowing),
  toggleFollow: jest.mocked(toggleFollow),
};

beforeEach(() => {
  jest.clearAllMocks();
  mocked.useAuth.mockReturnValue(sessionOf(me));
  mocked.getFollowers.mockResolvedValue([bob, self]);
  mocked.getFollowing.mockResolvedValue([carla]);
  // Answers with a map from each id asked about to false, so asking for bob alone gives one entry.
  // Absent ids give an empty map.
  mocked.checkFollowBatch.mockImplementation((_actor, ids) =>
    Promise.resolve(Object.fromEntries((ids ?? []).map((id) => [id, false]))),
  );
});

/**
 * The list belongs to a third member, neither the signed-in one nor a listed one, so a mix-up
 * between owner and viewer would show in the calls.
 */
function openList(params: { tab?: 'followers' | 'following' } = {}) {
  return renderScreen('FollowList', FollowListScreen, {
    userId: 'owner-id',
    username: 'dona',
    ...params,
  });
}

/**
 * The query throws unless exactly one tab is selected, so reading the label also checks that.
 */
function selectedTab(): string {
  return screen.getByRole('tab', { selected: true }).props.accessibilityLabel;
}

describe('tabs', () => {
  // The last column is a key of the mocked services, which lets one body check that the tab loads
  // its own list.
  test.each([
    ['without a tab', 'Seguidores', undefined, 'getFollowers'],
    ['from the "Seguindo" counter', 'Seguindo', 'following', 'getFollowing'],
  ] as const)('opened %s it starts on "%s"', async (_case, label, tab, operation) => {
    openList(tab ? { tab } : {});
    await waitFor(() => expect(mocked[operation]).toHaveBeenCalledWith('owner-id'));
    expect(selectedTab()).toBe(label);
    expect(screen.getByText('@dona')).toBeTruthy();
  });

  test('switching tabs shows the indicator, then the other list', async () => {
    openList();
    expect(await screen.findByText('@bob')).toBeTruthy();
    // Prepared after the first list has arrived, so that it is the tab switch that waits on it.
    const following = deferred<ProfileSummary[]>();
    mocked.getFollowing.mockReturnValueOnce(following.promise);

    fireEvent.press(screen.getByRole('tab', { name: 'Seguindo' }));

    expect(screen.getByTestId('list-loading')).toBeTruthy();
    // The old rows must leave at once; otherwise followers would stand under the "Seguindo" tab
    // while its list loads.
    expect(screen.queryByText('@bob')).toBeNull();
    await act(async () => following.resolve([carla]));
    expect(screen.getByText('@carla')).toBeTruthy();
  });

  test('a list that arrives for a tab no longer selected is dropped', async () => {
    openList();
    await screen.findByText('@bob');
    // Both requests are left open so the test decides who arrives first. The selected tab's list
    // is delivered, then the abandoned one; if the last arrival simply won, carla would appear
    // under "Seguidores".
    const lateFollowing = deferred<ProfileSummary[]>();
    const followers = deferred<ProfileSummary[]>();
    mocked.getFollowing.mockReturnValueOnce(lateFollowing.promise);
    mocked.getFollowers.mockReturnValueOnce(followers.promise);

    fireEvent.press(screen.getByRole('tab', { name: 'Seguindo' }));
    fireEvent.press(screen.getByRole('tab', { name: 'Seguidores' }));
    await act(async () => followers.resolve([bob]));
    await act(async () => lateFollowing.resolve([carla]));

    expect(selectedTab()).toBe('Seguidores');
    expect(screen.getByText('@bob')).toBeTruthy();
    expect(screen.queryByText('@carla')).toBeNull();
  });

  test.each([
    ['Seguidores', 'Nenhum seguidor'],
    ['Seguindo', 'Nao segue ninguem'],
  ])('an empty "%s" list reads "%s"', async (tab, text) => {
    // Both lists are empty in both cases, so the text depends on the selected tab alone.
    mocked.getFollowers.mockResolvedValue([]);
    mocked.getFollowing.mockResolvedValue([]);
    openList({ tab: tab === 'Seguindo' ? 'following' : 'followers' });
    expect(await screen.findByText(text)).toBeTruthy();
  });
});

describe('rows', () => {
  test('every member but the signed-in one gets a follow button; the own id is left out of the check', async () => {
    mocked.checkFollowBatch.mockResolvedValue({ [bob.id]: true });
    openList();

    expect(await screen.findByLabelText('Deixar de seguir @bob')).toBeTruthy();
    expect(
      within(screen.getByLabelText('Deixar de seguir @bob')).getByText('Seguindo'),
    ).toBeTruthy();
    // The own row is present and can be opened; only its follow button is missing.
    expect(screen.getByLabelText('Ver perfil de @ana')).toBeTruthy();
    expect(screen.queryByLabelText('Seguir @ana')).toBeNull();
    // The list held two members, but a single id is checked, because nobody can follow themselves.
    expect(mocked.checkFollowBatch).toHaveBeenCalledWith(me.id, [bob.id]);
  });

  test('a follow turns "Seguir" into "Seguindo" only once the backend answered', async () => {
    openList();
    const toggle = deferred<boolean>();
    mocked.toggleFollow.mockReturnValueOnce(toggle.promise);

    fireEvent.press(await screen.findByLabelText('Seguir @bob'));
    // The label has not changed yet: the screen waits for the answer instead of showing the
    // expected result early.
    expect(screen.getByLabelText('Seguir @bob')).toBeTruthy();
    // A second tap while the first runs would undo it: ignored.
    fireEvent.press(screen.getByLabelText('Seguir @bob'));
    expect(mocked.toggleFollow).toHaveBeenCalledTimes(1);
    expect(mocked.toggleFollow).toHaveBeenCalledWith(me.id, bob.id);

    // The resolved value is the new state, with true meaning that the member is now followed.
    await act(async () => toggle.resolve(true));
    expect(screen.getByLabelText('Deixar de seguir @bob')).toBeTruthy();
  });

  test('a failed toggle leaves the button as it was', async () => {
    // The failure is reported with console.error; the spy keeps the test output quiet and gives
    // the test something to wait for.
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    mocked.toggleFollow.mockRejectedValueOnce(new Error('falhou'));
    openList();
    fireEvent.press(await screen.findByLabelText('Seguir @bob'));
    await waitFor(() => expect(logged).toHaveBeenCalledWith('toggleFollow failed:', 'falhou'));
    // Without the wait above this would hold trivially, as the label is the same before the
    // failure arrives.
    expect(screen.getByLabelText('Seguir @bob')).toBeTruthy();
    logged.mockRestore();
  });

  test.each([
    ['another member', 'Ver perfil de @bob', bob.id],
    ['the signed-in member', 'Ver perfil de @ana', me.id],
  ])('a tap on the row of %s pushes their profile', async (_case, label, userId) => {
    openList();
    fireEvent.press(await screen.findByLabelText(label));
    // The own row opens the same route as the others, with the own id as its parameter.
    expectRoute('UserProfile', { userId });
  });

  test('a failed list load clears the indicator and shows what was held', async () => {
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // Nothing was held before this first load, so what remains after the failure is the empty
    // text, not an endless indicator.
    mocked.getFollowers.mockRejectedValueOnce(new Error('fora do ar'));
    openList();
    expect(await screen.findByText('Nenhum seguidor')).toBeTruthy();
    expect(logged).toHaveBeenCalledWith('loadList failed:', 'fora do ar');
    logged.mockRestore();
  });
});
