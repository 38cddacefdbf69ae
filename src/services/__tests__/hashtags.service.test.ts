/*
 * Exercises hashtags from the text of a post to the lists built from them: tagging and linking,
 * reading the posts of a tag, trending and search. Posts created through the posts service are
 * tagged as a side effect, so tests wait for side effects before reading tag rows. Trending and
 * search run on counters written directly with chosen counts and ages, since real use could not
 * produce week-old tags. All blocks share one backend, so each test uses tag names of its own.
 */
import { backendForFile } from '@testing/backend';
import { castForFile } from '@testing/cast';
import { createPost, rowsOf } from '@testing/fixtures';
import { serviceClient } from '@testing/members';
import { expectNoRequest, waitForSideEffects } from '@testing/services';

const backend = backendForFile();

const { ana, bia, asAna, asBia } = castForFile(backend);

afterEach(() => waitForSideEffects());

/** Sets the service's counters of a tag directly, as if it had been used then. */
async function setUsage(tag: string, post_count: number, lastUsedMsAgo: number) {
  // Conflicts on the tag update the existing row instead of failing, so a tag can be set whether
  // or not it is already there.
  const { error } = await serviceClient(backend())
    .from('hashtags')
    .upsert(
      { tag, post_count, last_used_at: new Date(Date.now() - lastUsedMsAgo).toISOString() },
      { onConflict: 'tag' },
    );
  if (error) throw new Error(error.message);
}

describe('tagging', () => {
  test('one tag written three ways makes one tag and one link', async () => {
    // The three spellings differ only in capitals and are all stored as "praia". The count is 1
    // because it counts posts, not mentions.
    const post = await createPost(ana, { content: 'Hoje #Praia, #praia e #PRAIA' });
    const rows = await asAna.hashtags.tagPost(post.id, post.content);
    expect(rows).toEqual([{ id: expect.any(String), tag: 'praia' }]);
    expect(await rowsOf(backend(), 'hashtags', { tag: 'praia' })).toEqual([
      expect.objectContaining({ id: rows[0].id, post_count: 1 }),
    ]);
    expect(await rowsOf(backend(), 'post_hashtags', { post_id: post.id })).toEqual([
      expect.objectContaining({ hashtag_id: rows[0].id }),
    ]);
  });

  test('an existing tag keeps its id; another post adds a second link, not a second tag', async () => {
    const first = await asAna.posts.createPost(ana.id, 'bom dia #cafe');
    // createPost answers before its tags are sure to be stored; without this wait the row of
    // "cafe" might not be there to read.
    await waitForSideEffects();
    const [cafe] = await rowsOf(backend(), 'hashtags', { tag: 'cafe' });
    const second = await asBia.posts.createPost(bia.id, 'mais #Cafe');
    await waitForSideEffects();

    expect(await rowsOf(backend(), 'hashtags', { tag: 'cafe' })).toEqual([
      expect.objectContaining({ id: cafe.id, post_count: 2 }),
    ]);
    const links = await rowsOf(backend(), 'post_hashtags', { hashtag_id: cafe.id });
    // Both sides are sorted because the rows are read without a stated order.
    expect(links.map((l) => l.post_id).sort()).toEqual([first.id, second.id].sort());
  });

  test('upsertHashtags answers the existing row of a known tag', async () => {
    const [made] = await asAna.hashtags.upsertHashtags(['sol']);
    // A mix of a known and a new tag must answer both rows, the known one with the id it already
    // had.
    const again = await asBia.hashtags.upsertHashtags(['sol', 'lua']);
    expect(again.find((r) => r.tag === 'sol')?.id).toBe(made.id);
    expect(again.map((r) => r.tag).sort()).toEqual(['lua', 'sol']);
  });

  test('text without tags and empty lists make no request', async () => {
    await expectNoRequest(ana.client, async () => {
      // 'any' is no real post id, which does no harm here because the calls return before they
      // would use it.
      expect(await asAna.hashtags.tagPost('any', 'sem tags aqui')).toEqual([]);
      expect(await asAna.hashtags.upsertHashtags([])).toEqual([]);
      await asAna.hashtags.linkPostHashtags('any', []);
    });
  });
});

describe('getPostsByHashtag', () => {
  test.each(['verao', '#verao', '#VERAO', 'Verao'])(
    'reads the same tag given as %p',
    async (given) => {
      const { hashtag, posts } = await asAna.hashtags.getPostsByHashtag(given);
      expect(hashtag).toMatchObject({ tag: 'verao', post_count: 2 });
      // Newest post first. The content keeps the capitals of its author although the tag is stored
      // in lower case.
      expect(posts.map((p) => p.content)).toEqual(['segundo #verao', 'primeiro #Verao']);
      expect(posts[0]).toMatchObject({ profiles: { id: bia.id }, likes_count: [{ count: 0 }] });
    },
  );

  // Jest runs this before the tests of the block even though it stands below the first of them.
  // The waits let the first post's tag settle before the second post uses it, which gives the
  // count of 2 expected above.
  beforeAll(async () => {
    await asAna.posts.createPost(ana.id, 'primeiro #Verao');
    await waitForSideEffects();
    await asBia.posts.createPost(bia.id, 'segundo #verao');
    await waitForSideEffects();
  });

  test.each(['', '#', null, undefined])(
    '%p answers no tag and no posts without a request',
    async (given) => {
      // A lone "#" counts as empty, because nothing is left once the sign is dropped.
      await expectNoRequest(ana.client, async () => {
        expect(await asAna.hashtags.getPostsByHashtag(given)).toEqual({ hashtag: null, posts: [] });
      });
    },
  );

  test('an unknown tag answers no tag', async () => {
    expect(await asAna.hashtags.getPostsByHashtag('nunca_usada')).toEqual({
      hashtag: null,
      posts: [],
    });
  });

  test('a tag whose only post is private answers the tag with no posts to others', async () => {
    const post = await asBia.posts.createPost(bia.id, 'segredo #escondida');
    await waitForSideEffects();
    // The post is made private only after its tag was stored, so the tag stays readable by others
    // while the post itself is visible to its owner alone.
    await asBia.posts.togglePostPrivacy(post.id);
    const seenByAna = await asAna.hashtags.getPostsByHashtag('escondida');
    expect(seenByAna.hashtag).toMatchObject({ tag: 'escondida' });
    expect(seenByAna.posts).toEqual([]);
    expect((await asBia.hashtags.getPostsByHashtag('escondida')).posts.map((p) => p.id)).toEqual([
      post.id,
    ]);
  });

  test('filter syntax in a tag is only a value', async () => {
    // In the backend's filter language a comma separates conditions, a bracket closes a group, and
    // "%" and "*" are wildcards. Read that way, some of these would match existing tags such as
    // "verao"; taken as plain values they match none.
    for (const given of ['verao,tag.neq.x', 'verao)', 'x%', '*']) {
      expect((await asAna.hashtags.getPostsByHashtag(given)).hashtag).toBeNull();
    }
  });
});

describe('trending and search', () => {
  beforeAll(async () => {
    const day = 86_400_000;
    // Has the highest count of all, so nothing but its age of eight days can keep it out of
    // trending.
    await setUsage('velha', 50, 8 * day);
    // The reverse case: used a second ago, so nothing but its count of zero can keep it out.
    await setUsage('zerada', 0, 1000);
    await setUsage('empate_antigo', 7, 2 * day);
    await setUsage('empate_novo', 7, 1 * day);
    await setUsage('maior', 9, 3 * day);
    await setUsage('fo_o', 3, 1000);
    await setUsage('foxo', 4, 1000);
    await setUsage('fooo', 1, 1000);
  });

  test('trending leaves out tags older than seven days and unused ones, ties by latest use', async () => {
    const trending = await asAna.hashtags.getTrendingHashtags();
    const tags = trending.map((t) => t.tag);
    expect(tags).not.toContain('velha');
    expect(tags).not.toContain('zerada');
    // Count decides first, 9 before 7; the two tags with 7 are then ordered by last use, one day
    // ago before two days ago. The other tags within the seven days have counts of 4 or less, so
    // they cannot enter the first three.
    expect(tags.slice(0, 3)).toEqual(['maior', 'empate_novo', 'empate_antigo']);
    expect(trending[0]).toEqual({
      id: expect.any(String),
      tag: 'maior',
      post_count: 9,
      last_used_at: expect.any(String),
    });
    expect(await asAna.hashtags.getTrendingHashtags(2)).toHaveLength(2);
  });

  // Results are ordered by count: foxo 4, fo_o 3, fooo 1. The underscore acts as the
  // single-character wildcard of a LIKE pattern, so "fo_" finds all three. A "#" is dropped only
  // as the very first character; the blank in front of " #fo" keeps it in the query, and no stored
  // tag contains one.
  test.each([
    ['a prefix, most used first', 'fo', ['foxo', 'fo_o', 'fooo']],
    ['"_" matches any one character', 'fo_', ['foxo', 'fo_o', 'fooo']],
    ['"#" and capitals are dropped', '#FOX', ['foxo']],
    ['a "#" after a blank stays', ' #fo', []],
    ['filter syntax is only a value', 'fo,tag.neq.x', []],
  ])('searchHashtags: %s', async (_name, query, expected) => {
    const found = await asAna.hashtags.searchHashtags(query);
    expect(found.map((t) => t.tag)).toEqual(expected);
  });

  // Queries with nothing left after dropping the "#" and the blanks; sent as a prefix, an empty
  // text would match every tag.
  test.each(['', '#', '   ', '#  ', null])(
    'the query %p answers nothing without a request',
    async (query) => {
      await expectNoRequest(ana.client, async () => {
        expect(await asAna.hashtags.searchHashtags(query)).toEqual([]);
      });
    },
  );
});
