/**
 * Speed of the web app (`npm run bench:web`), on the same cached web export the browser tests use:
 *   - the gzip size of its main JavaScript (target: at most 500 KB);
 *   - in Chromium with the CPU slowed down 4× (BENCH_CPU_SLOWDOWN), the wait from the end of the
 *     splash until what follows it is on screen: the login screen for a first start (target: at
 *     most 10 % of the splash's own length), the first feed card for a stored session (at most
 *     5 %). The two cases are measured in turns, so a busy moment of the machine hits both;
 *   - the requests each start makes, CORS preflights (OPTIONS) and the unread count included,
 *     against the reads the start asks for;
 *   - the post screens (bench/webPosts.ts).
 *
 * BENCH_RUNS sets the starts measured per case (5); BENCH_POSTS=0 leaves the post screens out.
 * Results also go to bench/out/web.json.
 * Exits with 1 when a target is missed.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { startServer } from '@backend/server';
import { repoRoot } from '@backend/config';
import { findChromium, INSTALL_HINT, launchChromium } from '@testing/chromium';

import { createApi, type Api, type Member } from '../e2e/harness/api';
import { serveWebBuild } from '../e2e/harness/staticServer';
import { ensureWebBuild, mainScripts } from '../e2e/harness/webBuild';
import { benchPostScreens, describePostsBench } from './webPosts';

const MAIN_JS_TARGET_BYTES = 500 * 1024;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);
const WITH_POSTS = process.env.BENCH_POSTS !== '0';
const START_TIMEOUT_MS = 60000;
// A start is over once no backend request has begun for this long after its screen was shown.
const QUIET_MS = 1000;
const FEED_POSTS = 20;

/** What a start shows after the splash, as the page-side probe looks for it. */
type StartTarget = 'login' | 'feed card';

interface StartCaseSpec {
  name: string;
  target: StartTarget;
  /** Largest wait after the splash, as a share of the splash's length. */
  waitTargetRatio: number;
  /** The reads this start asks for ("METHOD table"), preflights left out. */
  expectedReads: string[];
  storage: () => Promise<Record<string, string>>;
}

interface StartRun {
  splashMs: number;
  waitMs: number;
  /** Every backend request of the start, "METHOD table", in order; OPTIONS are the preflights. */
  requests: string[];
}

interface StartCase {
  name: string;
  target: StartTarget;
  waitTargetRatio: number;
  expectedReads: string[];
  runs: StartRun[];
  medianSplashMs: number;
  medianWaitMs: number;
  ratio: number;
}

// Page-side probe, as text (tsx would wrap functions in helpers the page lacks). The splash marks
// its start and end (user timing). After the end, the start's screen counts as drawn two animation
// frames after the splash has left the page and the screen's mark is in it: for a first start the
// login route, for a stored session the first post card of the feed. The app is mounted beneath
// the splash, so a card can be in the page before the splash has gone; it is not seen until then.
function probeScript(target: StartTarget): string {
  return `
    const probe = { drawnAt: null };
    window.__startProbe = probe;
    const shown = () =>
      ${JSON.stringify(target)} === 'login'
        ? document.documentElement.dataset.route === 'Login'
        : document.querySelector('[data-testid="post-card"]') !== null;
    let seen = false;
    new MutationObserver(() => {
      if (seen || performance.getEntriesByName('velmora:splash-end').length === 0) return;
      if (document.querySelector('[data-testid="splash"]') !== null || !shown()) return;
      seen = true;
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          probe.drawnAt = performance.now();
        }),
      );
    }).observe(document, { subtree: true, childList: true, attributes: true });
  `;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** "GET posts", "OPTIONS profiles", "POST token": the method and the last part of the path. */
function describeRequest(method: string, url: string): string {
  const segments = new URL(url).pathname.split('/').filter(Boolean);
  return `${method} ${segments[segments.length - 1] ?? '/'}`;
}

async function timeOneStart(
  browser: Browser,
  appUrl: string,
  backendUrl: string,
  spec: StartCaseSpec,
): Promise<StartRun> {
  const context = await browser.newContext({ viewport: { width: 400, height: 860 } });
  try {
    const page = await context.newPage();
    // Through the DevTools protocol: Playwright's own request events leave preflights out.
    const cdp = await context.newCDPSession(page);
    const requests: string[] = [];
    let lastRequestAt = Date.now();
    cdp.on('Network.requestWillBeSent', (event) => {
      if (!event.request.url.startsWith(backendUrl)) return;
      requests.push(describeRequest(event.request.method, event.request.url));
      lastRequestAt = Date.now();
    });
    await cdp.send('Network.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const seed = Object.entries(await spec.storage())
      .map(
        ([key, value]) => `localStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(value)});`,
      )
      .join('\n');
    await page.addInitScript(seed + probeScript(spec.target));
    await page.goto(appUrl);
    await page.waitForFunction('window.__startProbe.drawnAt !== null', null, {
      timeout: START_TIMEOUT_MS,
    });
    const probe = (await page.evaluate(`({
      drawnAt: window.__startProbe.drawnAt,
      start: performance.getEntriesByName('velmora:splash-start')[0].startTime,
      end: performance.getEntriesByName('velmora:splash-end')[0].startTime,
    })`)) as { drawnAt: number; start: number; end: number };
    while (Date.now() - lastRequestAt < QUIET_MS) await page.waitForTimeout(100);
    return {
      splashMs: probe.end - probe.start,
      waitMs: probe.drawnAt - probe.end,
      requests: [...requests],
    };
  } finally {
    await context.close();
  }
}

/** The starts of every case, in turns (the order alternating), so the machine's load hits all. */
async function timeStarts(
  browser: Browser,
  appUrl: string,
  backendUrl: string,
  specs: StartCaseSpec[],
): Promise<StartCase[]> {
  const runs = specs.map((): StartRun[] => []);
  for (let round = 0; round < RUNS; round++) {
    const order = specs.map((_, index) => index);
    if (round % 2) order.reverse();
    for (const index of order) {
      runs[index].push(await timeOneStart(browser, appUrl, backendUrl, specs[index]));
    }
  }
  return specs.map((spec, index) => {
    const medianSplashMs = median(runs[index].map((run) => run.splashMs));
    const medianWaitMs = median(runs[index].map((run) => run.waitMs));
    return {
      name: spec.name,
      target: spec.target,
      waitTargetRatio: spec.waitTargetRatio,
      expectedReads: spec.expectedReads,
      runs: runs[index],
      medianSplashMs,
      medianWaitMs,
      ratio: medianWaitMs / medianSplashMs,
    };
  });
}

function countOf(requests: string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const request of requests) counts.set(request, (counts.get(request) ?? 0) + 1);
  return counts;
}

const listCounts = (counts: Map<string, number>) =>
  [...counts.entries()]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([request, count]) => `${count}× ${request}`)
    .join(', ') || 'none';

function sameCounts(a: Map<string, number>, b: Map<string, number>): boolean {
  return a.size === b.size && [...a].every(([request, count]) => b.get(request) === count);
}

/** The rows of one start's requests, with their targets; false when one is missed. */
function describeStartRequests(start: StartCase): { lines: string[]; ok: boolean } {
  const lines: string[] = [];
  // Every run of a case should read the same; preflights vary (a read that starts while another
  // one's preflight is under way sends its own).
  const readsOf = (run: StartRun) =>
    run.requests.filter((request) => !request.startsWith('OPTIONS '));
  const variants = new Set(start.runs.map((run) => listCounts(countOf(readsOf(run)))));
  const reads = readsOf(start.runs[0]);
  const preflightCounts = start.runs.map((run) => run.requests.length - readsOf(run).length);
  const preflights = start.runs[0].requests.filter((request) => request.startsWith('OPTIONS '));
  const unread = reads.filter((request) => request.endsWith(' notifications'));
  const expected = countOf(start.expectedReads);
  const readsOk = sameCounts(countOf(reads), expected);
  // The backend lets the browser keep a preflight for a day: one per read at most.
  const preflightsOk = Math.max(...preflightCounts) <= reads.length;
  const expectedUnread = start.expectedReads.filter((request) =>
    request.endsWith(' notifications'),
  ).length;
  const unreadOk = unread.length === expectedUnread;
  lines.push(
    `  requests of the start: ${reads.length + preflights.length} in all (${reads.length} reads and writes, ` +
      `${preflights.length} preflights)`,
    `  reads and writes: ${listCounts(countOf(reads))} ` +
      `(target: ${listCounts(expected)}): ${verdict(readsOk)}`,
    `  CORS preflights: ${listCounts(countOf(preflights))}; per run ${preflightCounts.join(', ')} ` +
      `(target ≤ 1 per read, ${reads.length}): ${verdict(preflightsOk)}`,
    `  unread count (notifications): ${unread.length} (target ${expectedUnread}): ${verdict(unreadOk)}`,
  );
  if (variants.size > 1) lines.push(`  the runs read differently: ${[...variants].join(' | ')}`);
  return { lines, ok: readsOk && preflightsOk && unreadOk && variants.size === 1 };
}

function mainJsSizes(buildDir: string): { bytes: number; gzipBytes: number } {
  let bytes = 0;
  let gzipBytes = 0;
  for (const file of mainScripts(buildDir)) {
    const content = readFileSync(file);
    bytes += content.length;
    gzipBytes += gzipSync(content).length;
  }
  return { bytes, gzipBytes };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');
const load = () => `load ${loadavg()[0].toFixed(1)}`;

async function main(): Promise<void> {
  const executable = findChromium();
  if (!executable) throw new Error(`No Chromium. ${INSTALL_HINT}`);

  const buildDir = await ensureWebBuild();
  const size = mainJsSizes(buildDir);
  const sizeOk = size.gzipBytes <= MAIN_JS_TARGET_BYTES;
  console.log(
    `main JS: ${kb(size.bytes)}, ${kb(size.gzipBytes)} gzip (target ≤ ${kb(MAIN_JS_TARGET_BYTES)}): ${verdict(sizeOk)}`,
  );

  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-web-'));
  const site = await serveWebBuild(buildDir);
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
    const api: Api = createApi(backend);
    const [member, author]: Member[] = await Promise.all([api.createMember(), api.createMember()]);
    await api.createPosts(
      author,
      Array.from({ length: FEED_POSTS }, (_, i) => `post ${i + 1} do inicio`),
    );
    const specs: StartCaseSpec[] = [
      {
        name: 'first start',
        target: 'login',
        waitTargetRatio: 0.1,
        // No stored session: nothing to read.
        expectedReads: [],
        storage: async () => ({}),
      },
      {
        name: 'stored session',
        target: 'feed card',
        waitTargetRatio: 0.05,
        // The own profile on the stored session's read and again on its first session change;
        // the feed's first page with its total, and its likes; the tab bar's unread count.
        expectedReads: [
          'GET profiles',
          'GET profiles',
          'GET posts',
          'POST feed_post_count',
          'GET likes',
          'HEAD notifications',
        ],
        storage: async () => (await api.signIn(member)).storage,
      },
    ];
    const loadBefore = load();
    const cases = await timeStarts(browser, site.url, backend.url, specs);
    console.log(
      `starts at ${CPU_SLOWDOWN}× CPU slowdown, ${RUNS} of each in turns (${loadBefore} before, ${load()} after):`,
    );
    let startsOk = true;
    for (const start of cases) {
      const ok = start.ratio <= start.waitTargetRatio;
      startsOk &&= ok;
      const waits = start.runs.map((run) => run.waitMs.toFixed(0)).join(', ');
      console.log(
        `after the splash, ${start.name} to the ${start.target} (median of ${start.runs.length}): ` +
          `${start.medianWaitMs.toFixed(0)} ms after a ${start.medianSplashMs.toFixed(0)} ms splash = ` +
          `${(start.ratio * 100).toFixed(1)} % (target ≤ ${start.waitTargetRatio * 100} %): ${verdict(ok)}` +
          ` [waits: ${waits} ms]`,
      );
      // The ratio alone would look better for a longer splash: the whole start is shown too.
      const totals = start.runs.map((run) => run.splashMs + run.waitMs);
      console.log(
        `  from the splash's start to the ${start.target}: ${median(totals).toFixed(0)} ms (median; ` +
          `no target of its own: compare the cases and the splash lengths)`,
      );
      const requests = describeStartRequests(start);
      startsOk &&= requests.ok;
      for (const line of requests.lines) console.log(line);
    }

    // The post screens' section reports on its own; its failure still leaves the rest.
    let posts: Awaited<ReturnType<typeof benchPostScreens>> | null = null;
    if (WITH_POSTS) {
      try {
        posts = await benchPostScreens({
          browser,
          appUrl: site.url,
          api,
          otherPosts: /post \d+ do inicio/,
        });
        for (const line of describePostsBench(posts)) console.log(line);
      } catch (error) {
        console.error('post screens bench failed:', error);
        process.exitCode = 1;
      }
    }

    const outDir = path.join(repoRoot, 'bench', 'out');
    mkdirSync(outDir, { recursive: true });
    writeFileSync(
      path.join(outDir, 'web.json'),
      `${JSON.stringify({ mainJs: size, cpuSlowdown: CPU_SLOWDOWN, starts: cases, posts }, null, 2)}\n`,
    );
    if (!sizeOk || !startsOk) process.exitCode = 1;
  } finally {
    await browser.close();
    await backend.close();
    await site.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
