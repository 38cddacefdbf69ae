/*
 * Checks the hashtag screen against mocked services: the wording of the header, the empty state,
 * the way back and the reload after returning from a post. Each test hands openHashtag a page made
 * of a hashtag record and a list of posts; the helper stores it as the service's answer, renders
 * the screen and returns once the list exists. The assertions then read text from the screen or
 * post ids from the list's data.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { FlatList } from 'react-native';

import { makePosts } from '@testing/postFixtures';

import { getPostsByHashtag, type HashtagPage } from '../../../services/hashtags';
import type { FullPost, Hashtag } from '../../../services/models';
import { checkUserLikes } from '../../../services/posts';
import HashtagScreen from '../HashtagScreen';
import { renderScreen } from '../../__tests__/screenHarness';

jest.mock('../../../session/supabase', () => ({ supabase: {} }));
jest.mock('../../../services/hashtags', () => ({ getPostsByHashtag: jest.fn() }));
jest.mock('../../../services/posts', () => ({
  checkUserLikes: jest.fn(),
  toggleLike: jest.fn(),
  togglePostPrivacy: jest.fn(),
  deletePost: jest.fn(),
}));
jest.mock('../../../services/mentions', () => ({ getProfileByUsername: jest.fn() }));
// Each call builds a new user object with the same id, so an effect keyed on the object instead of
// the id would run again on every render.
jest.mock('../../../session/AuthContext', () => ({ useAuth: () => ({ user: { id: 'me' } }) }));

const mockGetPostsByHashtag = jest.mocked(getPostsByHashtag);
const mockCheckUserLikes = jest.mocked(checkUserLikes);

function hashtagRecord(tag: string, postCount: number): Hashtag {
  return {
    id: `h-${tag}`,
    tag,
    post_count: postCount,
    first_used_at: '2026-03-01T10:00:00Z',
    last_used_at: '2026-03-05T10:00:00Z',
  };
}

/**
 * The answer must be set before rendering, since the screen may ask for its page as soon as it
 * mounts. The list is the sign that loading has ended, and it is present for an empty page too.
 */
async function openHashtag(tag: string, page: HashtagPage) {
  mockGetPostsByHashtag.mockResolvedValue(page);
  renderScreen('Hashtag', HashtagScreen, { tag });
  await waitFor(() => expect(screen.UNSAFE_queryByType(FlatList)).toBeTruthy());
}

/**
 * Reads the list's data instead of its rendered rows, because a FlatList draws only a first batch
 * of rows and would show fewer than 20.
 */
function shownIds(): string[] {
  return (screen.UNSAFE_getByType(FlatList).props.data as FullPost[]).map((post) => post.id);
}

beforeEach(() => {
  jest.clearAllMocks();
  mockCheckUserLikes.mockResolvedValue({});
});

describe('header', () => {
  test.each([
    { count: 25, line: '25 POSTS' },
    { count: 1, line: '1 POST' },
    { count: 0, line: '0 POSTS' },
  ])('a tag with post_count $count reads "$line"', async ({ count, line }) => {
    await openHashtag('praia', { hashtag: hashtagRecord('praia', count), posts: makePosts(1) });
    expect(screen.getByText('praia')).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
  });

  test('an unknown tag reads "SEM POSTS AINDA" and the empty state names the route tag unchanged', async () => {
    await openHashtag('#Praia', { hashtag: null, posts: [] });
    expect(mockGetPostsByHashtag).toHaveBeenCalledWith('#Praia');
    expect(screen.getByText('#Praia')).toBeTruthy();
    expect(screen.getByText('SEM POSTS AINDA')).toBeTruthy();
    expect(screen.getByText('Nenhum post com essa tag')).toBeTruthy();
    // The sentence puts its own # before the route tag, so #Praia comes out as ##Praia.
    expect(screen.getByText('Seja o primeiro a postar com ##Praia')).toBeTruthy();
    expect(mockCheckUserLikes).not.toHaveBeenCalled();
  });

  test('the back button closes the screen', async () => {
    await openHashtag('praia', { hashtag: null, posts: [] });
    fireEvent.press(screen.getByLabelText('Voltar'));
    expect(await screen.findByText('Below {}')).toBeTruthy();
  });
});

describe('posts', () => {
  test('the count comes from the record while the cards are the first page only', async () => {
    // 25 in the record against 20 posts tells the two sources apart: a header that counted cards
    // would read 20 POSTS.
    await openHashtag('praia', { hashtag: hashtagRecord('praia', 25), posts: makePosts(20) });
    expect(screen.getByText('25 POSTS')).toBeTruthy();
    expect(shownIds()).toHaveLength(20);
    expect(mockGetPostsByHashtag).toHaveBeenCalledTimes(1);
    expect(mockCheckUserLikes).toHaveBeenCalledWith(
      makePosts(20).map((post) => post.id),
      'me',
    );
  });

  test('coming back from a post reloads the list', async () => {
    await openHashtag('praia', { hashtag: hashtagRecord('praia', 1), posts: makePosts(1) });
    fireEvent.press(screen.getByLabelText('Comentar'));
    await screen.findByText('PostDetail {"postId":"p1"}');
    // Replaced while the post is on top, so the text 2 POSTS can only come from a second request
    // made on the way back.
    mockGetPostsByHashtag.mockResolvedValue({ hashtag: hashtagRecord('praia', 2), posts: [] });

    fireEvent.press(screen.getByLabelText('Sair de PostDetail'));

    expect(await screen.findByText('2 POSTS')).toBeTruthy();
    expect(mockGetPostsByHashtag).toHaveBeenCalledTimes(2);
  });
});
