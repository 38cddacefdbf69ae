/**
 * Speed of the web app (`npm run bench:web`), on the same cached web export the browser tests use:
 *   - the gzip size of its main JavaScript (target: at most 500 KB);
 *   - in Chromium, the wait from the end of the splash until the first screen after it is drawn,
 *     for a first start (login) and for a stored session (feed); target: at most 10 % of the
 *     splash's own length;
 *   - the post screens (bench/webPosts.ts).
 *
 * BENCH_RUNS sets the starts measured per case (5). Results also go to bench/out/web.json.
 * Exits with 1 when a target is missed.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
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
const WAIT_TARGET_RATIO = 0.1;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const START_TIMEOUT_MS = 30000;

interface SplashTiming {
  route: string;
  splashMs: number;
  waitMs: number;
}

interface StartCase {
  name: string;
  route: string;
  runs: SplashTiming[];
  medianSplashMs: number;
  medianWaitMs: number;
  ratio: number;
}

// Page-side probe, as text (tsx would wrap functions in helpers the page lacks). The splash
// marks its start and end (user timing); after the end, the first route to mark the page is
// the next screen, counted as drawn two animation frames later.
const probeScript = `
  const probe = { route: null, drawnAt: null };
  window.__splashProbe = probe;
  new MutationObserver(() => {
    if (probe.route !== null || performance.getEntriesByName('velmora:splash-end').length === 0) {
      return;
    }
    const route = document.documentElement.dataset.route;
    if (!route) return;
    probe.route = route;
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        probe.drawnAt = performance.now();
      }),
    );
  }).observe(document, { subtree: true, childList: true, attributes: true });
`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function timeOneStart(
  browser: Browser,
  appUrl: string,
  storage: Record<string, string>,
): Promise<SplashTiming> {
  const context = await browser.newContext({ viewport: { width: 400, height: 860 } });
  try {
    const page = await context.newPage();
    const seed = Object.entries(storage)
      .map(
        ([key, value]) => `localStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(value)});`,
      )
      .join('\n');
    await page.addInitScript(seed + probeScript);
    await page.goto(appUrl);
    await page.waitForFunction('window.__splashProbe.drawnAt !== null', null, {
      timeout: START_TIMEOUT_MS,
    });
    const probe = (await page.evaluate(`({
      route: window.__splashProbe.route,
      drawnAt: window.__splashProbe.drawnAt,
      start: performance.getEntriesByName('velmora:splash-start')[0].startTime,
      end: performance.getEntriesByName('velmora:splash-end')[0].startTime,
    })`)) as { route: string; drawnAt: number; start: number; end: number };
    return {
      route: probe.route,
      splashMs: probe.end - probe.start,
      waitMs: probe.drawnAt - probe.end,
    };
  } finally {
    await context.close();
  }
}

async function timeStarts(
  browser: Browser,
  appUrl: string,
  name: string,
  storage: () => Promise<Record<string, string>>,
): Promise<StartCase> {
  const runs: SplashTiming[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await timeOneStart(browser, appUrl, await storage()));
  const medianSplashMs = median(runs.map((run) => run.splashMs));
  const medianWaitMs = median(runs.map((run) => run.waitMs));
  return {
    name,
    route: runs[0].route,
    runs,
    medianSplashMs,
    medianWaitMs,
    ratio: medianWaitMs / medianSplashMs,
  };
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
    const member: Member = await api.createMember();
    const cases = [
      await timeStarts(browser, site.url, 'first start', async () => ({})),
      await timeStarts(
        browser,
        site.url,
        'stored session',
        async () => (await api.signIn(member)).storage,
      ),
    ];
    let startsOk = true;
    for (const start of cases) {
      const ok = start.ratio <= WAIT_TARGET_RATIO;
      startsOk &&= ok;
      console.log(
        `after the splash, ${start.name} (${start.route}, median of ${start.runs.length}): ` +
          `${start.medianWaitMs.toFixed(0)} ms after a ${start.medianSplashMs.toFixed(0)} ms splash = ` +
          `${(start.ratio * 100).toFixed(1)} % (target ≤ ${WAIT_TARGET_RATIO * 100} %): ${verdict(ok)}`,
      );
    }

    // The post screens' section reports on its own; its failure still leaves the rest.
    let posts: Awaited<ReturnType<typeof benchPostScreens>> | null = null;
    try {
      posts = await benchPostScreens({ browser, appUrl: site.url, api });
      for (const line of describePostsBench(posts)) console.log(line);
    } catch (error) {
      console.error('post screens bench failed:', error);
      process.exitCode = 1;
    }

    const outDir = path.join(repoRoot, 'bench', 'out');
    mkdirSync(outDir, { recursive: true });
    writeFileSync(
      path.join(outDir, 'web.json'),
      `${JSON.stringify({ mainJs: size, starts: cases, posts }, null, 2)}\n`,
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
