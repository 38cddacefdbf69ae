/*
 * Pins down how the text after a URL's first "#" becomes a key-value map, and which inputs give
 * null instead. Most cases are rows of one table run through the same assertion; the "__proto__"
 * key has its own test because it also looks at ordinary objects.
 */
import { parseSupabaseFragment } from '../parseSupabaseFragment';

describe('parseSupabaseFragment', () => {
  // Each row holds a name, the URL and the expected map. For "access_token=abc=def=ghi" the split
  // at "=" gives four parts and only the second is kept, hence "abc". A failed decode gives null
  // for the whole link, even when an earlier piece such as type=recovery was read well.
  test.each<[string, string | null | undefined, Record<string, string> | null]>([
    ['no URL', undefined, null],
    ['null URL', null, null],
    ['empty URL', '', null],
    ['no "#"', 'velmora://reset-password?type=recovery', null],
    ['nothing after "#"', 'velmora://reset-password#', null],
    [
      'a recovery link',
      'velmora://reset-password#access_token=a.b.c&refresh_token=r1&expires_in=3600&type=recovery',
      { access_token: 'a.b.c', refresh_token: 'r1', expires_in: '3600', type: 'recovery' },
    ],
    [
      'a piece without "=" has the empty value',
      'x://y#type=recovery&flag',
      { type: 'recovery', flag: '' },
    ],
    ['a piece starting with "=" is skipped', 'x://y#=orphan&type=recovery', { type: 'recovery' }],
    ['a value holding "=" is cut at it', 'x://y#access_token=abc=def=ghi', { access_token: 'abc' }],
    ['the text after the first "#" only', 'x://y#type=a#b&k=v', { type: 'a#b', k: 'v' }],
    [
      'values are percent-decoded, "+" stays',
      'x://y#msg=caf%C3%A9+%26%20bar',
      { msg: 'café+& bar' },
    ],
    ['keys are not decoded', 'x://y#a%20b=1', { 'a%20b': '1' }],
    [
      'a later piece replaces an earlier one',
      'x://y#type=signup&type=recovery',
      { type: 'recovery' },
    ],
    ['empty pieces are skipped', 'x://y#&&type=recovery&', { type: 'recovery' }],
    [
      'a malformed escape makes the link unusable',
      'x://y#type=recovery&access_token=%E0%A4%A',
      null,
    ],
    ['a lone "%" is malformed too', 'x://y#type=100%', null],
  ])('%s', (_name, url, expected) => {
    // toEqual ignores prototypes, which matters here: the parser's map has none, while the
    // expected literals are ordinary objects.
    expect(parseSupabaseFragment(url)).toEqual(expected);
  });

  test('a "__proto__" key is stored as a plain entry', () => {
    // On an ordinary object, assigning a string to "__proto__" is silently ignored, so reading
    // back "p" shows that the map has no prototype.
    const map = parseSupabaseFragment('x://y#__proto__=p&type=recovery');
    expect(map?.['__proto__']).toBe('p');
    expect(map?.type).toBe('recovery');
    expect(({} as Record<string, unknown>).type).toBeUndefined();
  });
});
