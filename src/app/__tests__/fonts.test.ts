/*
 * Pins which Inter face each text weight draws in, with Regular as the fallback.
 */
import { faceForWeight } from '../fonts';

describe('faceForWeight', () => {
  // Numbers become strings before the lookup, so 600 matches '600'. 'constructor' guards the Map:
  // a plain object would find an inherited member there.
  test.each([
    ['100', 'Inter_300Light'],
    ['200', 'Inter_300Light'],
    ['300', 'Inter_300Light'],
    ['400', 'Inter_400Regular'],
    ['normal', 'Inter_400Regular'],
    [undefined, 'Inter_400Regular'],
    ['500', 'Inter_500Medium'],
    ['600', 'Inter_600SemiBold'],
    ['700', 'Inter_700Bold'],
    ['bold', 'Inter_700Bold'],
    ['800', 'Inter_800ExtraBold'],
    ['900', 'Inter_900Black'],
    [600, 'Inter_600SemiBold'],
    [900, 'Inter_900Black'],
    ['950', 'Inter_400Regular'],
    ['medium', 'Inter_400Regular'],
    ['constructor', 'Inter_400Regular'],
  ])('weight %p draws in %s', (weight, face) => {
    expect(faceForWeight(weight)).toBe(face);
  });
});
