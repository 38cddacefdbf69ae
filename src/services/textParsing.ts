import { hashtagRangesEncoded } from './unicodeWordRanges';

export type SegmentType = 'text' | 'mention' | 'hashtag';
export type TextSegment = { type: SegmentType; value: string };

export const maxHashtagLength = 50;
export const maxHashtagsPerPost = 10;

/** "@" and a username: ASCII letters of either case, digits, "." and "_". */
export const mentionPattern = /@([a-zA-Z0-9._]+)/g;

/** Inclusive code point ranges of the hashtag characters, decoded from the generated table. */
export function decodeHashtagRanges(encoded: string = hashtagRangesEncoded): [number, number][] {
  const values = encoded.split(',').map((value) => parseInt(value, 36));
  const ranges: [number, number][] = [];
  let previousEnd = -1;
  for (let i = 0; i + 1 < values.length; i += 2) {
    const first = previousEnd + values[i];
    previousEnd = first + values[i + 1];
    ranges.push([first, previousEnd]);
  }
  return ranges;
}

const codePointEscape = (codePoint: number) => `\\u{${codePoint.toString(16)}}`;

// Explicit code point ranges rather than \p{L}: the engine's own Unicode tables vary by platform.
const hashtagCharacterClass = decodeHashtagRanges()
  .map(([first, last]) =>
    first === last ? codePointEscape(first) : `${codePointEscape(first)}-${codePointEscape(last)}`,
  )
  .join('');

/** "#" and one or more hashtag characters (Unicode 17.0 letters and numbers, and "_"). */
export const hashtagPattern = new RegExp(`#([${hashtagCharacterClass}]+)`, 'gu');

type Candidate = { type: 'mention' | 'hashtag'; value: string; start: number; end: number };

// matchAll works on a copy of the pattern, so the shared global patterns keep no lastIndex state.
function candidates(text: string): Candidate[] {
  const found: Candidate[] = [];
  for (const match of text.matchAll(mentionPattern)) {
    found.push({
      type: 'mention',
      value: match[1],
      start: match.index,
      end: match.index + match[0].length,
    });
  }
  for (const match of text.matchAll(hashtagPattern)) {
    found.push({
      type: 'hashtag',
      value: match[1].toLowerCase(),
      start: match.index,
      end: match.index + match[0].length,
    });
  }
  return found.sort((a, b) => a.start - b.start);
}

/** Cuts a post or comment text into text, mention and hashtag segments, in order. */
export function parsePostText(text: string | null | undefined): TextSegment[] {
  if (!text) return [];
  const segments: TextSegment[] = [];
  let cursor = 0;
  for (const candidate of candidates(text)) {
    if (candidate.start < cursor) continue;
    if (candidate.start > cursor) {
      segments.push({ type: 'text', value: text.slice(cursor, candidate.start) });
    }
    segments.push({ type: candidate.type, value: candidate.value });
    cursor = candidate.end;
  }
  if (cursor < text.length) segments.push({ type: 'text', value: text.slice(cursor) });
  return segments;
}

/** The distinct lower-cased tags of a text, in order of first appearance, as they are stored. */
export function extractHashtags(text: string | null | undefined): string[] {
  if (!text) return [];
  const tags = new Set<string>();
  for (const match of text.matchAll(hashtagPattern)) {
    const tag = match[1].toLowerCase();
    if (tag.length <= maxHashtagLength) tags.add(tag);
  }
  return [...tags].slice(0, maxHashtagsPerPost);
}
