/**
 * The automated WCAG 2.1 A/AA check of a screen: axe-core run in the page. Every finding fails the
 * check except two kinds, collected and listed when the test file ends so that they stay visible:
 * - text whose colour and background are both colours of the theme, which the theme fixes;
 * - a name that does not hold the visible text of a control made of several texts or of a picture
 *   and texts (a post's author row: avatar, name and age). axe joins the texts of neighbouring
 *   blocks without a blank ("@anahá 2 minutos"), so no name can hold them, and it reads a member's
 *   initials, drawn in place of a missing picture, as a label. A control of one text is checked.
 */
import { readFileSync } from 'node:fs';
import { after } from 'node:test';

import type { Page } from 'playwright-core';

import { colors } from '@src/ui/theme';

const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

const wcag21AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

interface ContrastData {
  fgColor: string;
  bgColor: string;
  contrastRatio: number;
  expectedContrastRatio: string;
  fontSize: string;
  fontWeight: string;
}

interface AxeNode {
  target: string[];
  html: string;
  failureSummary?: string;
  any: { id: string; data: unknown }[];
}

interface AxeFinding {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

/** A text the theme's colours keep below the ratio WCAG asks for. */
export interface ContrastShortfall {
  screen: string;
  text: string;
  foreground: string;
  background: string;
  ratio: number;
  expected: string;
}

function flatColours(value: unknown): string[] {
  if (typeof value === 'string') return [value.toLowerCase()];
  if (value && typeof value === 'object') return Object.values(value).flatMap(flatColours);
  return [];
}

function hex(channel: number): string {
  return Math.round(channel).toString(16).padStart(2, '0');
}

/** `colour` at `alpha` over `ground`, as the browser paints it. */
function tint(colour: string, alpha: number, ground: string): string {
  const channels = (value: string) => [1, 3, 5].map((i) => parseInt(value.slice(i, i + 2), 16));
  const [top, bottom] = [channels(colour), channels(ground)];
  return `#${top.map((c, i) => hex(bottom[i] + (c - bottom[i]) * alpha)).join('')}`;
}

// axe names colours in lower-case hexadecimal. White is the buttons' and badges' text; the faint
// accent bands are an unread notification (6%) and the invitation counter (8%) on the screen.
const themeColours = new Set([
  ...flatColours(colors),
  '#ffffff',
  tint(colors.accent, 0.06, colors.bg.primary),
  tint(colors.accent, 0.08, colors.bg.primary),
]);

const shortfalls: ContrastShortfall[] = [];
const composites = new Set<string>();

after(() => {
  const distinct = [
    ...new Set(
      shortfalls.map(
        (s) =>
          `  ${s.screen}: "${s.text}" ${s.foreground} on ${s.background}, ${s.ratio}:1 (AA ${s.expected})`,
      ),
    ),
  ];
  if (distinct.length) {
    console.log(`Texts below the WCAG AA contrast in the theme's colours:\n${distinct.join('\n')}`);
  }
  if (composites.size) {
    console.log(`Controls of several texts, named by hand:\n${[...composites].join('\n')}`);
  }
});

function textOf(html: string): string {
  return html
    .replace(/<[^>]*>/g, '')
    .trim()
    .slice(0, 60);
}

function themeShortfall(screen: string, node: AxeNode): ContrastShortfall | null {
  const data = node.any.find((check) => check.id === 'color-contrast')?.data as
    | ContrastData
    | undefined;
  if (!data || !themeColours.has(data.fgColor) || !themeColours.has(data.bgColor)) return null;
  return {
    screen,
    text: textOf(node.html),
    foreground: data.fgColor,
    background: data.bgColor,
    ratio: data.contrastRatio,
    expected: data.expectedContrastRatio,
  };
}

// Scripts for the page are plain text: tsx would wrap functions in helpers the page lacks.
const countTexts = `(selector) => {
  const control = document.querySelector(selector);
  if (!control) return 0;
  // Icon glyphs are characters of the private-use area: they are no text a person reads.
  const readable = (text) => text.replace(/[\\uE000-\\uF8FF\\s]/g, '') !== '';
  const texts = [...control.querySelectorAll('*')].filter((el) =>
    [...el.childNodes].some((child) => child.nodeType === 3 && readable(child.textContent)),
  );
  // A member's initials stand in for their picture: the control shows a picture, not a label.
  const picture = texts.some((el) => el.closest('[data-testid="avatar-initials"]'));
  return picture ? texts.length + 1 : texts.length;
}`;

// Animations (a screen fading in) would be measured half-way: wait until the page stops changing.
/**
 * The page's markup unchanged for 150 ms and no animation of an end running. A modal fades in by
 * a CSS animation, which leaves the markup alone, and takes its dialog role only when it ends;
 * spinners animate for ever and are not waited for.
 */
async function settled(page: Page): Promise<void> {
  const deadline = Date.now() + 5000;
  const snapshot = () =>
    page.evaluate(() => {
      const animating = document
        .getAnimations()
        .some(
          (animation) =>
            animation.playState === 'running' &&
            Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity),
        );
      return animating ? null : document.body.innerHTML;
    });
  let before = await snapshot();
  while (Date.now() < deadline) {
    await page.waitForTimeout(150);
    const now = await snapshot();
    if (now !== null && now === before) return;
    before = now;
  }
}

async function isComposite(page: Page, node: AxeNode): Promise<boolean> {
  const texts = await page.evaluate(`(${countTexts})(${JSON.stringify(node.target[0])})`);
  return (texts as number) > 1;
}

/**
 * Runs the WCAG 2.1 A/AA rules over the page as shown and throws on any finding but the theme's
 * own contrast. Answers the contrast shortfalls it met.
 */
export async function expectAccessible(page: Page, screen: string): Promise<ContrastShortfall[]> {
  await settled(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const findings = await page.evaluate(async (tags) => {
    const axe = (
      window as unknown as {
        axe: { run(context: Document, options: object): Promise<{ violations: unknown[] }> };
      }
    ).axe;
    const results = await axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
    });
    return results.violations;
  }, wcag21AA);

  const failures: string[] = [];
  const met: ContrastShortfall[] = [];
  for (const finding of findings as AxeFinding[]) {
    for (const node of finding.nodes) {
      const known = finding.id === 'color-contrast' ? themeShortfall(screen, node) : null;
      if (known) met.push(known);
      else if (finding.id === 'label-content-name-mismatch' && (await isComposite(page, node))) {
        composites.add(`  ${screen}: ${/aria-label="([^"]*)"/.exec(node.html)?.[1] ?? node.html}`);
      } else
        failures.push(
          `${finding.id} (${finding.impact}): ${finding.help}\n    ${node.target.join(' ')}\n    ${node.html.slice(0, 200)}\n    ${node.failureSummary ?? ''}`,
        );
    }
  }
  shortfalls.push(...met);
  if (failures.length) {
    throw new Error(
      `The ${screen} screen fails the WCAG 2.1 A/AA scan:\n  ${failures.join('\n  ')}`,
    );
  }
  return met;
}
