import { memberSearchFilter } from '../memberSearchFilter';

describe('memberSearchFilter', () => {
  test.each([
    ['ana', 'username.ilike."%ana%",display_name.ilike."%ana%"'],
    [' an', 'username.ilike."% an%",display_name.ilike."% an%"'],
    // Comma, parentheses, dot, quote and percent stay inside the one quoted value.
    [
      'a,b(c).d"e%f',
      'username.ilike."%a,b(c).d\\"e\\\\%f%",display_name.ilike."%a,b(c).d\\"e\\\\%f%"',
    ],
    ['x_y\\z', 'username.ilike."%x\\\\_y\\\\\\\\z%",display_name.ilike."%x\\\\_y\\\\\\\\z%"'],
  ])('%j becomes %s', (text, filter) => {
    expect(memberSearchFilter(text)).toBe(filter);
  });

  test('an attempt to add a condition stays one quoted value per column', () => {
    const filter = memberSearchFilter(
      'x%,id.neq.00000000-0000-0000-0000-000000000000,username.ilike.%',
    );
    // Outside the quotes only the two conditions and their separator remain.
    const outsideQuotes = filter.replace(/"(?:[^"\\]|\\.)*"/g, 'V');
    expect(outsideQuotes).toBe('username.ilike.V,display_name.ilike.V');
  });
});
