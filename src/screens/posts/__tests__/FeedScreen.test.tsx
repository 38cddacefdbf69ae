/*
 * Checks how the feed loads, pages, refreshes and reloads its posts against a mocked getFeed.
 * serveFeed answers page requests from a fixed array, and single answers queued in front of it
 * stand for failures, delays or shifted pages. The recycling list is swapped for a plain FlatList,
 * whose end and pull gestures the helpers trigger by hand. Tests then compare the page numbers
 * requested with the post ids held by the list. Where answers cross, deferred promises fix the
 * order in which they arrive.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { deferred } from '@testing/deferred';
import { makePosts } from '@testing/postFixtures';

import type { FullPost } from '../../../services/models';
import { checkUserLikes, getFeed } from '../../../services/posts';
import FeedScreen from '../FeedScreen';
import { renderScreen } from '../../__tests__/screenHarness';

jest.mock('../../../services/posts', () => ({
  getFeed: jest.fn(),
  checkUserLikes: jest.fn(),
  toggleLike: jest.fn(),
  togglePostPrivacy: jest.fn(),
  deletePost: jest.fn(),
}));
// The recycling list measures its window to decide when the end is near; a plain list whose end
// the tests reach themselves keeps each page request under the test's control. It lays out no
// rows, so it knows no post in view, and the feed keeps its place by offset alone.
jest.mock('@shopify/flash-list', () => {
  // Fetched inside the factory, since Jest hoists it above the imports and does not let it use
  // variables from the file.
  const { forwardRef, useImperativeHandle, useRef, createElement } = jest.requireActual('react');
  const { FlatList } = jest.requireActual('react-native');
  const PlainList = forwardRef(function PlainList(props: object, ref: unknown) {
    const inner = useRef(null);
    // The feed's ref gets this small handle in place of the FlatList itself. A list method the
    // feed starts to call on its ref has to be added here as well.
    useImperativeHandle(ref, () => ({
      scrollToOffset: (params: object) => inner.current?.scrollToOffset(params),
      getFirstVisibleIndex: () => -1,
      getLayout: () => undefined,
      getFirstItemOffset: () => 0,
    }));
    // ref comes after the spread props, so the inner FlatList reports to inner and scrollToOffset
    // has a target to forward to.
    return createElement(FlatList, { ...props, ref: inner });
  });
  // Other exports of the package stay real; FlashList alone is replaced.
  return { ...jest.requireActual('@shopify/flash-list'), FlashList: PlainList };
});
jest.mock('../../../services/mentions', () => ({ getProfileByUsername: jest.fn() }));
jest.mock('../../../session/AuthContext', () => ({ useAuth: () => ({ user: { id: 'me' } }) }));

const mockGetFeed = jest.mocked(getFeed);
const mockCheckUserLikes = jest.mocked(checkUserLikes);

type FeedPage = { data: FullPost[]; count: number };

/** The feed as `getFeed` pages it: 20 per page, newest first. */
function serveFeed(all: FullPost[]) {
  // count is the size of the whole feed, not of the page. With 45 posts, page 0 holds 20, page 1
  // holds 20 and page 2 holds the last 5, each with a count of 45.
  mockGetFeed.mockImplementation(async (page = 0) => ({
    data: all.slice(page * 20, page * 20 + 20),
    count: all.length,
  }));
}

/**
 * Reads the data prop because a FlatList may render just its first rows, so counting rendered
 * cards would miss posts that are loaded.
 */
function shownIds(): string[] {
  return (screen.UNSAFE_getByType(FlatList).props.data as FullPost[]).map((post) => post.id);
}

/**
 * The async act gives an already resolved page time to reach the list; a deferred page stays
 * pending after the helper returns.
 */
async function reachEnd() {
  await act(async () => {
    fireEvent(screen.getByTestId('feed-list'), 'endReached');
  });
}

/**
 * Calls the handler of the refresh control directly. act is synchronous here, so the refresh is
 * started but not awaited, and tests can overlap it with other loads.
 */
function pullToRefresh() {
  const list = screen.UNSAFE_getByType(FlatList);
  act(() => list.props.refreshControl.props.onRefresh());
}

beforeEach(() => {
  // Clears recorded calls but not implementations, so the feed served by an earlier test stays in
  // place until a test replaces it.
  jest.clearAllMocks();
  mockCheckUserLikes.mockResolvedValue({});
});

describe('paging', () => {
  // The two totals sit on either side of a full page: 20 posts fit in page 0, while the 21st needs
  // page 1.
  test.each([
    { total: 20, secondPage: false, shown: 20 },
    { total: 21, secondPage: true, shown: 21 },
  ])(
    'with $total posts a second page is asked: $secondPage',
    async ({ total, secondPage, shown }) => {
      serveFeed(makePosts(total));
      renderScreen('FeedHome', FeedScreen);
      await screen.findByText('texto p1');

      await reachEnd();
      // The second end checks that loading stops: with 21 posts held out of 21, page 2 must not be
      // asked for.
      await reachEnd();

      expect(mockGetFeed.mock.calls.map(([page]) => page)).toEqual(secondPage ? [0, 1] : [0]);
      await waitFor(() => expect(shownIds()).toHaveLength(shown));
      // A Set drops repeated ids, so an equal size shows that no post is held twice.
      expect(new Set(shownIds()).size).toBe(shown);
    },
  );

  test('an empty feed shows the empty state and asks no further page', async () => {
    serveFeed([]);
    renderScreen('FeedHome', FeedScreen);
    await screen.findByText('Nenhum post ainda');
    expect(screen.getByText('Seja o primeiro a postar!')).toBeTruthy();
    await reachEnd();
    expect(mockGetFeed).toHaveBeenCalledTimes(1);
  });

  test('the likes of a page are asked for with its post ids and the member', async () => {
    serveFeed(makePosts(3));
    renderScreen('FeedHome', FeedScreen);
    await screen.findByText('texto p1');
    expect(mockCheckUserLikes).toHaveBeenCalledWith(['p1', 'p2', 'p3'], 'me');
  });

  // The error is swallowed by the screen and logged, so the spy both checks the log and keeps it
  // out of the test output. The member sees the same empty state as for a feed without posts.
  test('a failed first load logs "Feed error:" and shows the empty state', async () => {
    const error = new Error('offline');
    mockGetFeed.mockRejectedValue(error);
    const log = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    renderScreen('FeedHome', FeedScreen);
    await screen.findByText('Nenhum post ainda');
    expect(log).toHaveBeenCalledWith('Feed error:', error);
    log.mockRestore();
  });

  test('a failed page is asked for again at the next end of the list, not skipped', async () => {
    const all = makePosts(45);
    serveFeed(all);
    renderScreen('FeedHome', FeedScreen);
    await screen.findByText('texto p1');

    const log = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // Takes effect for the next call alone; after that the feed set up by serveFeed answers again.
    mockGetFeed.mockRejectedValueOnce(new Error('offline'));
    await reachEnd();
    await reachEnd();
    log.mockRestore();

    // The first end fails on page 1 and the second asks for page 1 again. Had the page number
    // advanced despite the failure, the calls would read 0, 1, 2 and posts 21 to 40 would be
    // missing.
    expect(mockGetFeed.mock.calls.map(([page]) => page)).toEqual([0, 1, 1]);
    await waitFor(() => expect(shownIds()).toEqual(all.slice(0, 40).map((post) => post.id)));
  });
});

describe('loads that cross each other', () => {
  test('only one page load runs at a time', async () => {
    serveFeed(makePosts(60));
    renderScreen('FeedHome', FeedScreen);
    await screen.findByText('texto p1');

    const page1 = deferred<FeedPage>();
    // Queued ahead of the served feed, so page 1 stays open while the list reports its end three
    // times.
    mockGetFeed.mockReturnValueOnce(page1.promise);
    await reachEnd();
    await reachEnd();
    await reachEnd();
    expect(mockGetFeed.mock.calls.map(([page]) => page)).toEqual([0, 1]);

    // Posts 21 to 40 of 60, which is what page 1 would hold. Settling it frees the feed to ask for
    // page 2.
    await act(async () => page1.resolve({ data: makePosts(40).slice(20), count: 60 }));
    await reachEnd();
    expect(mockGetFeed.mock.calls.map(([page]) => page)).toEqual([0, 1, 2]);
  });

  test('a page answering after a pull-to-refresh is dropped', async () => {
    const all = makePosts(45);
    serveFeed(all);
    renderScreen('FeedHome', FeedScreen);
    await screen.findByText('texto p1');

    const page1 = deferred<FeedPage>();
    const refreshed = deferred<FeedPage>();
    // Queued answers are used in call order: the first goes to the page request, the second to the
    // refresh. Swapping the two triggers below would swap the answers.
    mockGetFeed.mockReturnValueOnce(page1.promise).mockReturnValueOnce(refreshed.promise);
    await reachEnd();
    pullToRefresh();

    // The refreshed posts get ids with another prefix, so a leftover from the old list would show
    // up in the comparison.
    const fresh = makePosts(20, 'n');
    await act(async () => refreshed.resolve({ data: fresh, count: 46 }));
    await act(async () => page1.resolve({ data: all.slice(20, 40), count: 45 }));

    expect(shownIds()).toEqual(fresh.map((post) => post.id));
    // The next page belongs to the refreshed list.
    await reachEnd();
    // The refreshed list holds page 0, so its next page is 1 again, whatever the dropped request
    // was for.
    expect(mockGetFeed).toHaveBeenLastCalledWith(1);
  });

  test('an older first-page answer never replaces a newer one', async () => {
    const first = deferred<FeedPage>();
    mockGetFeed.mockReturnValueOnce(first.promise);
    renderScreen('FeedHome', FeedScreen);
    await act(async () => first.resolve({ data: makePosts(3), count: 3 }));
    await screen.findByText('texto p1');

    const older = deferred<FeedPage>();
    const newer = deferred<FeedPage>();
    // The first pull receives older and the second newer; they are then settled in reverse, so the
    // outdated answer arrives last.
    mockGetFeed.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    pullToRefresh();
    pullToRefresh();
    await act(async () => newer.resolve({ data: makePosts(2, 'new'), count: 2 }));
    await act(async () => older.resolve({ data: makePosts(5, 'old'), count: 5 }));

    // Two ids instead of five show that the later arrival was ignored, as the start order decides
    // and not the order of arrival.
    expect(shownIds()).toEqual(['new1', 'new2']);
  });

  test('a post that a later page repeats is shown once', async () => {
    const all = makePosts(40);
    serveFeed(all);
    renderScreen('FeedHome', FeedScreen);
    await screen.findByText('texto p1');

    // A new post pushed everything down by one: page 1 starts with the last post of page 0.
    mockGetFeed.mockResolvedValueOnce({ data: all.slice(19, 39), count: 41 });
    await reachEnd();

    expect(shownIds()).toEqual(all.slice(0, 39).map((post) => post.id));
  });
});

describe('cards', () => {
  test('a stored like raises the count on the card by one', async () => {
    serveFeed(makePosts(1));
    // toggleLike is not imported at the top, so the mock is fetched from the replaced module.
    const { toggleLike } = jest.requireMock('../../../services/posts') as {
      toggleLike: jest.Mock;
    };
    toggleLike.mockResolvedValue(true);
    renderScreen('FeedHome', FeedScreen);
    await screen.findByText('texto p1');

    await act(async () => fireEvent.press(screen.getByLabelText('Curtir')));

    expect(toggleLike).toHaveBeenCalledWith('p1', 'me');
    expect(screen.getByText('1')).toBeTruthy();
  });

  // The expected texts name the route and its parameters as JSON, so they check the id passed
  // along as well as the screen opened.
  test.each([
    { control: 'Comentar', opens: 'PostDetail {"postId":"p1"}' },
    { control: /^Ver perfil de @bob,/, opens: 'UserProfile {"userId":"bob"}' },
  ])('"$control" opens $opens', async ({ control, opens }) => {
    serveFeed(makePosts(1));
    renderScreen('FeedHome', FeedScreen);
    await screen.findByText('texto p1');

    fireEvent.press(screen.getByLabelText(control));
    expect(await screen.findByText(opens)).toBeTruthy();
  });
});

describe('coming back to the feed', () => {
  test('reloads every page held, so the list keeps its length; a later refresh holds one page again', async () => {
    const all = makePosts(45);
    serveFeed(all);
    renderScreen('FeedHome', FeedScreen);
    await screen.findByText('texto p1');
    await reachEnd();
    await waitFor(() => expect(shownIds()).toHaveLength(40));

    // Many cards carry the same label; the first belongs to p1, the top post.
    fireEvent.press(screen.getAllByLabelText('Comentar')[0]);
    await screen.findByText('PostDetail {"postId":"p1"}');
    // Forgets the calls for the first two pages but keeps the served feed, so the next expectation
    // counts what the return itself asks for.
    mockGetFeed.mockClear();
    fireEvent.press(screen.getByLabelText('Sair de PostDetail'));

    await waitFor(() => expect(mockGetFeed.mock.calls.map(([page]) => page)).toEqual([0, 1]));
    // The likes are asked for once more with the 40 ids of both pages in a single call, in list
    // order.
    await waitFor(() =>
      expect(mockCheckUserLikes).toHaveBeenLastCalledWith(
        all.slice(0, 40).map((post) => post.id),
        'me',
      ),
    );
    expect(shownIds()).toEqual(all.slice(0, 40).map((post) => post.id));

    // Unlike the return, a pull-to-refresh goes back to a single page: the list shrinks from 40
    // posts to 20 and page 0 is the one request.
    mockGetFeed.mockClear();
    pullToRefresh();
    await waitFor(() => expect(shownIds()).toHaveLength(20));
    expect(mockGetFeed.mock.calls.map(([page]) => page)).toEqual([0]);
  });

  // With 25 posts page 0 leaves 5 to come, so the closing text must be absent until page 1 has
  // brought them.
  test('the end of the feed is told once the last page is in', async () => {
    serveFeed(makePosts(25));
    renderScreen('FeedHome', FeedScreen);
    await screen.findByText('texto p1');
    expect(screen.queryByText('Voce chegou ao fim do feed')).toBeNull();
    await reachEnd();
    expect(await screen.findByText('Voce chegou ao fim do feed')).toBeTruthy();
  });
});
