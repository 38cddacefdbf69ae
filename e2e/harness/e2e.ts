/**
 * The browser-test harness. A journey file calls `browserTests()` once at its top level; that starts,
 * for the file, a backend on a free port with a fresh data folder, the (cached) web build served
 * against it, and Chromium. Each journey then gets its own browser context (empty storage):
 *
 *   const e2e = browserTests();
 *   test('a member signs in', e2e.journey(async ({ page, app, api }) => { ... }));
 *
 * Without Chromium the journeys are skipped with a loud message, or fail when CI=true.
 * A failing journey leaves a screenshot in e2e/screenshots/.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, type TestContext } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startServer } from '@backend/server';
import { repoRoot } from '@backend/config';
import { findChromium, INSTALL_HINT, launchChromium } from '@testing/chromium';

import { createApi, type Api, type BackendInfo, type Member } from './api';
import { serveWebBuild } from './staticServer';
import { ensureWebBuild } from './webBuild';

export const screenshotDir = path.join(repoRoot, 'e2e', 'screenshots');

/** How long a journey waits for one thing to appear (the splash alone takes about 5 s). */
export const STEP_TIMEOUT_MS = 20000;
/** Upper bound of one whole journey, for node:test's `timeout`. */
export const JOURNEY_TIMEOUT_MS = 120000;

/** Starts the console line that carries the cause of an error thrown in the page. */
const causeMark = 'caused by: ';

export interface OpenOptions {
  /** Path and query of the app's address, "/" by default. */
  path?: string;
  /** Fragment of the address, without "#". */
  fragment?: string;
  /** Start with this member's session already stored, as after an earlier sign-in. */
  signedInAs?: Member;
}

export interface App {
  readonly url: string;
  /** Loads the app in the journey's page. */
  open(options?: OpenOptions): Promise<void>;
  /** Waits until the route shown is `name` (the web app titles the page with it). */
  waitForRoute(name: string, timeout?: number): Promise<void>;
  /** The route shown now. */
  currentRoute(): Promise<string>;
  /** Every route shown since the page loaded, in order, without repeats in a row. */
  routesSeen(): Promise<string[]>;
}

declare global {
  interface Window {
    __velmoraRoutesSeen?: string[];
  }
}

export interface Journey {
  page: Page;
  context: BrowserContext;
  app: App;
  api: Api;
  backend: BackendInfo;
}

interface Running {
  browser: Browser;
  webUrl: string;
  backend: BackendInfo;
  api: Api;
}

function slug(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[^\w]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 80);
}

function announceSkip(): void {
  const line = '!'.repeat(78);
  console.warn(
    `\n${line}\n!! BROWSER TESTS SKIPPED: no Chromium found (PATH or CHROMIUM_PATH).\n!! ${INSTALL_HINT}\n${line}\n`,
  );
}

// Scripts for the page are plain text: tsx would wrap functions in helpers the page lacks.
const watchRoutesScript = `
  const seen = [];
  window.__velmoraRoutesSeen = seen;
  new MutationObserver(() => {
    const route = document.documentElement.dataset.route;
    if (route && seen[seen.length - 1] !== route) seen.push(route);
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-route'] });
`;

// Only before the app's first start in the page; reloads keep what the app stored since.
function seedStorageScript(entries: Record<string, string>): string {
  return `
    if (!sessionStorage.getItem('velmora-e2e-seeded')) {
      sessionStorage.setItem('velmora-e2e-seeded', '1');
      for (const [key, value] of Object.entries(${JSON.stringify(entries)})) {
        localStorage.setItem(key, value);
      }
    }
  `;
}

/** The route whose screen the app shows, as it marks the page's root element. */
function shownRoute(page: Page): Promise<string> {
  return page.evaluate(() => document.documentElement.dataset.route ?? '');
}

function makeApp(page: Page, webUrl: string, api: Api): App {
  let watchingRoutes = false;
  return {
    url: webUrl,
    async open(options = {}) {
      if (!watchingRoutes) {
        watchingRoutes = true;
        await page.addInitScript(watchRoutesScript);
      }
      if (options.signedInAs) {
        const { storage } = await api.signIn(options.signedInAs);
        await page.addInitScript(seedStorageScript(storage));
      }
      const address = new URL(options.path ?? '/', webUrl);
      if (options.fragment) address.hash = options.fragment;
      await page.goto(address.toString());
    },
    async waitForRoute(name, timeout = STEP_TIMEOUT_MS) {
      try {
        await page.waitForFunction(
          (route) => document.documentElement.dataset.route === route,
          name,
          { timeout },
        );
      } catch (error) {
        throw new Error(
          `Expected route "${name}", still on "${await shownRoute(page)}": ${(error as Error).message}`,
        );
      }
    },
    currentRoute: () => shownRoute(page),
    routesSeen: () => page.evaluate(() => window.__velmoraRoutesSeen ?? []),
  };
}

export function browserTests() {
  let running: Running | null = null;
  let skipReason: string | null = null;
  const cleanups: (() => unknown)[] = [];

  // Stops what was started, newest first.
  async function cleanUp(): Promise<void> {
    running = null;
    while (cleanups.length) await cleanups.pop()!();
  }

  before(async () => {
    const executable = findChromium();
    if (!executable) {
      if (process.env.CI === 'true') {
        throw new Error(`CI=true and no Chromium found. ${INSTALL_HINT}`);
      }
      skipReason = `no Chromium. ${INSTALL_HINT}`;
      announceSkip();
      return;
    }
    try {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-e2e-'));
      cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
      // The site's address goes into the backend's redirect settings, so it is served first.
      const site = await serveWebBuild(await ensureWebBuild());
      cleanups.push(() => site.close());
      const backend = await startServer({
        port: 0,
        host: '127.0.0.1',
        dataDir,
        quiet: true,
        settings: {
          siteUrl: site.url,
          additionalRedirectUrls: [`${site.url}/reset-password`],
        },
      });
      cleanups.push(() => backend.close());
      site.setBackend(backend);
      const browser = await launchChromium(executable);
      cleanups.push(() => browser.close());
      running = { browser, webUrl: site.url, backend, api: createApi(backend) };
    } catch (error) {
      await cleanUp();
      throw error;
    }
  });

  after(cleanUp);

  function journey(body: (journey: Journey) => Promise<void>) {
    return async (t: TestContext) => {
      if (skipReason) {
        t.skip(skipReason);
        return;
      }
      if (!running) throw new Error('The browser-test harness did not start.');
      const { browser, webUrl, backend, api } = running;
      const context = await browser.newContext({ viewport: { width: 400, height: 860 } });
      context.setDefaultTimeout(STEP_TIMEOUT_MS);
      const page = await context.newPage();
      const pageErrors: string[] = [];
      page.on('pageerror', (error) => pageErrors.push(error.stack ?? error.message));
      // An error React recovered from reaches the window with its cause, which the page error
      // itself does not carry.
      await page.addInitScript((mark) => {
        window.addEventListener('error', (event) => {
          const cause = (event.error as { cause?: unknown } | null)?.cause;
          if (cause instanceof Error) console.error(`${mark}${cause.stack ?? cause.message}`);
        });
      }, causeMark);
      page.on('console', (message) => {
        if (message.type() === 'error' && message.text().startsWith(causeMark)) {
          pageErrors.push(message.text());
        }
      });
      try {
        await body({ page, context, app: makeApp(page, webUrl, api), api, backend });
        // A journey whose page threw, even an error React recovered from, did not go as a
        // member's would.
        if (pageErrors.length) throw new Error('The page threw while the journey ran.');
      } catch (error) {
        mkdirSync(screenshotDir, { recursive: true });
        const file = path.join(screenshotDir, `${slug(t.name)}.png`);
        await page.screenshot({ path: file, fullPage: true }).catch((shotError: Error) => {
          console.warn(`No screenshot of "${t.name}": ${shotError.message}`);
        });
        const errors = pageErrors.length ? `\nErrors in the page:\n${pageErrors.join('\n')}` : '';
        (error as Error).message += `\nScreenshot: ${path.relative(repoRoot, file)}${errors}`;
        throw error;
      } finally {
        await context.close();
      }
    };
  }

  return { journey };
}
