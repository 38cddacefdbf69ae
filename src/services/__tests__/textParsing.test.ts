/*
 * Pins down how post text is cut into text, mention and hashtag segments, and which of those
 * hashtags extractHashtags keeps. Parsing has no limits on tags, while extraction drops tags that
 * are too long, removes repeats and stops at a maximum number. Both take missing or empty text and
 * give an empty list.
 */
import {
  extractHashtags,
  maxHashtagLength,
  maxHashtagsPerPost,
  parsePostText,
  type TextSegment,
} from '../textParsing';

/**
 * Segment values carry no "@" or "#"; the expected lists below rely on that.
 */
const text = (value: string): TextSegment => ({ type: 'text', value });
const mention = (value: string): TextSegment => ({ type: 'mention', value });
const hashtag = (value: string): TextSegment => ({ type: 'hashtag', value });

describe('parsePostText', () => {
  test.each<[string, string | null | undefined, TextSegment[]]>([
    ['missing text', undefined, []],
    ['null text', null, []],
    ['empty text', '', []],
    ['text without markup', 'bom dia, gente', [text('bom dia, gente')]],
    [
      'a capitalised mention and one tag twice in two cases',
      'Oi @AnaLima veja #Praia e #praia',
      [
        text('Oi '),
        mention('AnaLima'),
        text(' veja '),
        hashtag('praia'),
        text(' e '),
        hashtag('praia'),
      ],
    ],
    ['a mention takes the full stop', 'valeu @ana.', [text('valeu '), mention('ana.')]],
    [
      'an e-mail address: the domain is a mention',
      'mande para joao@mail.com.br hoje',
      [text('mande para joao'), mention('mail.com.br'), text(' hoje')],
    ],
    ['"##": the first is text', '##tag', [text('#'), hashtag('tag')]],
    ['a lone "#"', 'nota # 1', [text('nota # 1')]],
    ['an at sign and a blank', 'email @ casa', [text('email @ casa')]],
    ['digits only', '#2024', [hashtag('2024')]],
    ['the underscore alone', '#_', [hashtag('_')]],
    ['precomposed accents', '#Ação!', [hashtag('ação'), text('!')]],
    ['a combining accent ends the tag', '#acao\u0303 x', [hashtag('acao'), text('\u0303 x')]],
    ['punctuation ends a tag', '#festa-junina', [hashtag('festa'), text('-junina')]],
    ['a tag touching a mention', '#foto@ana', [hashtag('foto'), mention('ana')]],
    ['letters beyond the BMP', '#𝒜b', [hashtag('𝒜b')]],
    ['an emoji ends a tag', '#sol☀️', [hashtag('sol'), text('☀️')]],
    ['Greek capitals lower-case', '#ΑΘΗΝΑ', [hashtag('αθηνα')]],
    ['dotted capital I lower-cases fully, whatever the locale', '#İSTANBUL', [hashtag('i̇stanbul')]],
  ])('%s', (_name, input, expected) => {
    expect(parsePostText(input)).toEqual(expected);
  });

  test('tags beyond the stored limits are still shown as hashtags', () => {
    const long = 'a'.repeat(maxHashtagLength + 1);
    expect(parsePostText(`#${long}`)).toEqual([hashtag(long)]);
    // Gives "#t0 #t1 … #t11", two more than extractHashtags would return.
    const twelve = Array.from({ length: 12 }, (_, i) => `#t${i}`).join(' ');
    expect(parsePostText(twelve).filter((s) => s.type === 'hashtag')).toHaveLength(12);
  });

  test('the segments put back together give the text, with "@" and "#"', () => {
    // Mixes a lone "@", a double "#" and an address-like word, where a character could most easily
    // be lost.
    const input = 'x @Ana, #Ação e ##dois @ fim@fim.';
    const rebuilt = parsePostText(input)
      .map((s) =>
        s.type === 'mention' ? `@${s.value}` : s.type === 'hashtag' ? `#${s.value}` : s.value,
      )
      .join('');
    expect(rebuilt).toBe(input.replace('#Ação', '#ação'));
  });
});

describe('extractHashtags', () => {
  // In the last row each "İ" lower-cases to two UTF-16 units, "i" and a combining dot, so 26
  // letters become 52 units. That is over 50, and the tag is dropped although it was typed with
  // 26.
  test.each<[string, string | null | undefined, string[]]>([
    ['missing text', undefined, []],
    ['empty text', '', []],
    ['no tags', 'sem tags @ana', []],
    ['one tag in three spellings', 'Dia de #Praia, #praia e #PRAIA', ['praia']],
    ['order of first appearance', '#b #a #B #c', ['b', 'a', 'c']],
    ['a 50-character tag is kept', `#${'x'.repeat(50)}`, ['x'.repeat(50)]],
    ['a 51-character tag is dropped whole', `#${'x'.repeat(51)} #ok`, ['ok']],
    ['"##"', '##dupla', ['dupla']],
    ['accents', '#Ação #acao\u0303', ['ação', 'acao']],
    ['length counts UTF-16 units after lower-casing', `#${'İ'.repeat(26)}`, []],
  ])('%s', (_name, input, expected) => {
    expect(extractHashtags(input)).toEqual(expected);
  });

  test('twelve distinct tags give the first ten', () => {
    const tags = Array.from({ length: 12 }, (_, i) => `tag${i}`);
    // Keeps tag0 to tag9; the order of the text decides which tags survive.
    expect(extractHashtags(tags.map((t) => `#${t}`).join(' '))).toEqual(
      tags.slice(0, maxHashtagsPerPost),
    );
  });

  test('repeats do not use up the ten places', () => {
    const input = ['#a', '#A', ...Array.from({ length: 10 }, (_, i) => `#n${i}`)].join(' ');
    // The input has 12 tags but 11 distinct ones. "a" takes one place and n0 to n8 the other nine,
    // so only n9 is left out; counting "#A" would have lost n8 too.
    expect(extractHashtags(input)).toEqual(['a', ...Array.from({ length: 9 }, (_, i) => `n${i}`)]);
  });
});
