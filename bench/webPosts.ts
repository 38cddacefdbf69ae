/**
 * Speed of the post screens in Chromium, against a real backend:
 *   - the feed holding 200 posts (half with pictures) scrolled to its end: long tasks over 50 ms;
 *   - the requests each post screen makes when it loads (feed, post detail, search per change of
 *     the text, hashtag page).
 *
 * `benchPostScreens` takes a running browser, the address of the web app and the fixture API of
 * the browser tests. Run this file directly (`npx tsx bench/webPosts.ts [--cpu-slowdown=4]`) to
 * start all of that itself and print the report.
 */
import jpeg from 'jpeg-js';
import type { Browser, Page, Request } from 'playwright-core';

import type { Api, Member } from '../e2e/harness/api';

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
  };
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

/** 200 posts of several authors, every other one with a picture, the newest 20 tagged. */
async function seedFeed(api: Api): Promise<{ reader: Member }> {
  const reader = await api.createMember();
  const authors = await Promise.all(Array.from({ length: 4 }, () => api.createMember()));
  const shapes: [number, number][] = [
    [1080, 608],
    [1080, 1080],
    [1080, 1350],
    [1080, 810],
  ];
  const pictures = await Promise.all(
    shapes.map(async ([width, height], index) => {
      const author = authors[index];
      const bucket = api.admin.storage.from('posts');
      const objectPath = `${author.id}/bench-${index}.jpg`;
      const { error } = await bucket.upload(objectPath, jpegBytes(width, height, index), {
        contentType: 'image/jpeg',
      });
      if (error) throw new Error(`uploading a bench picture failed: ${error.message}`);
      return bucket.getPublicUrl(objectPath).data.publicUrl;
    }),
  );
  const start = Date.now() - FEED_POSTS * 1000;
  const rows = Array.from({ length: FEED_POSTS }, (_, index) => ({
    user_id: authors[index % authors.length].id,
    content: `${benchPost(index + 1)} com algum texto para ocupar duas linhas do cartao #${BENCH_TAG}`,
    image_url: index % 2 === 0 ? pictures[index % pictures.length] : null,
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

/** Scrolls the feed with the mouse wheel until its oldest post is drawn and the end is reached. */
async function scrollFeedToEnd(
  page: Page,
  requests: ReturnType<typeof recordRequests>,
  cpuSlowdown: number,
): Promise<PostsBenchReport['feedScroll']> {
  const list = page.getByTestId('feed-list');
  const box = await list.boundingBox();
  if (!box) throw new Error('the feed list is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const startupLongTasks = await page.evaluate(
    (limit) =>
      (window.__benchLongTasks?.splice(0) ?? []).filter((task) => task.duration > limit).length,
    LONG_TASK_MS,
  );
  requests.reset();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  const oldest = page.getByText(benchPost(1));
  const startedAt = Date.now();
  for (;;) {
    if (Date.now() - startedAt > SCROLL_TIMEOUT_MS)
      throw new Error('the feed never reached its end');
    await page.mouse.wheel(0, 240);
    await page.waitForTimeout(16);
    const atEnd = await list.evaluate(
      (node) => node.scrollTop + node.clientHeight >= node.scrollHeight - 2,
    );
    if (atEnd && (await oldest.count()) > 0) break;
  }
  const scrollMs = Date.now() - startedAt;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  const tasks = await page.evaluate(() => window.__benchLongTasks ?? []);
  const long = tasks.filter((task) => task.duration > LONG_TASK_MS);
  const pagesLoaded = (await requests.settle()).filter((request) => request === 'GET posts').length;
  return {
    posts: FEED_POSTS,
    cpuSlowdown,
    pagesLoaded,
    scrollMs,
    longTasks: long.length,
    longestTaskMs: Math.round(Math.max(0, ...tasks.map((task) => task.duration))),
    startupLongTasks,
  };
}

export async function benchPostScreens({
  browser,
  appUrl,
  api,
  cpuSlowdown = 1,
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

    const feedScroll = await scrollFeedToEnd(page, requests, cpuSlowdown);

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
      requests: {
        feed: { requests: feed, expected: 2 },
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
  if (report.feedScroll.longTasks > 0) {
    missed.push(`feed scroll: ${report.feedScroll.longTasks} long tasks (target 0)`);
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
  const { feedScroll, requests } = report;
  const screen = (name: string, { requests: made, expected }: RequestsOnLoad) =>
    `${name}: ${made.length} requests (expected ${expected}) ${made.join(', ')}`;
  return [
    `feed scroll (CPU x${feedScroll.cpuSlowdown}): ${feedScroll.posts} posts, ` +
      `${feedScroll.pagesLoaded} further pages in ` +
      `${feedScroll.scrollMs} ms, ${feedScroll.longTasks} long tasks over ${LONG_TASK_MS} ms ` +
      `(longest ${feedScroll.longestTaskMs} ms; ${feedScroll.startupLongTasks} during start-up)`,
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
  const site = await serveWebBuild(await ensureWebBuild());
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
    const slowdownArg = process.argv.find((arg) => arg.startsWith('--cpu-slowdown='));
    const cpuSlowdown = slowdownArg ? Number(slowdownArg.split('=')[1]) : 1;
    const report = await benchPostScreens({
      browser,
      appUrl: site.url,
      api: createApi(backend),
      cpuSlowdown,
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
