import type { Browser, Page } from 'playwright-core';

import type { Api, Member } from './api';
import { STEP_TIMEOUT_MS } from './e2e';

/** Asks `check` every 200 ms until it answers something other than null or false. */
export async function eventually<T>(
  what: string,
  check: () => Promise<T | null | false>,
): Promise<T> {
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  for (;;) {
    const value = await check();
    if (value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Chooses `choice` in the alert titled `title`, and waits for the alert to go. */
export async function chooseInAlert(page: Page, title: string, choice: string): Promise<void> {
  const dialog = page.getByRole('alertdialog');
  await dialog.getByText(title, { exact: true }).waitFor();
  await dialog.getByRole('button', { name: choice, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Another member in a browser context of their own, signed in as after an earlier sign-in, on the
 * feed. The journey's page belongs to one member; this one lives until `close`.
 */
export async function openAsOtherMember(
  browser: Browser,
  appUrl: string,
  api: Api,
  member: Member,
): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 400, height: 860 } });
  context.setDefaultTimeout(STEP_TIMEOUT_MS);
  const { storage } = await api.signIn(member);
  await context.addInitScript((entries: Record<string, string>) => {
    if (sessionStorage.getItem('velmora-e2e-seeded')) return;
    sessionStorage.setItem('velmora-e2e-seeded', '1');
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, storage);
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.waitForFunction(() => document.documentElement.dataset.route === 'FeedHome', null, {
    timeout: STEP_TIMEOUT_MS,
  });
  return { page, close: () => context.close() };
}

/**
 * The feed card showing `text`: the innermost block holding both the text and a comment button.
 * The feed recycles its rows, so cards are found by what they show, not by their order.
 */
export function cardOf(page: Page, text: string) {
  return page
    .locator('div')
    .filter({ has: page.getByText(text, { exact: true }) })
    .filter({ has: page.getByRole('button', { name: 'Comentar' }) })
    .last();
}
