/*
 * Compares the committed hashtag ranges, and the pattern used for parsing, with the Letter and
 * Number categories of the Unicode package, one code point at a time. Both comparisons share one
 * expected table, filled once before the tests.
 */
import { execFileSync } from 'node:child_process';

import { decodeHashtagRanges, hashtagPattern } from '../textParsing';
import { hashtagRangeCount, unicodeVersion } from '../unicodeWordRanges';

// The package ships ES modules only, so Node itself reads it in a child process.
function packageRanges(): [number, number][] {
  const script = `
    const load = async (c) => (await import('@unicode/unicode-${unicodeVersion}/General_Category/' + c + '/ranges.mjs')).default;
    const ranges = [...(await load('Letter')), ...(await load('Number'))].map((r) => [r.begin, r.end]);
    process.stdout.write(JSON.stringify(ranges));
  `;
  // Node resolves imports of an inline script from the working directory, so cwd must be a folder
  // from which the package can be found.
  const out = execFileSync(process.execPath, ['--input-type=module', '-e', script], {
    cwd: __dirname,
    encoding: 'utf8',
  });
  return JSON.parse(out) as [number, number][];
}

describe('hashtag character table', () => {
  // One byte per code point, up to U+10FFFF.
  const expected = new Uint8Array(0x110000);
  beforeAll(() => {
    // The package's end is exclusive, as fill expects; the decoded ranges below include their last
    // code point, hence last + 1 there.
    for (const [begin, end] of packageRanges()) expected.fill(1, begin, end);
    expected['_'.charCodeAt(0)] = 1;
  });

  test('the committed table holds exactly L, N and "_" of the package, at every code point', () => {
    const ranges = decodeHashtagRanges();
    expect(ranges).toHaveLength(hashtagRangeCount);
    const actual = new Uint8Array(0x110000);
    for (const [first, last] of ranges) actual.fill(1, first, last + 1);
    const wrong: number[] = [];
    for (let cp = 0; cp < 0x110000 && wrong.length < 10; cp++) {
      // Collecting stops at ten mismatches to keep a failure readable.
      if (actual[cp] !== expected[cp]) wrong.push(cp);
    }
    expect(wrong.map((cp) => cp.toString(16))).toEqual([]);
  });

  test('the pattern takes a character exactly when the table does, at every code point', () => {
    // The anchors demand a whole match, and the u flag makes a surrogate pair count as one
    // character.
    const single = new RegExp(`^${hashtagPattern.source}$`, 'u');
    const wrong: number[] = [];
    for (let cp = 0; cp < 0x110000 && wrong.length < 10; cp++) {
      if (single.test(`#${String.fromCodePoint(cp)}`) !== (expected[cp] === 1)) wrong.push(cp);
    }
    expect(wrong.map((cp) => cp.toString(16))).toEqual([]);
  });

  test('the ranges are sorted, disjoint and not adjacent', () => {
    const ranges = decodeHashtagRanges();
    for (let i = 1; i < ranges.length; i++) {
      // After a range ending at 20 the next may start at 22; a start at 21 should have been
      // merged.
      expect(ranges[i][0]).toBeGreaterThan(ranges[i - 1][1] + 1);
    }
  });
});
