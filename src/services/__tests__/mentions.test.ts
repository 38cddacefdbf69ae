/*
 * Covers the text side of mentions: finding the one being typed at the cursor, putting the chosen
 * username in its place, and splitting finished text into plain and mention segments. The active
 * mention carries the start and end offsets that the insertion then cuts by, so the two are also
 * tested together. The session client is mocked because importing the module would otherwise load
 * it.
 */
import {
  getActiveMention,
  insertMention,
  parseMentions,
  type ActiveMention,
  type MentionSegment,
} from '../mentions';

// Only the pure operations are tested here; the reads run against the backend in mentions.service.test.ts.
jest.mock('../../session/supabase', () => ({ supabase: {} }));

describe('getActiveMention', () => {
  test.each<[string, string, number | null | undefined, ActiveMention | null]>([
    ['a lone at sign: empty query', 'oi @', 4, { query: '', start: 3, end: 4 }],
    ['letters after the at sign', 'oi @an', 6, { query: 'an', start: 3, end: 6 }],
    ['capitals kept as typed', '@AnA', 4, { query: 'AnA', start: 0, end: 4 }],
    ['dots and underscores', 'x @a.b_c', 8, { query: 'a.b_c', start: 2, end: 8 }],
    ['an at sign inside a word', 'joao@ma', 7, { query: 'ma', start: 4, end: 7 }],
    ['a blank ends the mention', 'oi @ana bom', 11, null],
    ['a comma ends the mention', '@ana,', 5, null],
    ['a second at sign: the later one counts', '@ana@bi', 7, { query: 'bi', start: 4, end: 7 }],
    ['cursor back just after the letters', 'oi @ana bom', 7, { query: 'ana', start: 3, end: 7 }],
    ['cursor beyond the end reads the whole text', '@ana', 99, { query: 'ana', start: 0, end: 99 }],
    ['no at sign', 'bom dia', 7, null],
    ['negative cursor', '@ana', -1, null],
    ['missing cursor', '@ana', undefined, null],
    ['null cursor', '@ana', null, null],
    ['NaN cursor', '@ana', NaN, null],
  ])('%s', (_name, text, cursor, expected) => {
    expect(getActiveMention(text, cursor)).toEqual(expected);
  });
});

describe('insertMention', () => {
  test('replaces the at sign and the partial query, keeping what follows the cursor', () => {
    const text = 'oi @an bom dia';
    const active = getActiveMention(text, 6);
    expect(active).not.toBeNull();
    expect(insertMention(text, active as ActiveMention, 'ana.lima')).toBe('oi @ana.lima  bom dia');
  });

  test('a mention at the end gets one trailing blank', () => {
    expect(insertMention('oi @', { query: '', start: 3, end: 4 }, 'bia')).toBe('oi @bia ');
  });
});

describe('parseMentions', () => {
  const text = (value: string): MentionSegment => ({ type: 'text', value });
  const mention = (value: string): MentionSegment => ({ type: 'mention', value });

  test.each<[string, string | null | undefined, MentionSegment[]]>([
    ['missing text', undefined, []],
    ['empty text', '', []],
    ['no mentions', 'bom dia #praia', [text('bom dia #praia')]],
    [
      'names keep their case',
      'Oi @Ana e @BIA!',
      [text('Oi '), mention('Ana'), text(' e '), mention('BIA'), text('!')],
    ],
    ['a mention first and last', '@ana oi @bia.', [mention('ana'), text(' oi '), mention('bia.')]],
    ['adjacent mentions', '@a@b', [mention('a'), mention('b')]],
    ['an at sign and a blank', 'a @ b', [text('a @ b')]],
  ])('%s', (_name, input, expected) => {
    expect(parseMentions(input)).toEqual(expected);
  });
});
