/*
 * Drives the app in a browser through whole journeys around posts: publishing, liking, commenting,
 * following links, searching and scrolling. Each journey sets up its own members through `api`,
 * opens the app signed in as one of them, and acts through roles, labels and visible text. Most
 * steps wait for a route or a text before the next one acts, because the screens update
 * asynchronously. Where the screen alone is not enough proof, `api.admin` reads the stored rows.
 * Members, tags and some texts carry a generated suffix, so one journey's locators do not match
 * another's data.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { JOURNEY_TIMEOUT_MS, STEP_TIMEOUT_MS, browserTests } from './harness/e2e';
import { cardOf, eventually, openAsOtherMember } from './harness/steps';
import { jpegFixture, storedJpegSize } from './harness/pictures';

const e2e = browserTests();
const options = { timeout: JOURNEY_TIMEOUT_MS };

/** A name no other member of the run has, so searches and mentions find exactly this one. */
function uniqueName(prefix: string): string {
  // The suffix is the clock in base 36 (8 characters for present dates) followed by a random
  // number from 0 to 9999. It holds only lower-case letters and digits, so the result can go into
  // a mention, a hashtag or a regular expression without escaping.
  return `${prefix}${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;
}

/**
 * Polls the `data-route` attribute of the root element and rejects after `STEP_TIMEOUT_MS`. It
 * takes the page as an argument, so it also serves the second member's page. The callback runs
 * inside the browser and cannot see this function's variables, which is why `name` is handed over
 * as an argument.
 */
async function waitForRoute(page: Page, name: string): Promise<void> {
  await page.waitForFunction((route) => document.documentElement.dataset.route === route, name, {
    timeout: STEP_TIMEOUT_MS,
  });
}

/** Chooses the alert dialog's button named `text`. */
async function chooseInAlert(page: Page, text: string): Promise<void> {
  // Without `exact`, names match by substring, so 'Apagar' would also match a button named 'Apagar
  // post'.
  await page.getByRole('alertdialog').getByRole('button', { name: text, exact: true }).click();
}

test(
  'a member publishes a post with a mention, two hashtags and a picture from the file chooser',
  options,
  e2e.journey(async ({ page, app, api }) => {
    const author = await api.createMember();
    const friend = await api.createMember({ username: uniqueName('bia') });
    // An older post must already be in the feed, so that the position of the new one can be
    // compared with it later.
    await api.createPosts(author, ['um post de antes']);
    const picture = jpegFixture(1600, 900);
    await app.open({ signedInAs: author });
    await app.waitForRoute('FeedHome');
    await page.getByText('um post de antes').waitFor();

    await page.getByRole('button', { name: 'Novo post' }).click();
    await app.waitForRoute('CreatePost');
    const field = page.getByLabel('Texto do post');
    await field.click();
    // Only the first four characters of the name are typed, 'bia' plus one of the suffix, so the
    // full name has to come from the suggestion clicked next.
    await field.pressSequentially(`Oi @${friend.username.slice(0, 4)}`);
    await page.getByLabel(`Marcar @${friend.username}`).click();
    await field.focus();
    // The typed text starts without a space. The space after the mention in the expected value
    // therefore has to come from choosing the suggestion.
    await page.keyboard.type('praia hoje #Praia #sol');
    const text = `Oi @${friend.username} praia hoje #Praia #sol`;
    assert.equal(await field.inputValue(), text);
    // Cards draw hashtags lower-cased.
    const drawn = `Oi @${friend.username} praia hoje #praia #sol`;

    // The wait for the chooser starts before the click; started afterwards, it could miss the
    // event and time out.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByLabel('Galeria').click(),
    ]);
    await chooser.setFiles(picture);
    // The remove button shows that the picture is attached. Publishing before that could send the
    // post without it.
    await page.getByLabel('Remover imagem').waitFor();
    await page.getByRole('button', { name: 'Publicar' }).click();

    await page.getByText('Publicado!').waitFor();
    await app.waitForRoute('FeedHome');
    const shown = page.getByText(drawn, { exact: true });
    await shown.waitFor();
    const [newBox, oldBox] = await Promise.all([
      shown.boundingBox(),
      page.getByText('um post de antes').boundingBox(),
    ]);
    // `y` grows downwards, so the smaller value is the higher card. `boundingBox` gives null for
    // an element that is not visible, which fails here too.
    assert.ok(newBox && oldBox && newBox.y < oldBox.y, 'the new post is at the top');

    // The lookup uses `text`, not `drawn`: the stored content keeps '#Praia' as typed. `single`
    // reports an error unless exactly one row matches, so a post published twice fails as well.
    const { data: stored, error } = await api.admin
      .from('posts')
      .select('id, content, image_url')
      .eq('user_id', author.id)
      .eq('content', text)
      .single();
    assert.ifError(error);
    assert.ok(stored?.image_url, 'the post has a picture');
    // The 1600 x 900 picture is stored 1080 wide with its proportions kept: 900 * 1080 / 1600 =
    // 607.5, rounded to 608.
    assert.deepEqual(await storedJpegSize(stored.image_url), { width: 1080, height: 608 });

    await eventually('the mention notification', async () => {
      const { data } = await api.admin
        .from('notifications')
        .select('id')
        .eq('user_id', friend.id)
        .eq('actor_id', author.id)
        .eq('type', 'mention_post')
        .eq('post_id', stored.id);
      // Null means not there yet. Exactly one row is accepted, so a duplicated notification does
      // not pass.
      return data && data.length === 1 ? data : null;
    });
    await eventually('the post tagged twice', async () => {
      const { data } = await api.admin
        .from('post_hashtags')
        .select('hashtag_id')
        .eq('post_id', stored.id);
      return data && data.length === 2 ? data : null;
    });

    await page.getByRole('tab', { name: 'Buscar' }).click();
    // Trending rows are buttons; the feed kept below holds links of the same names.
    await page.getByRole('button', { name: 'Ver posts de #praia' }).waitFor();
    await page.getByRole('button', { name: 'Ver posts de #sol' }).waitFor();
  }),
);

test(
  'another member likes and comments with a mention; the author manages comments, privacy and the post',
  options,
  e2e.journey(async ({ page, context, app, api }) => {
    const author = await api.createMember({ username: uniqueName('autora') });
    const reader = await api.createMember();
    const postText = `praia de domingo ${uniqueName('')}`;
    const [post] = await api.createPosts(author, [postText]);

    // `browser()` can return null, so the assertion also narrows the type for the call below.
    const browser = context.browser();
    assert.ok(browser);
    const second = await openAsOtherMember(browser, app.url, api, reader);
    try {
      const readerPage = second.page;
      await waitForRoute(readerPage, 'FeedHome');
      await readerPage.getByText(postText).waitFor();
      const readerCard = cardOf(readerPage, postText);
      await readerCard.getByRole('button', { name: 'Curtir' }).click();
      // `exact` matters because the post's text ends in a generated suffix that may itself contain
      // a 1.
      await readerCard.getByText('1', { exact: true }).waitFor();
      await readerCard.getByRole('button', { name: 'Comentar' }).click();
      await waitForRoute(readerPage, 'PostDetail');
      await readerPage.getByText('1 curtida').waitFor();

      const commentField = readerPage.getByLabel('Adicione um comentario');
      await commentField.click();
      await commentField.pressSequentially(`que lindo @${author.username.slice(0, 5)}`);
      await readerPage.getByLabel(`Marcar @${author.username}`).click();
      // Choosing the suggestion replaces the partial name and leaves a space after it.
      assert.equal(await commentField.inputValue(), `que lindo @${author.username} `);
      await readerPage.getByLabel('Enviar comentario').click();
      await readerPage.getByText('1 comentario').waitFor();
      await commentField.fill('segundo comentario');
      await readerPage.getByLabel('Enviar comentario').click();
      await readerPage.getByText('2 comentarios').waitFor();

      // The author's app is opened only after the reader has finished, so its first load already
      // has the like and both comments to show.
      await app.open({ signedInAs: author });
      await app.waitForRoute('FeedHome');
      await page.getByText(postText).waitFor();
      await cardOf(page, postText).getByRole('button', { name: 'Comentar' }).click();
      await app.waitForRoute('PostDetail');
      await page.getByText('1 curtida').waitFor();
      await page.getByText('2 comentarios').waitFor();

      await page.getByLabel('Curtir comentario').first().click();
      await page.getByLabel('Descurtir comentario').waitFor();
      // `nth` counts from zero, so this is the second comment, 'segundo comentario'.
      await page.getByLabel('Apagar comentario').nth(1).click();
      await chooseInAlert(page, 'Apagar');
      await page.getByText('1 comentario').waitFor();
      // `count` does not wait, so the wait for the new total has to come first.
      assert.equal(await page.getByText('segundo comentario').count(), 0);

      // The feed below the post keeps its card, with a menu of the same name.
      const options = page.getByLabel('Opcoes do post').filter({ visible: true });
      // A locator is resolved anew at each use, so the same constant opens the menu again for the
      // deletion below. Inside this block it hides the outer `options`.
      await options.click();
      await chooseInAlert(page, 'Tornar privado');
      // The stored flag is awaited before the reader goes back to the feed; otherwise that reload
      // could still fetch the post as public.
      await eventually('the post made private', async () => {
        const { data } = await api.admin.from('posts').select('is_private').eq('id', post.id);
        return data?.[0]?.is_private ? data : null;
      });
      // The reader's feed reloads when it is shown again and no longer holds the post.
      await readerPage.getByRole('tab', { name: 'Inicio' }).click();
      await waitForRoute(readerPage, 'FeedHome');
      await readerPage.getByText(postText).waitFor({ state: 'detached' });

      await options.click();
      // Deleting takes two dialogs: the menu entry first, then the confirmation.
      await chooseInAlert(page, 'Apagar post');
      await chooseInAlert(page, 'Apagar');
      await app.waitForRoute('FeedHome');
      await page.getByText(postText).waitFor({ state: 'detached' });
      // A failed query gives null data, which does not equal the empty list, so an error cannot
      // pass for a deleted post.
      const { data: left } = await api.admin.from('posts').select('id').eq('id', post.id);
      assert.deepEqual(left, []);
    } finally {
      // Runs after a failed step too, so the second member's session is not left open.
      await second.close();
    }
  }),
);

test(
  'a tapped hashtag opens its page and a tapped mention the member profile',
  options,
  e2e.journey(async ({ page, app, api }) => {
    const member = await api.createMember();
    const friend = await api.createMember({ username: uniqueName('rafa') });
    const tag = uniqueName('viagem');
    const [post] = await api.createPosts(member, [`partiu #${tag} com @${friend.username}`]);
    // The test writes the tag and its link to the post itself. The tag is new, so its page must
    // count exactly one post.
    const { data: tagged } = await api.admin.from('hashtags').insert({ tag }).select('id').single();
    assert.ok(tagged);
    await api.insertRows('post_hashtags', [{ post_id: post.id, hashtag_id: tagged.id }]);

    await app.open({ signedInAs: member });
    await app.waitForRoute('FeedHome');
    await page.getByLabel(`Ver posts de #${tag}`).click();
    await app.waitForRoute('Hashtag');
    await page.getByText('1 POST', { exact: true }).waitFor();
    await page.getByRole('heading', { name: tag }).waitFor();

    // The feed below keeps its own card of the post; only the hashtag page's one is visible.
    await page.getByLabel(`Ver perfil de @${friend.username}`).filter({ visible: true }).click();
    await app.waitForRoute('UserProfile');
    await page
      .getByText(`@${friend.username}`, { exact: true })
      .filter({ visible: true })
      .waitFor();
  }),
);

test(
  'search finds a member by part of the display name; filter characters find nobody and break nothing',
  options,
  e2e.journey(async ({ page, app, api }) => {
    const member = await api.createMember();
    const found = await api.createMember({
      username: uniqueName('carol'),
      displayName: 'Carolina Mendes',
    });
    // The listeners are attached before the app opens, so errors and searches from the first load
    // onwards are recorded.
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    const searchStatuses: number[] = [];
    page.on('response', (response) => {
      if (response.url().includes('/rest/v1/profiles') && response.url().includes('or=')) {
        searchStatuses.push(response.status());
      }
    });

    await app.open({ signedInAs: member });
    await app.waitForRoute('FeedHome');
    await page.getByRole('tab', { name: 'Buscar' }).click();
    const field = page.getByLabel('Buscar usuarios');

    // The query lies across both words of 'Carolina Mendes' and starts inside the first, so
    // matching only the start of a name would not find her.
    await field.fill('lina Men');
    await page.getByLabel(`Ver perfil de @${found.username}`).waitFor();

    // These queries hold characters with a meaning in a LIKE pattern or a PostgREST filter list:
    // percent, comma, dot, parentheses, quote and backslash. Taken literally they match no name; a
    // '%%' that worked as a pattern would match everybody.
    for (const query of [
      '%%',
      'a,b(c).d"e%f',
      'x%,id.neq.00000000-0000-0000-0000-000000000000,username.ilike.%',
      '\\"),username.ilike.*',
    ]) {
      await field.fill(query);
      await page.getByText('Nenhum usuario encontrado').waitFor();
    }
    await page.getByLabel('Limpar busca').click();
    await page.getByText('Em alta').waitFor();

    assert.deepEqual(pageErrors, []);
    // Five is one search for the name plus one for each of the four queries; more are allowed.
    assert.ok(searchStatuses.length >= 5, `searches answered: ${searchStatuses.join(', ')}`);
    assert.ok(
      searchStatuses.every((status) => status === 200),
      `statuses: ${searchStatuses.join(', ')}`,
    );
  }),
);

test(
  'the feed loads the posts past the first 20 when scrolled to the end',
  options,
  e2e.journey(async ({ page, app, api }) => {
    const member = await api.createMember();
    const author = await api.createMember();
    const label = uniqueName('numero');
    const start = Date.now();
    // Posts are one second apart, which fixes their order: '01' is the oldest and '25' the newest.
    // With the newest first, a page of 20 holds 25 down to 06 and the next one 05 down to 01.
    // Padding to two digits makes text order equal number order.
    await api.insertRows(
      'posts',
      Array.from({ length: 25 }, (_, index) => ({
        user_id: author.id,
        content: `${label} ${String(index + 1).padStart(2, '0')}`,
        created_at: new Date(start + index * 1000).toISOString(),
      })),
    );

    // Offsets of the feed pages asked for.
    const pagesAsked: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith('/rest/v1/posts') && url.searchParams.has('offset')) {
        pagesAsked.push(url.searchParams.get('offset') ?? '');
      }
    });
    await app.open({ signedInAs: member });
    await app.waitForRoute('FeedHome');
    await page.getByText(`${label} 25`).waitFor();
    // The set drops repeats, so asking for offset 0 more than once is accepted, but any other
    // offset before scrolling fails.
    assert.deepEqual([...new Set(pagesAsked)], ['0'], 'only the first page is asked for');

    // The feed draws only the cards near the window and reuses their views as it scrolls, so
    // what it shows is gathered while scrolling, keeping only the texts of these posts.
    const pattern = new RegExp(`^${label} \\d\\d$`);
    const numbered = page.getByText(pattern);
    const seen = new Set<string>();
    const list = await page.getByTestId('feed-list').boundingBox();
    assert.ok(list, 'the feed list is on screen');
    // Wheel events go to whatever is under the pointer, so it is first moved to the middle of the
    // list.
    await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
    await eventually('the second page', async () => {
      await page.mouse.wheel(0, 600);
      const drawn = (await numbered.allTextContents()).filter((text) => pattern.test(text));
      // A set keeps one copy of each text, so a smaller size than the list means one post is drawn
      // twice at the same moment.
      assert.equal(new Set(drawn).size, drawn.length, `a post is drawn twice: ${drawn.join(', ')}`);
      for (const text of drawn) seen.add(text);
      // '01' is the oldest post and so the last to appear; seeing it ends the scrolling.
      return seen.has(`${label} 01`) ? true : null;
    });
    // Reaching '01' does not prove that nothing was skipped, so the gathered texts must be exactly
    // 01 to 25.
    assert.deepEqual(
      [...seen].sort(),
      Array.from({ length: 25 }, (_, index) => `${label} ${String(index + 1).padStart(2, '0')}`),
    );
    // Scrolling goes on in steps while the second page loads, and those further steps must not
    // request offset 20 again.
    assert.equal(pagesAsked.filter((offset) => offset === '20').length, 1, 'page 2 asked once');
  }),
);
