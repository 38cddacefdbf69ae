/*
 * Covers the search screen's two faces: the trending tags shown at first and the member results
 * that replace them once the text is long enough. Trending tags come from a mocked service, while
 * member searches go through a fake supabase chain that logs each step in mockQueries and takes
 * its answer from mockSearchAnswer. openSearch renders the screen and waits for the trending part;
 * typeQuery then changes the text and lets a ready answer arrive. Tests about late answers swap in
 * deferred promises and settle them out of order.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { deferred } from '@testing/deferred';
import { me, other } from '@testing/postFixtures';

import { getTrendingHashtags, type TrendingHashtag } from '../../../services/hashtags';
import type { ProfileSummary } from '../../../services/models';
import SearchScreen from '../SearchScreen';
import { renderScreen } from '../../__tests__/screenHarness';

type SearchAnswer = { data: ProfileSummary[] | null; error: { message: string } | null };
const mockSearchAnswer = jest.fn<Promise<SearchAnswer>, [string]>();
const mockQueries: unknown[][] = [];

jest.mock('../../../session/supabase', () => ({
  supabase: {
    from: (table: string) => {
      // Each query has its own filter variable. or() stores the text there and limit(), the last
      // call in the chain, passes it to mockSearchAnswer, which returns the promise the screen
      // awaits.
      let filter = '';
      const chain = {
        select: (columns: string) => (mockQueries.push(['select', table, columns]), chain),
        or: (value: string) => ((filter = value), mockQueries.push(['or', value]), chain),
        limit: (count: number) => (mockQueries.push(['limit', count]), mockSearchAnswer(filter)),
      };
      return chain;
    },
  },
}));
jest.mock('../../../services/hashtags', () => ({ getTrendingHashtags: jest.fn() }));

const mockTrending = jest.mocked(getTrendingHashtags);

function hashtag(tag: string, postCount: number): TrendingHashtag {
  return { id: `h-${tag}`, tag, post_count: postCount, last_used_at: '2026-03-05T10:00:00Z' };
}

const field = () => screen.getByLabelText('Buscar usuarios');

async function openSearch(trending: TrendingHashtag[] = [hashtag('praia', 3)]) {
  mockTrending.mockResolvedValue(trending);
  renderScreen('SearchHome', SearchScreen);
  // Matches either a row starting with # or the empty-state text, so the wait works with and
  // without tags. A list may hold several matches, hence queryAll and a length check.
  await waitFor(() =>
    expect(screen.queryAllByText(/^#|Nenhum topico em alta ainda/).length).toBeGreaterThan(0),
  );
}

/**
 * The async act lets an already resolved answer arrive and render before the test goes on; a
 * deferred one stays pending.
 */
async function typeQuery(text: string) {
  await act(async () => {
    fireEvent.changeText(field(), text);
  });
}

/**
 * Keeps only the filter strings, in the order the searches were made; an empty result means no
 * search was sent.
 */
function orFilters(): unknown[] {
  return mockQueries.filter(([kind]) => kind === 'or').map(([, value]) => value);
}

// The lists render their rows in timed batches; fake timers keep those inside the test's act.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// Runs after the fake timers are on. Clearing the mocks keeps their implementations, so the empty
// answer is set again here to replace one left by an earlier test.
beforeEach(() => {
  jest.clearAllMocks();
  mockQueries.length = 0;
  mockSearchAnswer.mockResolvedValue({ data: [], error: null });
});

describe('trending', () => {
  test('asks for 15 tags and ranks them with "post" only at exactly 1', async () => {
    await openSearch([hashtag('praia', 2), hashtag('sol', 1), hashtag('mar', 0)]);
    expect(mockTrending).toHaveBeenCalledWith(15);
    expect(screen.getByText('Em alta')).toBeTruthy();
    expect(screen.getByText('topicos mais falados')).toBeTruthy();
    // Ranks follow the order of the answer, not the tag names. A string passed to getByText must
    // match the whole text, so rank 1 is not confused with 1 post.
    for (const [rank, tag, count] of [
      ['1', '#praia', '2 posts'],
      ['2', '#sol', '1 post'],
      ['3', '#mar', '0 posts'],
    ]) {
      expect(screen.getByText(rank)).toBeTruthy();
      expect(screen.getByText(tag)).toBeTruthy();
      expect(screen.getByText(count)).toBeTruthy();
    }
  });

  test('without tags it shows the empty state', async () => {
    await openSearch([]);
    expect(screen.getByText('Nenhum topico em alta ainda')).toBeTruthy();
    expect(screen.getByText('Crie um post com #algumatag e comece a trending')).toBeTruthy();
  });

  test('a row opens the hashtag page of its tag', async () => {
    await openSearch([hashtag('praia', 2)]);
    fireEvent.press(screen.getByLabelText('Ver posts de #praia'));
    expect(await screen.findByText('Hashtag {"tag":"praia"}')).toBeTruthy();
  });
});

describe('member search', () => {
  // The length check ignores surrounding blanks, but the filter keeps them. Two blanks and an a
  // count as one character and send nothing, while a blank followed by ab is searched with the
  // blank still inside the % signs.
  test.each([
    { text: 'a', searched: false },
    { text: '  a', searched: false },
    { text: 'ab', searched: true },
    { text: ' ab', searched: true },
  ])('$text searches: $searched', async ({ text, searched }) => {
    await openSearch();
    await typeQuery(text);
    expect(orFilters()).toEqual(
      searched ? [`username.ilike."%${text}%",display_name.ilike."%${text}%"`] : [],
    );
    // Trending and results exclude each other, so the heading is gone exactly when a search was
    // sent.
    expect(screen.queryByText('Em alta') !== null).toBe(!searched);
  });

  test('reads the summary columns of at most 20 profiles', async () => {
    await openSearch();
    await typeQuery('an');
    // The full list is compared, so a repeated query would fail the test too.
    expect(mockQueries).toEqual([
      ['select', 'profiles', 'id, username, display_name, avatar_url'],
      ['or', 'username.ilike."%an%",display_name.ilike."%an%"'],
      ['limit', 20],
    ]);
  });

  test('lists the members found; a row opens the profile', async () => {
    mockSearchAnswer.mockResolvedValue({ data: [other], error: null });
    await openSearch();
    await typeQuery('bo');
    expect(screen.getByText('@bob')).toBeTruthy();
    expect(screen.getByText('Bob')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Ver perfil de @bob'));
    expect(await screen.findByText('UserProfile {"userId":"bob"}')).toBeTruthy();
  });

  test('only the answer for the current text is shown', async () => {
    await openSearch();
    const forAn = deferred<SearchAnswer>();
    const forAna = deferred<SearchAnswer>();
    mockSearchAnswer.mockReturnValueOnce(forAn.promise).mockReturnValueOnce(forAna.promise);

    await typeQuery('an');
    await typeQuery('ana');
    // The newer search answers first and the older one last. Without a check against the current
    // text, the late answer for an would overwrite ana's result with Bob.
    await act(async () => forAna.resolve({ data: [me], error: null }));
    await act(async () => forAn.resolve({ data: [other], error: null }));

    expect(screen.getByText('@ana')).toBeTruthy();
    expect(screen.queryByText('@bob')).toBeNull();
  });

  test('an answer for text that has since been cleared is dropped', async () => {
    await openSearch();
    const forBo = deferred<SearchAnswer>();
    const forXy = deferred<SearchAnswer>();
    mockSearchAnswer.mockReturnValueOnce(forBo.promise).mockReturnValueOnce(forXy.promise);
    await typeQuery('bo');
    fireEvent.press(screen.getByLabelText('Limpar busca'));
    // Typing again after the clear puts the screen back in search mode, where a leftover answer
    // for bo would be visible if it were accepted. The search for xy is still open at that point.
    await typeQuery('xy');
    await act(async () => forBo.resolve({ data: [other], error: null }));

    expect(screen.queryByText('@bob')).toBeNull();
    await act(async () => forXy.resolve({ data: [], error: null }));
    expect(screen.getByText('Nenhum usuario encontrado')).toBeTruthy();
  });

  test('an error answer shows "Nenhum usuario encontrado"', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The mock rejects nothing: like supabase, it resolves with an error and null data, and the
    // screen has to treat that as an empty result.
    mockSearchAnswer.mockResolvedValue({ data: null, error: { message: 'bad filter' } });
    await openSearch();
    await typeQuery('a,b');
    warn.mockRestore();
    expect(screen.getByText('Nenhum usuario encontrado')).toBeTruthy();
  });

  test('the clear button brings the trending list back without reloading it', async () => {
    await openSearch([hashtag('praia', 2)]);
    await typeQuery('bo');
    expect(screen.queryByText('#praia')).toBeNull();
    fireEvent.press(screen.getByLabelText('Limpar busca'));
    expect(screen.getByText('#praia')).toBeTruthy();
    expect(field().props.value).toBe('');
    expect(screen.queryByLabelText('Limpar busca')).toBeNull();
    // One call in total shows that the tags were kept during the search instead of being fetched
    // again.
    expect(mockTrending).toHaveBeenCalledTimes(1);
  });
});
