/**
 * Speed of the post screens in Chromium, against a real backend:
 *   - the feed holding 200 posts (half with pictures) scrolled to its end: long tasks over 50 ms;
 *   - the requests each post screen makes when it loads (feed, post detail, search per change of
 *     the text, hashtag page).
 *
 * `benchPostScreens` takes a running browser, the address of the web app and the fixture API of
 * the browser tests. Run this file directly
 * (`npx tsx bench/webPosts.ts [--cpu-slowdown=4] [--trace=scroll.json]`) to start all of that
 * itself and print the report; `--trace` also writes a performance trace of the scroll and says
 * where its long tasks went.
 */
import jpeg from 'jpeg-js';
import type { Browser, Page, Request } from 'playwright-core';

import type { Api, Member } from '../e2e/harness/api';
import { describeLongTasks, startTrace, stopTrace } from './longTaskTrace';

const FEED_POSTS = 200;
const LONG_TASK_MS = 50;
const QUIET_MS = 750;
const STEP_TIMEOUT_MS = 30000;
const SCROLL_TIMEOUT_MS = 180000;
// One run's posts and tag are told apart from those of earlier runs on the same backend.
const RUN = Date.now().toString(36);
const BENCH_TAG = `bench${RUN}`;
const benchPost = (number: number) => `post ${number} de bench ${RUN},`;

export interface PostsBenchContext {
  browser: Browser;
  /** Address of the web app, served against the backend that `api` writes to. */
  appUrl: string;
  api: Api;
  /** CPU slowdown while the feed is scrolled (Chromium's throttling; 4 is near a mid phone). */
  cpuSlowdown?: number;
  /** The text of posts the backend held before the bench's own (their cards are not checked). */
  otherPosts?: RegExp;
  /** Where to write a performance trace of the scroll; its long tasks are then described. */
  traceFile?: string;
}

export interface RequestsOnLoad {
  /** What the screen asked for, as "METHOD table" in order. */
  requests: string[];
  /** The requests the screen's reads make: the number to compare with. */
  expected: number;
}

export interface PostsBenchReport {
  feedScroll: {
    posts: number;
    cpuSlowdown: number;
    /** Feed pages asked for while scrolling (the first page was loaded before). */
    pagesLoaded: number;
    scrollMs: number;
    longTasks: number;
    longestTaskMs: number;
    /** Long tasks while the app started: shows that the observer sees them at all. */
    startupLongTasks: number;
    /** Bench posts never seen drawn whole in view on the way down. */
    undrawn: number[];
    /** Cards seen in view with no post's text or with another post's picture state. */
    wrongCards: string[];
    /** Wheel steps after which part of the view between the cards was blank, and the most. */
    blankSteps: number;
    maxBlankPx: number;
  };
  /** What the trace says of the scroll's long tasks, when one was taken. */
  trace: string[];
  requests: {
    feed: RequestsOnLoad;
    postDetail: RequestsOnLoad;
    hashtag: RequestsOnLoad;
    /** One entry per change of the search text. */
    search: { text: string; requests: string[]; expected: number }[];
  };
}

declare global {
  interface Window {
    __benchLongTasks?: { start: number; duration: number }[];
  }
}

function jpegBytes(width: number, height: number, seed: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const offset = (y * width + x) * 4;
      data[offset] = (x * 255) / width;
      data[offset + 1] = (y * 255) / height;
      data[offset + 2] = (seed * 60) % 255;
      data[offset + 3] = 255;
    }
  }
  return jpeg.encode({ data, width, height }, 80).data;
}

/**
 * 200 posts of several authors, every other one with a picture of its own (four shapes in turn,
 * so that no card is given a picture the browser already holds), the newest 20 tagged.
 */
async function seedFeed(api: Api): Promise<{ reader: Member }> {
  const reader = await api.createMember();
  const authors = await Promise.all(Array.from({ length: 4 }, () => api.createMember()));
  const authorOf = (index: number) => authors[index % authors.length];
  const shapes: [number, number][] = [
    [1080, 608],
    [1080, 1080],
    [1080, 1350],
    [1080, 810],
  ];
  const bucket = api.admin.storage.from('posts');
  const pictures = new Map<number, string>();
  const pictured = Array.from({ length: FEED_POSTS }, (_, index) => index).filter(
    (index) => index % 2 === 0,
  );
  // A few uploads at a time: the encoding is the slow part and runs here, not in the backend.
  for (let first = 0; first < pictured.length; first += 10) {
    await Promise.all(
      pictured.slice(first, first + 10).map(async (index) => {
        const [width, height] = shapes[(index / 2) % shapes.length];
        const objectPath = `${authorOf(index).id}/bench-${RUN}-${index}.jpg`;
        const { error } = await bucket.upload(objectPath, jpegBytes(width, height, index), {
          contentType: 'image/jpeg',
        });
        if (error) throw new Error(`uploading a bench picture failed: ${error.message}`);
        pictures.set(index, bucket.getPublicUrl(objectPath).data.publicUrl);
      }),
    );
  }
  const start = Date.now() - FEED_POSTS * 1000;
  const rows = Array.from({ length: FEED_POSTS }, (_, index) => ({
    user_id: authorOf(index).id,
    content: `${benchPost(index + 1)} com algum texto para ocupar duas linhas do cartao #${BENCH_TAG}`,
    image_url: pictures.get(index) ?? null,
    created_at: new Date(start + index * 1000).toISOString(),
  }));
  const { data: posts, error } = await api.admin.from('posts').insert(rows).select('id');
  if (error || !posts) throw new Error(`seeding the feed failed: ${error?.message}`);
  const { data: tag, error: tagError } = await api.admin
    .from('hashtags')
    .insert({ tag: BENCH_TAG })
    .select('id')
    .single();
  if (tagError || !tag) throw new Error(`seeding the hashtag failed: ${tagError?.message}`);
  // The oldest post, the one opened after scrolling, has comments, so that its detail screen
  // also reads their likes and like counts.
  await api.insertRows('comments', [
    { post_id: posts[0].id, user_id: reader.id, content: 'primeiro comentario' },
    { post_id: posts[0].id, user_id: authors[1].id, content: 'segundo comentario' },
  ]);
  await api.insertRows(
    'post_hashtags',
    posts.slice(-20).map((post) => ({ post_id: post.id, hashtag_id: tag.id })),
  );
  return { reader };
}

async function openSignedIn(browser: Browser, appUrl: string, api: Api, member: Member) {
  const context = await browser.newContext({ viewport: { width: 400, height: 860 } });
  context.setDefaultTimeout(STEP_TIMEOUT_MS);
  const { storage } = await api.signIn(member);
  await context.addInitScript((entries: Record<string, string>) => {
    if (!sessionStorage.getItem('velmora-bench-seeded')) {
      sessionStorage.setItem('velmora-bench-seeded', '1');
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }
    const tasks: { start: number; duration: number }[] = [];
    window.__benchLongTasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        tasks.push({ start: entry.startTime, duration: entry.duration });
      }
    }).observe({ type: 'longtask', buffered: true });
  }, storage);
  const page = await context.newPage();
  await page.goto(appUrl);
  return { context, page };
}

/** Records the backend reads and writes of the page; the tab bar's unread count is left out. */
function recordRequests(page: Page) {
  let seen: string[] = [];
  let lastAt = Date.now();
  const onRequest = (request: Request) => {
    const url = new URL(request.url());
    const match = /\/rest\/v1\/(.+)$/.exec(url.pathname);
    if (!match || match[1] === 'notifications') return;
    seen.push(`${request.method()} ${match[1]}`);
    lastAt = Date.now();
  };
  page.on('request', onRequest);
  return {
    /** Forgets what was seen so far and starts counting afresh. */
    reset() {
      seen = [];
      lastAt = Date.now();
    },
    /** What was asked for since the reset, once no request has started for a while. */
    async settle(): Promise<string[]> {
      const deadline = Date.now() + STEP_TIMEOUT_MS;
      while (Date.now() - lastAt < QUIET_MS && Date.now() < deadline) {
        await page.waitForTimeout(100);
      }
      await page.waitForLoadState('networkidle');
      return [...seen];
    },
    stop: () => page.off('request', onRequest),
  };
}

async function waitForRoute(page: Page, name: string): Promise<void> {
  await page.waitForFunction((route) => document.documentElement.dataset.route === route, name, {
    timeout: STEP_TIMEOUT_MS,
  });
}

/** What one look at the feed's viewport found, taken in the page after each wheel step. */
interface ViewportCheck {
  atEnd: boolean;
  /** Bench post numbers of the cards in view that were drawn whole for their own post. */
  drawn: number[];
  /** Cards in view that were not: no text of a bench post, or a picture that is not theirs. */
  wrong: string[];
  /**
   * Pixels of the viewport with no card, from the top of the list to the end of the cards held
   * (below the last card, past the list's bottom padding, the next page is still on its way).
   */
  blankPx: number;
}

/**
 * Scrolls the feed with the mouse wheel to its end at the given CPU slowdown, checking after each
 * step that every card in view is drawn for its own post and that no part of the view is blank.
 * Only the long tasks that start while it scrolls are counted.
 */
async function scrollFeedToEnd(
  page: Page,
  requests: ReturnType<typeof recordRequests>,
  cpuSlowdown: number,
  traceFile: string | undefined,
  otherPosts: RegExp | undefined,
): Promise<{ report: PostsBenchReport['feedScroll']; trace: string[] }> {
  const list = page.getByTestId('feed-list');
  const box = await list.boundingBox();
  if (!box) throw new Error('the feed list is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const startupLongTasks = await page.evaluate(
    (limit) => (window.__benchLongTasks ?? []).filter((task) => task.duration > limit).length,
    LONG_TASK_MS,
  );
  requests.reset();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  if (traceFile) await startTrace(cdp);
  const from = await page.evaluate(() => performance.now());
  const seen = new Set<number>();
  const wrong = new Set<string>();
  let blankSteps = 0;
  let maxBlankPx = 0;
  const startedAt = Date.now();
  for (let step = 0; ; step += 1) {
    if (Date.now() - startedAt > SCROLL_TIMEOUT_MS)
      throw new Error('the feed never reached its end');
    // The first look is at the top, before any step.
    if (step > 0) {
      await page.mouse.wheel(0, 240);
      await page.waitForTimeout(16);
    }
    const check = await list.evaluate(checkViewport, {
      pattern: benchPostPattern.source,
      others: otherPosts?.source ?? null,
    });
    for (const number of check.drawn) seen.add(number);
    for (const fault of check.wrong) wrong.add(fault);
    if (check.blankPx > 2) blankSteps += 1;
    maxBlankPx = Math.max(maxBlankPx, check.blankPx);
    if (check.atEnd && seen.has(1)) break;
  }
  const to = await page.evaluate(() => performance.now());
  const scrollMs = Date.now() - startedAt;
  const trace = traceFile ? describeLongTasks(await stopTrace(cdp, traceFile), LONG_TASK_MS) : [];
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  // The observer reports a task once it has ended.
  await page.waitForTimeout(200);
  const tasks = await page.evaluate(
    ([start, end]) =>
      (window.__benchLongTasks ?? []).filter((task) => task.start >= start && task.start <= end),
    [from, to],
  );
  const long = tasks.filter((task) => task.duration > LONG_TASK_MS);
  const pagesLoaded = (await requests.settle()).filter((request) => request === 'GET posts').length;
  const undrawn = Array.from({ length: FEED_POSTS }, (_, index) => index + 1).filter(
    (number) => !seen.has(number),
  );
  return {
    report: {
      posts: FEED_POSTS,
      cpuSlowdown,
      pagesLoaded,
      scrollMs,
      longTasks: long.length,
      longestTaskMs: Math.round(Math.max(0, ...long.map((task) => task.duration))),
      startupLongTasks,
      undrawn,
      wrongCards: [...wrong],
      blankSteps,
      maxBlankPx: Math.round(maxBlankPx),
    },
    trace,
  };
}

/** The bench's post text, with the post's number as its group. */
const benchPostPattern = new RegExp(`post (\\d+) de bench ${RUN},`);

/**
 * Runs in the page, on the feed's scroll view; see `ViewportCheck`. A card of one of the posts
 * held before the bench's (`others`) fills the view but is not checked against the bench's posts.
 */
function checkViewport(
  node: Element,
  args: { pattern: string; others: string | null },
): ViewportCheck {
  const view = node.getBoundingClientRect();
  const postNumber = new RegExp(args.pattern);
  const otherPost = args.others === null ? null : new RegExp(args.others);
  const footer = [...node.querySelectorAll('div')].find(
    (element) => element.textContent === 'Voce chegou ao fim do feed',
  );
  const content = node.firstElementChild;
  const padding = content ? parseFloat(getComputedStyle(content).paddingBottom) || 0 : 0;
  const contentEnd = view.top - node.scrollTop + node.scrollHeight - padding;
  const cardsEnd = Math.min(contentEnd, footer ? footer.getBoundingClientRect().top : Infinity);
  const spans: [number, number][] = [];
  const drawn: number[] = [];
  const wrong: string[] = [];
  for (const card of node.querySelectorAll('[data-testid="post-card"]')) {
    const rect = card.getBoundingClientRect();
    if (rect.bottom <= view.top || rect.top >= view.bottom || rect.height === 0) continue;
    spans.push([Math.max(rect.top, view.top), Math.min(rect.bottom, view.bottom)]);
    const match = postNumber.exec(card.textContent ?? '');
    if (!match && otherPost?.test(card.textContent ?? '')) continue;
    if (!match) {
      wrong.push(`a card without a post's text at ${Math.round(rect.top - view.top)} px`);
      continue;
    }
    const number = Number(match[1]);
    // Every other post, from the first, has a picture.
    const hasPicture = card.querySelector('[data-testid="post-image"]') !== null;
    if (hasPicture !== (number % 2 === 1)) {
      wrong.push(
        `post ${number} ${hasPicture ? 'with a picture not its own' : 'without its picture'}`,
      );
      continue;
    }
    drawn.push(number);
  }
  spans.sort((a, b) => a[0] - b[0]);
  const bottom = Math.min(view.bottom, cardsEnd);
  let covered = view.top;
  let blankPx = 0;
  for (const [top, end] of spans) {
    if (top > covered) blankPx += Math.min(top, bottom) - covered;
    covered = Math.max(covered, end);
  }
  if (bottom > covered) blankPx += bottom - covered;
  return {
    atEnd: node.scrollTop + node.clientHeight >= node.scrollHeight - 2,
    drawn,
    wrong,
    blankPx: Math.max(0, blankPx),
  };
}

export async function benchPostScreens({
  browser,
  appUrl,
  api,
  cpuSlowdown = 4,
  traceFile,
  otherPosts,
}: PostsBenchContext): Promise<PostsBenchReport> {
  const { reader } = await seedFeed(api);
  const { context, page } = await openSignedIn(browser, appUrl, api, reader);
  try {
    await waitForRoute(page, 'FeedHome');
    await page.getByText(benchPost(FEED_POSTS)).waitFor();
    const requests = recordRequests(page);

    // The search tab's first showing reads the trending tags; then the feed is shown again,
    // which reloads its first page as on every focus.
    await page.getByRole('tab', { name: 'Buscar' }).click();
    await page.getByRole('button', { name: `Ver posts de #${BENCH_TAG}` }).waitFor();
    await requests.settle();
    requests.reset();
    await page.getByRole('tab', { name: 'Inicio' }).click();
    await waitForRoute(page, 'FeedHome');
    const feed = await requests.settle();

    const { report: feedScroll, trace } = await scrollFeedToEnd(
      page,
      requests,
      cpuSlowdown,
      traceFile,
      otherPosts,
    );

    requests.reset();
    // The oldest post, drawn at the end of the feed, is the one with comments. The feed recycles
    // its rows, so its card is found by its text: the innermost block with text and button.
    await page
      .locator('div')
      .filter({ has: page.getByText(benchPost(1)) })
      .filter({ has: page.getByRole('button', { name: 'Comentar' }) })
      .last()
      .getByRole('button', { name: 'Comentar' })
      .click();
    await waitForRoute(page, 'PostDetail');
    await page.getByText('2 comentarios').waitFor();
    const postDetail = await requests.settle();

    await page.getByRole('tab', { name: 'Buscar' }).click();
    const field = page.getByLabel('Buscar usuarios');
    await field.click();
    const search: PostsBenchReport['requests']['search'] = [];
    for (const key of ['m', 'e', 'm', 'Backspace', 'Backspace']) {
      requests.reset();
      await (key === 'Backspace' ? page.keyboard.press(key) : page.keyboard.type(key));
      const text = await field.inputValue();
      search.push({
        text,
        requests: await requests.settle(),
        expected: text.trim().length >= 2 ? 1 : 0,
      });
    }

    await page.getByLabel('Limpar busca').click();
    requests.reset();
    await page.getByRole('button', { name: `Ver posts de #${BENCH_TAG}` }).click();
    await waitForRoute(page, 'Hashtag');
    await page.getByText('20 POSTS', { exact: true }).waitFor();
    const hashtag = await requests.settle();
    requests.stop();

    return {
      feedScroll,
      trace,
      requests: {
        // The page, the count of the member's feed beside it, the member's likes of the page.
        feed: { requests: feed, expected: 3 },
        postDetail: { requests: postDetail, expected: 5 },
        hashtag: { requests: hashtag, expected: 3 },
        search,
      },
    };
  } finally {
    await context.close();
  }
}

/** The targets the report misses, as sentences; empty when all are met. */
export function missedPostsTargets(report: PostsBenchReport): string[] {
  const missed: string[] = [];
  const scroll = report.feedScroll;
  if (scroll.longTasks > 0) {
    missed.push(`feed scroll: ${scroll.longTasks} long tasks (target 0)`);
  }
  if (scroll.undrawn.length > 0) {
    missed.push(
      `feed scroll: ${scroll.undrawn.length} posts never drawn in view (target 0): ` +
        scroll.undrawn.slice(0, 10).join(', '),
    );
  }
  if (scroll.wrongCards.length > 0) {
    missed.push(`feed scroll: cards drawn wrong: ${scroll.wrongCards.slice(0, 5).join('; ')}`);
  }
  if (scroll.blankSteps > 0) {
    missed.push(`feed scroll: blank area after ${scroll.blankSteps} steps (target 0)`);
  }
  const screens: [string, RequestsOnLoad][] = [
    ['feed', report.requests.feed],
    ['post detail', report.requests.postDetail],
    ['hashtag page', report.requests.hashtag],
    ...report.requests.search.map((change): [string, RequestsOnLoad] => [
      `search "${change.text}"`,
      change,
    ]),
  ];
  for (const [name, { requests, expected }] of screens) {
    if (requests.length !== expected) {
      missed.push(`${name}: ${requests.length} requests (target ${expected})`);
    }
  }
  return missed;
}

/** The report as lines for a terminal. */
export function describePostsBench(report: PostsBenchReport): string[] {
  const { feedScroll, requests, trace } = report;
  const screen = (name: string, { requests: made, expected }: RequestsOnLoad) =>
    `${name}: ${made.length} requests (expected ${expected}) ${made.join(', ')}`;
  return [
    `feed scroll (CPU x${feedScroll.cpuSlowdown}): ${feedScroll.longTasks} long tasks over ` +
      `${LONG_TASK_MS} ms (target 0), longest ${feedScroll.longestTaskMs} ms; ` +
      `${feedScroll.posts} posts, ${feedScroll.pagesLoaded} further pages in ${feedScroll.scrollMs} ms; ` +
      `${feedScroll.posts - feedScroll.undrawn.length}/${feedScroll.posts} cards seen drawn, ` +
      `${feedScroll.wrongCards.length} wrong, blank after ${feedScroll.blankSteps} steps ` +
      `(most ${feedScroll.maxBlankPx} px); ${feedScroll.startupLongTasks} long tasks during start-up`,
    ...trace,
    screen('feed on focus', requests.feed),
    screen('post detail on open', requests.postDetail),
    screen('hashtag page on open', requests.hashtag),
    ...requests.search.map(
      (change) =>
        `search "${change.text}": ${change.requests.length} requests (expected ${change.expected}) ${change.requests.join(', ')}`,
    ),
  ];
}

async function main(): Promise<void> {
  const { mkdtempSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const path = await import('node:path');
  const { startServer } = await import('@backend/server');
  const { createApi } = await import('../e2e/harness/api');
  const { findChromium, INSTALL_HINT, launchChromium } = await import('@testing/chromium');
  const { serveWebBuild } = await import('../e2e/harness/staticServer');
  const { ensureWebBuild } = await import('../e2e/harness/webBuild');

  const executable = findChromium();
  if (!executable) throw new Error(`No Chromium. ${INSTALL_HINT}`);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-posts-'));
  // BENCH_WEB_BUILD names another export to measure (an unminified one, or another commit's).
  const site = await serveWebBuild(process.env.BENCH_WEB_BUILD ?? (await ensureWebBuild()));
  const backend = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    quiet: true,
    // The web build answers on its own port; the backend answers cross-origin requests from it.
    settings: { siteUrl: site.url },
  });
  site.setBackend(backend);
  const browser = await launchChromium(executable);
  try {
    const option = (name: string) =>
      process.argv.find((arg) => arg.startsWith(`--${name}=`))?.split('=')[1];
    const slowdown = option('cpu-slowdown');
    const cpuSlowdown = slowdown ? Number(slowdown) : 4;
    const traceFile = option('trace');
    if (traceFile) console.log('(tracing: its own cost lengthens the tasks; count without it)');
    const report = await benchPostScreens({
      browser,
      appUrl: site.url,
      api: createApi(backend),
      cpuSlowdown,
      traceFile,
    });
    for (const line of describePostsBench(report)) console.log(line);
    const missed = missedPostsTargets(report);
    for (const line of missed) console.log(`MISSED ${line}`);
    if (missed.length > 0) process.exitCode = 1;
  } finally {
    await browser.close();
    await backend.close();
    await site.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
