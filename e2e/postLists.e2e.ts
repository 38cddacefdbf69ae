/**
 * Post lists used over time, as a member does: long scrolls down and back up, menus left open,
 * publishing and coming back, replaced pictures and pictures of several shapes.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import type { Api, Member } from './harness/api';
import { browserTests, JOURNEY_TIMEOUT_MS, type App } from './harness/e2e';
import { chooseInAlert, eventually } from './harness/steps';
import { jpegFixture, storedJpegSize } from './harness/pictures';

const e2e = browserTests();
const options = { timeout: JOURNEY_TIMEOUT_MS * 2 };

declare global {
  interface Window {
    /** Where the tapped card's top was when the tap landed. */
    __velmoraTappedAt?: number;
  }
}

// Stacks and tabs keep the screens they hide in the page: only what is visible counts.
const visible = (locator: Locator) => locator.filter({ visible: true });

function uniqueLabel(prefix: string): string {
  return `${prefix}${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;
}

/** What one card on screen shows, read from the page. */
interface CardOnScreen {
  text: string;
  lock: boolean;
  options: boolean;
  menu: boolean;
  top: number;
  bottom: number;
}

interface ListView {
  cards: CardOnScreen[];
  scrollTop: number;
  atEnd: boolean;
  listTop: number;
  listBottom: number;
}

/** The cards of the visible list with this test id that lie at least partly in its viewport. */
function readList(page: Page, testId: string): Promise<ListView> {
  return visible(page.getByTestId(testId)).evaluate((list) => {
    const box = list.getBoundingClientRect();
    const cards = Array.from(list.querySelectorAll('[data-testid="post-card"]'))
      .map((card) => {
        const rect = card.getBoundingClientRect();
        return {
          text: (card as HTMLElement).innerText,
          lock: card.querySelector('[data-testid="post-private"]') !== null,
          options: card.querySelector('[aria-label="Opcoes do post"]') !== null,
          menu: card.querySelector('[aria-label="Apagar post"]') !== null,
          top: rect.top,
          bottom: rect.bottom,
        };
      })
      .filter((card) => card.bottom > box.top + 1 && card.top < box.bottom - 1)
      // A recycling list keeps its rows in any order in the page.
      .sort((a, b) => a.top - b.top);
    return {
      cards,
      scrollTop: list.scrollTop,
      atEnd: list.scrollTop + list.clientHeight >= list.scrollHeight - 2,
      listTop: box.top,
      listBottom: box.bottom,
    };
  });
}

/** Lets the list draw what a scroll brought into view. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  await page.waitForTimeout(120);
}

async function pointAt(page: Page, testId: string): Promise<void> {
  const box = await visible(page.getByTestId(testId)).boundingBox();
  assert.ok(box, `${testId} is on screen`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
}

/** Is the card showing `text` inside the list's viewport, whole or cut by at most its lower edge? */
async function cardInView(page: Page, testId: string, text: string): Promise<boolean> {
  const view = await readList(page, testId);
  const card = view.cards.find((shown) => shown.text.includes(text));
  return card !== undefined && card.top >= view.listTop - 1 && card.top < view.listBottom - 40;
}

/** Where the card showing `text` is on screen, or null when it is not drawn in the list's view. */
async function cardTop(page: Page, text: string): Promise<number | null> {
  const view = await readList(page, 'feed-list');
  return view.cards.find((shown) => shown.text.includes(text))?.top ?? null;
}

/**
 * Scrolls the feed down until the card showing `text` is in view, then flicks it up near the
 * list's top and opens the post at once, as a member does, before the scroll has come to rest.
 * Goes back and waits until the reload on return has answered and the list has drawn it; checks
 * that the card is where it was when tapped.
 */
async function openFurtherDownAndComeBack(page: Page, app: App, text: string): Promise<void> {
  await pointAt(page, 'feed-list');
  await eventually(`${text} in view`, async () => {
    if (await cardInView(page, 'feed-list', text)) return true;
    await page.mouse.wheel(0, 300);
    await settle(page);
    return false;
  });
  const view = await readList(page, 'feed-list');
  const found = view.cards.find((shown) => shown.text.includes(text))?.top;
  assert.ok(found !== undefined);
  // Two turns of the wheel in a row: the list hears of the second only once the scroll rests.
  const flick = Math.max(0, Math.round(found - view.listTop - 60));
  await page.mouse.wheel(0, Math.round(flick / 2));
  await page.mouse.wheel(0, flick - Math.round(flick / 2));
  // The card's place at the moment of the tap.
  await page.evaluate(() => {
    document.addEventListener(
      'click',
      (event) => {
        const card = (event.target as Element).closest('[data-testid="post-card"]');
        window.__velmoraTappedAt = card?.getBoundingClientRect().top;
      },
      { capture: true, once: true },
    );
  });
  await visible(page.getByTestId('post-card'))
    .filter({ has: page.getByText(text, { exact: true }) })
    .getByRole('button', { name: 'Comentar' })
    .click();
  const tappedAt = await page.evaluate(() => window.__velmoraTappedAt);
  assert.equal(typeof tappedAt, 'number', 'the tap landed on the card');
  await app.waitForRoute('PostDetail');
  await visible(page.getByText(text, { exact: true })).waitFor();
  await visible(page.getByRole('button', { name: 'Voltar' }))
    .first()
    .click();
  await app.waitForRoute('FeedHome');
  // The reload after coming back has answered once the page's requests are quiet.
  await page.waitForLoadState('networkidle');
  await settle(page);
  const shownAt = await cardTop(page, text);
  assert.ok(
    shownAt !== null && Math.abs(shownAt - Number(tappedAt)) <= 2,
    `${text} is back where it was tapped (${tappedAt}), not at ${shownAt}`,
  );
}

type Kind = 'own public' | 'own private' | 'other public';

/** `count` posts, newest last, cycling through own public, own private and another's public. */
async function mixedFeed(
  api: Api,
  member: Member,
  other: Member,
  label: string,
  count: number,
): Promise<Map<string, Kind>> {
  const kinds: Kind[] = ['own public', 'own private', 'other public'];
  const start = Date.now() - count * 1000;
  const expected = new Map<string, Kind>();
  const rows = Array.from({ length: count }, (_, index) => {
    const kind = kinds[(count - 1 - index) % 3];
    const text = `${label} ${String(index + 1).padStart(2, '0')}`;
    expected.set(text, kind);
    return {
      user_id: kind === 'other public' ? other.id : member.id,
      content: text,
      is_private: kind === 'own private',
      created_at: new Date(start + index * 1000).toISOString(),
    };
  });
  await api.insertRows('posts', rows);
  return expected;
}

/** Checks every card on screen against its post; answers the texts seen. */
function checkCards(view: ListView, expected: Map<string, Kind>, menuOn: string | null): string[] {
  const seen: string[] = [];
  for (const card of view.cards) {
    const text = Array.from(expected.keys()).find((candidate) =>
      card.text.split('\n').includes(candidate),
    );
    assert.ok(text, `a card shows none of the posts: ${JSON.stringify(card.text)}`);
    const kind = expected.get(text);
    const where = `card "${text}" (${kind}) at scroll ${view.scrollTop}`;
    assert.equal(card.lock, kind === 'own private', `${where}: lock`);
    assert.equal(card.options, kind !== 'other public', `${where}: options button`);
    assert.equal(card.menu, text === menuOn, `${where}: open menu`);
    seen.push(text);
  }
  assert.equal(new Set(seen).size, seen.length, `a post is drawn twice: ${seen.join(', ')}`);
  return seen;
}

/** Scrolls the feed to its end and back to its top, checking the cards at every step. */
async function scrollDownAndUp(
  page: Page,
  expected: Map<string, Kind>,
  menuOn: string | null,
): Promise<Set<string>> {
  const seen = new Set(checkCards(await readList(page, 'feed-list'), expected, menuOn));
  await pointAt(page, 'feed-list');
  for (let step = 0; ; step += 1) {
    assert.ok(
      step < 200,
      `the feed never reached its end; not drawn: ${[...expected.keys()].filter((text) => !seen.has(text)).join(', ')}`,
    );
    await page.mouse.wheel(0, 350);
    await settle(page);
    const view = await readList(page, 'feed-list');
    for (const text of checkCards(view, expected, menuOn)) seen.add(text);
    if (view.atEnd && seen.size === expected.size) break;
  }
  for (let step = 0; ; step += 1) {
    assert.ok(step < 200, 'the feed never came back to its top');
    await page.mouse.wheel(0, -350);
    await settle(page);
    const view = await readList(page, 'feed-list');
    checkCards(view, expected, menuOn);
    if (view.scrollTop === 0) break;
  }
  return seen;
}

test(
  "scrolling a long mixed feed down and up, every card shows its own post's lock, options and menu",
  options,
  e2e.journey(async ({ page, app, api }) => {
    const member = await api.createMember();
    const other = await api.createMember();
    const label = uniqueLabel('mix');
    const expected = await mixedFeed(api, member, other, label, 66);
    const newest = `${label} 66`;
    assert.equal(expected.get(newest), 'own public');

    await app.open({ signedInAs: member });
    await app.waitForRoute('FeedHome');
    await visible(page.getByText(newest, { exact: true })).waitFor();

    const seen = await scrollDownAndUp(page, expected, null);
    assert.equal(seen.size, 66, 'every post was drawn');

    // A menu opened on the top card stays with that post while the feed scrolls.
    const top = (await readList(page, 'feed-list')).cards[0];
    assert.ok(top.text.includes(newest));
    await visible(page.getByTestId('post-card'))
      .filter({ has: page.getByText(newest, { exact: true }) })
      .getByRole('button', { name: 'Opcoes do post' })
      .click();
    await visible(page.getByRole('button', { name: 'Apagar post' })).waitFor();
    checkCards(await readList(page, 'feed-list'), expected, newest);
    await pointAt(page, 'feed-list');
    for (let step = 0; step < 12; step += 1) {
      await page.mouse.wheel(0, 500);
      await settle(page);
      const view = await readList(page, 'feed-list');
      const menuCard = view.cards.find((card) => card.menu);
      if (menuCard) assert.ok(menuCard.text.includes(newest), 'the menu is on its own post');
    }
    for (let step = 0; step < 40; step += 1) {
      await page.mouse.wheel(0, -500);
      await settle(page);
      const view = await readList(page, 'feed-list');
      const menuCard = view.cards.find((card) => card.menu);
      if (menuCard) assert.ok(menuCard.text.includes(newest), 'the menu is on its own post');
      if (view.scrollTop === 0) break;
    }

    // On a phone four times slower, pages arrive while the list is still drawing the last
    // scroll: each is drawn whole, and nothing throws in the page (the harness fails a journey
    // whose page threw, even an error React recovered from).
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.reload();
    await app.waitForRoute('FeedHome');
    await visible(page.getByText(newest, { exact: true })).waitFor();
    const seenSlow = await scrollDownAndUp(page, expected, null);
    assert.equal(seenSlow.size, 66, 'every post was drawn on the slow phone');
  }),
);

test(
  'a delete the server refuses leaves the card and shows the alert; the post stays stored',
  options,
  e2e.journey(async ({ page, app, api }) => {
    const member = await api.createMember();
    const stranger = await api.createMember();
    const text = uniqueLabel('recusado');
    const [post] = await api.createPosts(member, [text]);
    const { accessToken: strangerToken } = await api.signIn(stranger);

    await app.open({ signedInAs: member });
    await app.waitForRoute('FeedHome');
    await visible(page.getByText(text, { exact: true })).waitFor();

    // The session changed under the screen (another sign-in in the same browser): the writes
    // reach the server as someone else, and the access rules change nothing.
    await page.route('**/rest/v1/posts?**', (route) => {
      const request = route.request();
      if (!['DELETE', 'PATCH'].includes(request.method())) return route.fallback();
      return route.continue({
        headers: { ...request.headers(), authorization: `Bearer ${strangerToken}` },
      });
    });
    await visible(page.getByRole('button', { name: 'Opcoes do post' })).click();
    await visible(page.getByRole('button', { name: 'Apagar post' })).click();
    await chooseInAlert(page, 'Apagar post', 'Apagar');
    await page.getByRole('alertdialog').getByText('Nao foi possivel apagar o post').waitFor();
    await chooseInAlert(page, 'Erro', 'OK');
    await visible(page.getByText(text, { exact: true })).waitFor();
    const { data } = await api.admin.from('posts').select('id').eq('id', post.id);
    assert.equal(data?.length, 1, 'the post is still stored');

    // The same refusal for the privacy change: the lock does not appear.
    await visible(page.getByRole('button', { name: 'Opcoes do post' })).click();
    await visible(page.getByRole('button', { name: 'Tornar privado' })).click();
    await page
      .getByRole('alertdialog')
      .getByText('Nao foi possivel alterar a privacidade')
      .waitFor();
    await chooseInAlert(page, 'Erro', 'OK');
    assert.equal(await visible(page.getByTestId('post-private')).count(), 0);
    const { data: after } = await api.admin.from('posts').select('is_private').eq('id', post.id);
    assert.deepEqual(after, [{ is_private: false }]);
  }),
);

test(
  'a new post is in view at the top after publishing and after a reload; a post opened deep in the feed is still in view after coming back',
  options,
  e2e.journey(async ({ page, app, api }) => {
    const member = await api.createMember();
    const other = await api.createMember();
    const label = uniqueLabel('antes');
    const start = Date.now() - 60_000;
    await api.insertRows(
      'posts',
      Array.from({ length: 45 }, (_, index) => ({
        user_id: other.id,
        content: `${label} ${String(index + 1).padStart(2, '0')}`,
        created_at: new Date(start + index * 1000).toISOString(),
      })),
    );
    await app.open({ signedInAs: member });
    await app.waitForRoute('FeedHome');
    await visible(page.getByText(`${label} 45`, { exact: true })).waitFor();

    const published = uniqueLabel('novo');
    await page.getByRole('button', { name: 'Novo post' }).click();
    await app.waitForRoute('CreatePost');
    await page.getByLabel('Texto do post').fill(published);
    await page.getByRole('button', { name: 'Publicar' }).click();
    await page.getByText('Publicado!').waitFor();
    await app.waitForRoute('FeedHome');
    await eventually('the published post in view', () => cardInView(page, 'feed-list', published));

    // Someone else publishes; coming back to the feed tab shows it at the top.
    const elsewhere = uniqueLabel('outro');
    await api.createPosts(other, [elsewhere]);
    await page.getByRole('tab', { name: 'Buscar' }).click();
    await app.waitForRoute('SearchHome');
    await page.getByRole('tab', { name: 'Inicio' }).click();
    await app.waitForRoute('FeedHome');
    await eventually('the other post in view', () => cardInView(page, 'feed-list', elsewhere));

    // Deep in the feed (past the first page), a post opened and closed stays where it was.
    const deep = `${label} 08`;
    await openFurtherDownAndComeBack(page, app, deep);
  }),
);

test(
  'a 4:3 picture keeps 4:3 on its card and a tall one is shown at 4:5',
  options,
  e2e.journey(async ({ page, app, api }) => {
    const member = await api.createMember();
    const label = uniqueLabel('forma');
    const shapes = [
      { name: 'wide', width: 800, height: 600, ratio: 4 / 3 },
      { name: 'tall', width: 500, height: 1500, ratio: 0.8 },
    ];
    for (const shape of shapes) {
      const path = `${member.id}/${label}-${shape.name}.jpg`;
      const bytes = readFileSync(jpegFixture(shape.width, shape.height));
      const upload = await api.admin.storage
        .from('posts')
        .upload(path, bytes, { contentType: 'image/jpeg' });
      assert.ifError(upload.error);
      const address = api.admin.storage.from('posts').getPublicUrl(path).data.publicUrl;
      await api.insertRows('posts', [
        { user_id: member.id, content: `${label} ${shape.name}`, image_url: address },
      ]);
    }
    await app.open({ signedInAs: member });
    await app.waitForRoute('FeedHome');
    for (const shape of shapes) {
      const card = visible(page.locator('[data-testid="post-card"]')).filter({
        has: page.getByText(`${label} ${shape.name}`, { exact: true }),
      });
      const picture = card.getByTestId('post-image');
      await picture.scrollIntoViewIfNeeded();
      const ratio = await eventually(`the ${shape.name} picture loaded`, async () => {
        const box = await picture.boundingBox();
        if (!box) return null;
        const shown = box.width / box.height;
        return Math.abs(shown - shape.ratio) < 0.02 ? shown : null;
      });
      assert.ok(Math.abs(ratio - shape.ratio) < 0.02, `${shape.name}: ${ratio}`);
    }
  }),
);

async function replaceAvatar(page: Page, app: App, picture: string): Promise<void> {
  await visible(page.getByRole('button', { name: 'Editar perfil', exact: true })).click();
  await app.waitForRoute('EditProfile');
  const save = visible(page.getByRole('button', { name: 'Salvar', exact: true }));
  assert.equal(await save.isDisabled(), true, 'nothing to save yet');
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    visible(page.getByRole('button', { name: 'Trocar foto do perfil' })).click(),
  ]);
  await chooser.setFiles(picture);
  await page.getByTestId('avatar-uploading').waitFor({ state: 'detached' });
  // Only the picture changed, and that is a change to save.
  await eventually('Salvar enabled', async () => !(await save.isDisabled()));
  await save.click();
  await page.getByText('Perfil atualizado!', { exact: true }).first().waitFor();
  await app.waitForRoute('ProfileHome');
}

/** The address of the avatar picture the profile draws (the member has no posts to show). */
async function profileAvatarAddress(page: Page): Promise<string | null> {
  const pictures = visible(page.locator('img[src*="/object/public/avatars/"]'));
  return (await pictures.count()) > 0 ? pictures.first().getAttribute('src') : null;
}

test(
  'a member replaces the avatar twice; the profile shows the newest picture each time',
  options,
  e2e.journey(async ({ page, app, api }) => {
    const member = await api.createMember();
    const pictures = [jpegFixture(800, 800), jpegFixture(800, 1000)];
    await app.open({ signedInAs: member });
    await app.waitForRoute('FeedHome');
    await page.getByRole('tab', { name: 'Perfil' }).click();
    await app.waitForRoute('ProfileHome');

    const shown: string[] = [];
    for (const [round, picture] of pictures.entries()) {
      await replaceAvatar(page, app, picture);
      const { data, error } = await api.admin
        .from('profiles')
        .select('avatar_url')
        .eq('id', member.id)
        .single();
      assert.ifError(error);
      assert.ok(data.avatar_url, 'an avatar is stored');
      const address = await eventually('the profile showing the stored avatar', async () => {
        const src = await profileAvatarAddress(page);
        return src === data.avatar_url ? src : null;
      });
      // 800×800 and 800×1000 pictures are stored 400 wide, so their heights tell them apart.
      assert.equal((await storedJpegSize(address)).height, round === 0 ? 400 : 500);
      shown.push(address);
    }
    assert.notEqual(shown[0], shown[1], 'the second picture has an address of its own');
  }),
);

test(
  "the browser's refresh control brings in posts and notifications written since the list loaded",
  options,
  e2e.journey(async ({ page, app, api }) => {
    const member = await api.createMember();
    const other = await api.createMember();
    await api.createPosts(other, [uniqueLabel('primeiro')]);
    await app.open({ signedInAs: member });
    await app.waitForRoute('FeedHome');

    const later = uniqueLabel('depois');
    await api.createPosts(other, [later]);
    assert.equal(await visible(page.getByText(later, { exact: true })).count(), 0);
    await visible(page.getByRole('button', { name: 'Atualizar', exact: true })).click();
    await visible(page.getByText(later, { exact: true })).waitFor();

    await page.getByRole('tab', { name: /^Notificacoes/ }).click();
    await app.waitForRoute('NotificationsHome');
    const [mine] = await api.createPosts(member, [uniqueLabel('meu')]);
    await api.insertRows('notifications', [
      { user_id: member.id, actor_id: other.id, type: 'like', post_id: mine.id },
    ]);
    await visible(page.getByRole('button', { name: 'Atualizar', exact: true })).click();
    await visible(page.getByText('curtiu seu post', { exact: false }))
      .first()
      .waitFor();
  }),
);

test(
  'on a slow phone, posts opened ever deeper in a long feed are still in view on each return, and the page never throws',
  options,
  e2e.journey(async ({ page, app, api }) => {
    const member = await api.createMember();
    const other = await api.createMember();
    const label = uniqueLabel('fundo');
    // Newer than every post the journeys before wrote, so the feed opens on this one's newest.
    const start = Date.now() - 500;
    await api.insertRows(
      'posts',
      Array.from({ length: 100 }, (_, index) => ({
        user_id: other.id,
        content: `${label} ${String(index + 1).padStart(3, '0')}`,
        created_at: new Date(start + index * 4).toISOString(),
      })),
    );
    // Four times slower: the reload on return lands while the list still draws the restored
    // place and the pages that place asks for.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await app.open({ signedInAs: member });
    await app.waitForRoute('FeedHome');
    await visible(page.getByText(`${label} 100`, { exact: true })).waitFor();

    // Newest first, so a smaller number lies deeper: each post is found by scrolling on down.
    for (const deep of [70, 55, 40].map((n) => `${label} ${String(n).padStart(3, '0')}`)) {
      await openFurtherDownAndComeBack(page, app, deep);
    }
  }),
);
