/*
 * Drives the app in a browser through Playwright to check that it works by keyboard alone and that
 * its screens pass the accessibility scan. Journeys that need a member first write their rows
 * through the backend API, so the first load of the feed already finds them. Keyboard steps rest
 * on one script evaluated in the page, which describes the focused element for both the Tab walker
 * and the focus assertion. Focus is a single state of the page, so each Tab walk starts where the
 * previous step left it. Scans come after the awaited route and content, because they judge
 * whatever is on the page at that moment.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import type { Api, Member } from './harness/api';
import { expectAccessible } from './harness/axe';
import { browserTests, JOURNEY_TIMEOUT_MS } from './harness/e2e';
import { jpegFixture } from './harness/pictures';

const e2e = browserTests();
const options = { timeout: JOURNEY_TIMEOUT_MS };
// Made here, at the top of the file, so that it lasts until the file's last journey.
const pictureFile = jpegFixture(320, 240);

/**
 * What the page script reports about the focused element. The script is a string and its result is
 * cast, so the compiler cannot compare the two: change the fields and the script's object literals
 * together. When `lost` is true, `name` is empty, `role` is null and `shown` is false.
 */
interface Focused {
  name: string;
  role: string | null;
  /** Shown on screen and reachable by assistive technology. */
  shown: boolean;
  /** The page itself holds the focus: it was lost. */
  lost: boolean;
}

// Scripts for the page are plain text: tsx would wrap functions in helpers the page lacks.
const readFocus = `(() => {
  const el = document.activeElement;
  if (!el || el === document.body) return { name: '', role: null, shown: false, lost: true };
  const name = (el.getAttribute('aria-label') || el.textContent || '').trim();
  const hidden = el.closest('[inert], [aria-hidden="true"]') !== null;
  return { name, role: el.getAttribute('role'), shown: !hidden && el.checkVisibility(), lost: false };
})()`;

/**
 * Evaluating a string gives the value of its expression, hence the immediately invoked function in
 * the script. The name is the aria-label, else the trimmed text content, so a text field without
 * an aria-label reports an empty name.
 */
const focused = (page: Page): Promise<Focused> => page.evaluate(readFocus) as Promise<Focused>;

/** Presses Tab until the control named `name` has the focus; answers the stops on the way. */
async function tabTo(page: Page, name: string, most = 40): Promise<Focused[]> {
  // The key is pressed before the focus is read, so a control that already has the focus is
  // matched only after a full round. On success the wanted control is the last entry.
  const stops: Focused[] = [];
  for (let i = 0; i < most; i += 1) {
    await page.keyboard.press('Tab');
    const stop = await focused(page);
    stops.push(stop);
    if (stop.name === name) return stops;
  }
  // Reached when the name never came up within the limit. Tab can go round a page endlessly, so
  // without the limit a renamed control would hang the journey. Lost stops appear in the list as
  // empty names.
  throw new Error(
    `"${name}" not reached in ${most} Tab stops: ${stops.map((s) => s.name).join(' | ')}`,
  );
}

/**
 * Meant for the moment after a screen change; `after` only words the failure. A lost focus also
 * counts as not shown, so `lost` is asserted first to give the more exact message.
 */
async function expectFocusInShownScreen(page: Page, after: string): Promise<void> {
  const now = await focused(page);
  assert.ok(!now.lost, `after ${after} the focus fell to the page`);
  assert.ok(now.shown, `after ${after} the focus is on "${now.name}", which is not shown`);
}

/**
 * Answers the raw attribute, so callers compare with the strings 'true' and 'false'; null means
 * the attribute is absent.
 */
async function checkedState(page: Page, name: string): Promise<string | null> {
  return page.getByRole('checkbox', { name }).getAttribute('aria-checked');
}

type Bucket = 'posts' | 'avatars' | 'covers';

/** A stored JPEG in a picture bucket, as the app would have uploaded it. */
async function storedPicture(api: Api, owner: Member, bucket: Bucket = 'posts'): Promise<string> {
  // The name is unique per owner, bucket and millisecond. The avatar and the cover uploaded in
  // parallel below may get the same path, but they go to different buckets.
  const path = `${owner.id}/${Date.now()}.jpg`;
  const bytes = readFileSync(pictureFile);
  const upload = await api.admin.storage
    .from(bucket)
    .upload(path, bytes, { contentType: 'image/jpeg' });
  // The storage client reports a refusal in its result instead of throwing, so it is raised here
  // before a URL to a missing picture is handed out.
  if (upload.error) throw new Error(`uploading a picture failed: ${upload.error.message}`);
  return api.admin.storage.from(bucket).getPublicUrl(path).data.publicUrl;
}

/**
 * Playwright refuses to click when a locator matches several elements. Covered screens stay in the
 * page and can hold a control of the same name, such as 'Voltar', so only visible matches count.
 */
const shown = (page: Page, role: 'button' | 'tab', name: string) =>
  page.getByRole(role, { name, exact: true }).filter({ visible: true });

test(
  'by keyboard alone the login screen leads to recovery and to registration, whose boxes tick with Space',
  options,
  e2e.journey(async ({ page, app }) => {
    await app.open();
    await app.waitForRoute('Login');
    // Screen readers choose their pronunciation by this attribute.
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'pt-BR');
    await expectAccessible(page, 'Login');
    // A whole round of Tab stops: each a named control of this screen (no empty toast host).
    await tabTo(page, 'Email');
    // The walk above put the focus on 'Email', so this one starts just after it and ends when it
    // comes round again: five named stops, with 'Email' last.
    const round = await tabTo(page, 'Email');
    // Between the last control and the first the focus may rest on the page itself. Those stops
    // are left out here and in the order check.
    for (const stop of round.filter((s) => !s.lost)) {
      assert.ok(
        stop.name !== '' && stop.shown,
        `a Tab stop "${stop.name}" (${stop.role}) is empty or hidden`,
      );
    }
    assert.deepEqual(
      round.filter((s) => !s.lost).map((s) => s.name),
      ['Senha', 'Entrar', 'Esqueci minha senha', 'Nao tem conta? Criar conta', 'Email'],
    );

    await tabTo(page, 'Esqueci minha senha');
    await page.keyboard.press('Enter');
    await app.waitForRoute('ForgotPassword');
    await expectFocusInShownScreen(page, 'opening the recovery request');
    await expectAccessible(page, 'ForgotPassword');
    await tabTo(page, 'Voltar');
    await page.keyboard.press('Enter');
    await app.waitForRoute('Login');
    await expectFocusInShownScreen(page, 'going back to the login screen');

    await tabTo(page, 'Nao tem conta? Criar conta');
    await page.keyboard.press('Enter');
    await app.waitForRoute('Register');
    await expectFocusInShownScreen(page, 'opening the registration');
    // The first stop is the form's first field, not a control of the login screen below.
    await page.keyboard.press('Tab');
    assert.equal((await focused(page)).name, 'Codigo de Convite');
    await expectAccessible(page, 'Register');

    const terms = 'Aceito os Termos e Condicoes';
    const adult = 'Confirmo que tenho 18 anos ou mais';
    await tabTo(page, terms);
    // Taken after the walk, because focusing a control may itself scroll it into view. From here
    // on only Space could move the page.
    const scrolled = await page.evaluate(() => document.scrollingElement?.scrollTop ?? 0);
    await page.keyboard.press(' ');
    assert.equal(await checkedState(page, terms), 'true');
    // The second press proves that the box unticks too, and leaves it 'false' so that the last
    // check can show the other box does not change it.
    await page.keyboard.press(' ');
    assert.equal(await checkedState(page, terms), 'false');
    assert.equal(
      await page.evaluate(() => document.scrollingElement?.scrollTop ?? 0),
      scrolled,
      'Space ticks the box instead of scrolling',
    );
    // One Tab, not a walk: the two boxes must be neighbouring stops.
    await page.keyboard.press('Tab');
    assert.equal((await focused(page)).name, adult);
    await page.keyboard.press(' ');
    assert.equal(await checkedState(page, adult), 'true');
    assert.equal(await checkedState(page, terms), 'false');
  }),
);

test(
  'by keyboard alone a member likes a post, opens a hashtag from its text and switches tabs',
  options,
  e2e.journey(async ({ page, app, api }) => {
    const [member, author] = await Promise.all([api.createMember(), api.createMember()]);
    // The time in base 36 keeps the tag short and new for each run: 1700000000000 would give
    // 'tecladoloyw3v28'.
    const tag = `teclado${Date.now().toString(36)}`;
    const [post] = await api.createPosts(author, [`noite de #${tag}`]);
    const imageUrl = await storedPicture(api, author);
    await api.admin.from('posts').update({ image_url: imageUrl }).eq('id', post.id);
    // The hashtag row comes first because the link row needs its id. Its count of 1 agrees with
    // the single post linked.
    const { data: hashtag, error } = await api.admin
      .from('hashtags')
      .insert({ tag, post_count: 1 })
      .select('id')
      .single();
    if (error) throw new Error(`tagging the post failed: ${error.message}`);
    await api.insertRows('post_hashtags', [{ post_id: post.id, hashtag_id: hashtag.id }]);
    await app.open({ signedInAs: member });
    await app.waitForRoute('FeedHome');
    const picture = page.getByRole('img', { name: 'Imagem do post' });
    await picture.waitFor();
    // Scanning waits until the progress bar inside the picture is gone, so that the finished feed
    // is judged and not its loading state.
    await page.getByTestId('post-image').getByRole('progressbar').waitFor({ state: 'detached' });
    await expectAccessible(page, 'FeedHome');

    const like = page.getByRole('button', { name: 'Curtir' });
    assert.equal(await like.getAttribute('aria-pressed'), 'false');
    await tabTo(page, 'Curtir');
    await page.keyboard.press('Enter');
    // Read from the focused element and not through the locator: the wait times out if liking
    // moves the focus away. That also lets the second Enter below undo the like without another
    // Tab walk.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-pressed') === 'true',
    );
    await page.getByTestId('post-like-count').getByText('1', { exact: true }).waitFor();
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-pressed') === 'false',
    );

    await tabTo(page, `Ver posts de #${tag}`);
    await page.keyboard.press('Enter');
    await app.waitForRoute('Hashtag');
    await expectFocusInShownScreen(page, 'opening the hashtag');
    await page.getByText('noite de').filter({ visible: true }).waitFor();
    await expectAccessible(page, 'Hashtag');

    await tabTo(page, 'Buscar');
    await page.keyboard.press('Enter');
    await app.waitForRoute('SearchHome');
    await expectFocusInShownScreen(page, 'switching to the search tab');
    // The feed's controls are still in the page, behind the search screen: none may be a stop.
    const stops = await tabTo(page, 'Inicio');
    // Enter was pressed on the 'Buscar' tab, yet the next stop must be inside the new screen, so
    // the focus has to have moved there with the route.
    assert.equal(stops[0].name, 'Buscar usuarios', 'the first stop is the search field');
    // Unlike the round on the login screen, lost stops are not filtered out: they have `shown`
    // false and fail here.
    for (const stop of stops) assert.ok(stop.shown, `"${stop.name}" is a stop but not shown`);
    await expectAccessible(page, 'SearchHome');
  }),
);

test(
  'the post and people screens pass the WCAG 2.1 A/AA scan; profile pictures are named',
  options,
  e2e.journey(async ({ page, app, api }) => {
    const [member, friend] = await Promise.all([api.createMember(), api.createMember()]);
    const [avatarUrl, coverUrl] = await Promise.all([
      storedPicture(api, friend, 'avatars'),
      storedPicture(api, friend, 'covers'),
    ]);
    await api.admin
      .from('profiles')
      .update({ avatar_url: avatarUrl, cover_url: coverUrl })
      .eq('id', friend.id);
    // These rows give each later screen something to show: a post with one comment, a follower for
    // the list, and one notification of each of two types. The follow notification has no post.
    const [own] = await api.createPosts(member, [`bom dia @${friend.username}`]);
    await api.insertRows('follows', [{ follower_id: friend.id, following_id: member.id }]);
    await api.insertRows('comments', [{ post_id: own.id, user_id: friend.id, content: 'oi!' }]);
    await api.insertRows('notifications', [
      { user_id: member.id, actor_id: friend.id, type: 'comment', post_id: own.id },
      { user_id: member.id, actor_id: friend.id, type: 'follow' },
    ]);

    await app.open({ signedInAs: member });
    await app.waitForRoute('FeedHome');
    // The button's name carries the comment count, so this click also waits for the one seeded
    // comment to be counted.
    await shown(page, 'button', 'Comentar, 1').click();
    await app.waitForRoute('PostDetail');
    await page.getByText('oi!', { exact: true }).waitFor();
    await expectAccessible(page, 'PostDetail');

    // Only the start of the name is fixed, so anything the tab adds after the word still matches.
    await page.getByRole('tab', { name: /^Notificacoes/ }).click();
    await app.waitForRoute('NotificationsHome');
    await page.getByText('comecou a te seguir').waitFor();
    await expectAccessible(page, 'NotificationsHome');

    await page.getByRole('tab', { name: 'Perfil' }).click();
    await app.waitForRoute('ProfileHome');
    await page.getByTestId('profile-list').getByText('bom dia').waitFor();
    await expectAccessible(page, 'ProfileHome');
    await shown(page, 'button', 'Ver seguidores').click();
    await app.waitForRoute('FollowList');
    // A locator is looked up anew at each use, so the same one serves for the wait here and for
    // the click after the scan.
    const friendRow = shown(page, 'button', `Ver perfil de @${friend.username}`);
    await friendRow.waitFor();
    await expectAccessible(page, 'FollowList');

    await friendRow.click();
    await app.waitForRoute('UserProfile');
    await page.getByRole('img', { name: `Capa do perfil de @${friend.username}` }).waitFor();
    await page.getByRole('img', { name: `Foto de perfil de @${friend.username}` }).waitFor();
    await expectAccessible(page, 'UserProfile');

    await shown(page, 'button', 'Voltar').click();
    // Both screens have a 'Voltar' button. Without this wait the next click could land on the one
    // just used.
    await app.waitForRoute('FollowList');
    await shown(page, 'button', 'Voltar').click();
    await app.waitForRoute('ProfileHome');
    await expectFocusInShownScreen(page, 'coming back to the profile');
    await shown(page, 'button', 'Convites').click();
    await app.waitForRoute('Invite');
    // This member has made no code, so the screen is scanned in its empty state.
    await page.getByText('Gere seu primeiro codigo e convide alguem').waitFor();
    await expectAccessible(page, 'Invite');

    await page.getByRole('button', { name: 'Novo post' }).click();
    await app.waitForRoute('CreatePost');
    await expectFocusInShownScreen(page, 'opening the composer');
    await expectAccessible(page, 'CreatePost');
    await page.getByRole('button', { name: 'Fechar' }).click();
    // The composer was opened from the invitation screen, and closing it must lead back there, not
    // to the feed.
    await app.waitForRoute('Invite');
    await expectFocusInShownScreen(page, 'closing the composer');

    await shown(page, 'button', 'Voltar').click();
    await app.waitForRoute('ProfileHome');
    await shown(page, 'button', 'Editar perfil').click();
    await app.waitForRoute('EditProfile');
    await expectAccessible(page, 'EditProfile');
  }),
);
