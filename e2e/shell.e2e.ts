/*
 * Checks how the app starts and how its tabs, stacks and composer move, using the route reported
 * by the harness to tell which screen is showing. Members, posts and notifications are created
 * through the api before the app opens, so that the first load already finds them. The start tests
 * look at what happens during the splash and at the moment it ends, partly through a script that
 * records from within the page. Where a screen must not appear even briefly, the list of routes
 * seen is checked as well as the final route.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { JOURNEY_TIMEOUT_MS, browserTests } from './harness/e2e';

const e2e = browserTests();
const options = { timeout: JOURNEY_TIMEOUT_MS };

// The splash's fixed parts alone take 3.49 s; a start that skipped it would be far quicker.
const SPLASH_AT_LEAST_MS = 2500;

test(
  'a first start shows the splash, then the login screen',
  options,
  e2e.journey(async ({ page, app }) => {
    await app.open();
    // The exact match is case-sensitive, so this finds the capitals of the splash and not the
    // 'Velmora' written elsewhere in the app.
    const wordmark = page.getByText('VELMORA', { exact: true });
    await wordmark.waitFor({ state: 'visible' });
    await assert.doesNotReject(page.getByText('a comunidade começa aqui').waitFor());
    // Timing starts after both splash texts have been seen, so it measures slightly less than the
    // splash's full life. The gap between 2500 ms and the 3490 ms of fixed parts absorbs that
    // delay.
    const splashSeenAt = Date.now();
    await app.waitForRoute('Login');
    assert.ok(
      Date.now() - splashSeenAt >= SPLASH_AT_LEAST_MS,
      `the splash ended after ${Date.now() - splashSeenAt} ms`,
    );
    assert.equal(await wordmark.count(), 0, 'the splash is gone');
    assert.equal(await page.title(), 'Entrar · Velmora', 'the tab is titled in Portuguese');
    // 'Velmora' may be listed before a screen has given its name, so it is left out. What remains
    // must be exactly one entry, which rules out a passing visit to another screen.
    assert.deepEqual(
      (await app.routesSeen()).filter((route) => route !== 'Velmora'),
      ['Login'],
    );
  }),
);

test(
  'a member whose session is stored starts in the feed tab',
  options,
  e2e.journey(async ({ page, app, api }) => {
    const member = await api.createMember();
    await app.open({ signedInAs: member });
    // A stored session does not skip the splash: it must be seen here too before the feed is
    // reached.
    await page.getByText('VELMORA', { exact: true }).waitFor();
    await app.waitForRoute('FeedHome');
    assert.equal(
      await page.getByRole('tab', { name: 'Inicio' }).getAttribute('aria-selected'),
      'true',
    );
    // Reaching FeedHome would not reveal a short detour through the login screen, but the list of
    // routes seen does.
    assert.ok(!(await app.routesSeen()).includes('Login'), 'the login screen never showed');
  }),
);

// Page-side record of the moment the splash leaves the page (plain text: tsx would wrap a
// function in helpers the page lacks).
const watchSplashScript = `
  const record = { cardsWhenUncovered: null, routesWhileCovered: [] };
  window.__splashRecord = record;
  new MutationObserver(() => {
    if (record.cardsWhenUncovered !== null) return;
    const splash = document.querySelector('[data-testid="splash"]');
    if (splash) {
      const route = document.documentElement.dataset.route;
      if (route && !record.routesWhileCovered.includes(route)) record.routesWhileCovered.push(route);
    } else if (document.documentElement.dataset.route) {
      record.cardsWhenUncovered = document.querySelectorAll('[data-testid="post-card"]').length;
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
`;

// The covered app is examined in two ways: from outside while the splash is up, and by the
// injected observer at the instant it goes. A check sent from outside at that instant could arrive
// too late to see what was there first.
test(
  'a stored session loads the feed beneath the splash, out of reach, and shows its cards as the splash ends',
  options,
  e2e.journey(async ({ page, app, api }) => {
    const [reader, author] = await Promise.all([api.createMember(), api.createMember()]);
    await api.createPosts(author, ['primeiro do dia', 'segundo do dia']);
    const feedReads: string[] = [];
    // Listening starts before the app opens, so the first read is not missed. The pathname leaves
    // out the query string, so filters and paging in the address do not affect the match.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('/rest/v1/posts')) {
        feedReads.push(request.method());
      }
    });
    // Has to be added before open(), as init scripts run ahead of the page's own. While the splash
    // element exists, the observer notes each route that gets named. At the first change with a
    // route and no splash it counts the cards once; later changes return early, so cards arriving
    // afterwards cannot raise the number.
    await page.addInitScript(watchSplashScript);
    await app.open({ signedInAs: reader });

    const wordmark = page.getByText('VELMORA', { exact: true });
    await wordmark.waitFor();
    // The feed's cards are in the page while the splash still covers them...
    await page.getByTestId('post-card').first().waitFor({ state: 'attached' });
    // ...but neither the keyboard nor assistive technology reaches them.
    for (let press = 0; press < 4; press++) await page.keyboard.press('Tab');
    // Walks up from the focused element to see whether it lies in the feed or the tab bar. The
    // loose comparison with null covers both a missing active element, which gives undefined, and
    // no matching ancestor, which gives null.
    const focusInApp = await page.evaluate(
      () =>
        document.activeElement?.closest(
          '[data-testid="feed-list"], [role="tab"], [role="tablist"]',
        ) != null,
    );
    // This comes after the key presses and the focus reading because a splash that is still up now
    // was also up during them.
    assert.equal(
      await wordmark.count(),
      1,
      'the splash is still up (else the checks prove nothing)',
    );
    assert.equal(focusInApp, false, 'the keyboard reached the covered app');
    // Role queries skip what is hidden from the accessibility tree, while text queries do not.
    // Zero tabs here and one match for the text below together show that the app is in the page
    // but out of reach.
    assert.equal(await page.getByRole('tab', { name: 'Inicio' }).count(), 0);
    assert.equal(await page.getByText('primeiro do dia').count(), 1, 'the card is in the page');
    assert.equal(
      await page.getByRole('button', { name: `Ver perfil de @${author.username}` }).count(),
      0,
    );

    await app.waitForRoute('FeedHome');
    // The expression is passed as a string, so its result has no type of its own and the shape is
    // stated by hand; it must follow the record in watchSplashScript.
    const record = (await page.evaluate('window.__splashRecord')) as {
      cardsWhenUncovered: number | null;
      routesWhileCovered: string[];
    };
    // A null here would mean that the observer never saw the page uncovered with a route set; a 0
    // or 1 would mean that cards were still missing at that moment.
    assert.equal(record.cardsWhenUncovered, 2, 'both cards are there the moment the splash goes');
    assert.deepEqual(record.routesWhileCovered, [], 'no screen named the page while covered');
    assert.equal(await page.title(), 'Feed · Velmora');
    // Looks downward this time: the focused element has to contain the feed list, whereas the
    // covered check searched among its ancestors.
    const focusOnFeed = await page.evaluate(
      () => document.activeElement?.querySelector('[data-testid="feed-list"]') != null,
    );
    assert.equal(focusOnFeed, true, 'once uncovered, the feed screen takes the keyboard focus');
    await page
      .getByRole('button', { name: `Ver perfil de @${author.username}` })
      .first()
      .waitFor();
    // Comparing the whole list catches a second read as well as a request of another kind to the
    // same path.
    assert.deepEqual(
      feedReads,
      ['GET'],
      'the first page was asked for once, not again after the splash',
    );
  }),
);

test(
  'tabs switch and keep their stacks; pressing the shown tab returns to its first screen',
  options,
  e2e.journey(async ({ page, app, api }) => {
    const [reader, author] = await Promise.all([api.createMember(), api.createMember()]);
    await api.createPosts(author, ['bom dia, rede']);
    await app.open({ signedInAs: reader });
    await app.waitForRoute('FeedHome');

    // Puts a second screen on the feed tab's stack, so that a kept stack can be told from one that
    // was reset.
    await page.getByLabel(`Ver perfil de @${author.username}`).first().click();
    await app.waitForRoute('UserProfile');

    await page.getByRole('tab', { name: 'Buscar' }).click();
    await app.waitForRoute('SearchHome');
    await page.getByRole('tab', { name: 'Perfil' }).click();
    await app.waitForRoute('ProfileHome');

    // The first press only switches tabs and must bring back the profile left open there. The
    // second press meets a tab already shown and goes back to FeedHome. The wait between them
    // makes sure the second press counts as one on the shown tab.
    await page.getByRole('tab', { name: 'Inicio' }).click();
    await app.waitForRoute('UserProfile');
    await page.getByRole('tab', { name: 'Inicio' }).click();
    await app.waitForRoute('FeedHome');
  }),
);

test(
  'the invite screen asked for from the own profile in another tab opens in the profile tab',
  options,
  e2e.journey(async ({ page, app, api }) => {
    const member = await api.createMember();
    await api.createPosts(member, ['meu primeiro post']);
    await app.open({ signedInAs: member });
    await app.waitForRoute('FeedHome');
    // Opens the member's own profile from a post, which gives UserProfile inside the feed tab and
    // not ProfileHome in the profile tab.
    await page.getByLabel(`Ver perfil de @${member.username}`).first().click();
    await app.waitForRoute('UserProfile');

    await page.getByRole('button', { name: 'Convites' }).click();
    await app.waitForRoute('Invite');
    assert.equal(
      await page.getByRole('tab', { name: 'Perfil' }).getAttribute('aria-selected'),
      'true',
    );
    // The feed tab kept its own stack.
    await page.getByRole('tab', { name: 'Inicio' }).click();
    // Finding UserProfile on top, and not Invite, shows that the invite screen was not pushed onto
    // this tab's stack.
    await app.waitForRoute('UserProfile');
  }),
);

test(
  'the create button opens the composer over the tab that was shown',
  options,
  e2e.journey(async ({ page, app, api }) => {
    const member = await api.createMember();
    await app.open({ signedInAs: member });
    await app.waitForRoute('FeedHome');
    // Moving away from the starting tab first makes the later checks meaningful: a composer that
    // fell back to the feed tab would otherwise go unnoticed.
    await page.getByRole('tab', { name: 'Buscar' }).click();
    await app.waitForRoute('SearchHome');

    await page.getByRole('button', { name: 'Novo post' }).click();
    await app.waitForRoute('CreatePost');
    // Under the modal the tab bar is hidden from the accessibility tree, so it is found by markup.
    assert.equal(
      await page.locator('[role="tab"][aria-label="Buscar"]').getAttribute('aria-selected'),
      'true',
      'the tab that was shown stays selected under the composer',
    );

    await page.getByRole('button', { name: 'Fechar' }).click();
    await app.waitForRoute('SearchHome');
    // The composer is reached from the tab bar, so an empty screen named CreateTab could flash by;
    // the list of routes seen would have kept it.
    assert.ok(!(await app.routesSeen()).includes('CreateTab'), 'the empty tab never showed');
  }),
);

test(
  'the notifications badge shows the unread count, and "99+" above 99',
  options,
  e2e.journey(async ({ page, app, api }) => {
    const [member, fan] = await Promise.all([api.createMember(), api.createMember()]);
    await api.createUnreadNotifications(member, fan, 3);
    await app.open({ signedInAs: member });
    await app.waitForRoute('FeedHome');
    // The tab bar draws each icon twice (focused and unfocused layers).
    const badge = page.getByRole('tab', { name: 'Notificacoes' }).getByTestId('tab-badge').first();
    // The badge locator is resolved anew at each use, so the same constant works again after the
    // reload below.
    await assert.doesNotReject(badge.getByText('3', { exact: true }).waitFor());

    // These 117 exceed 99 by themselves, so the expected '99+' does not depend on whether the
    // first 3 still count as unread.
    await api.createUnreadNotifications(member, fan, 117);
    await page.reload();
    await app.waitForRoute('FeedHome');
    await assert.doesNotReject(badge.getByText('99+', { exact: true }).waitFor());
  }),
);

test(
  'a recovery link opens the reset-password screen after the splash, over a stored session',
  options,
  e2e.journey(async ({ page, app, api }) => {
    // Two members are needed: the stored session belongs to one and the recovery tokens to the
    // other, so the link has to win over a session that would otherwise lead to the feed.
    const [someoneElse, owner] = await Promise.all([api.createMember(), api.createMember()]);
    const tokens = await api.signIn(owner);
    // URLSearchParams escapes the tokens for use in an address. They travel in the fragment, which
    // browsers do not send to the server, so the page itself has to read them.
    const fragment = new URLSearchParams({
      access_token: tokens.accessToken,
      refresh_token: tokens.refreshToken,
      expires_in: '3600',
      token_type: 'bearer',
      type: 'recovery',
    }).toString();

    await app.open({ signedInAs: someoneElse, path: '/reset-password', fragment });
    await page.getByText('VELMORA', { exact: true }).waitFor();
    await app.waitForRoute('ResetPassword');
    const seen = await app.routesSeen();
    // Neither the feed of the stored session nor the login screen may appear on the way, not even
    // for a moment.
    assert.ok(!seen.includes('FeedHome') && !seen.includes('Login'), `routes: ${seen.join(', ')}`);
    assert.ok(!page.url().includes('access_token'), 'the tokens left the address bar');
  }),
);
