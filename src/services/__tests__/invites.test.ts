/*
 * Checks how randomCode maps fractions from 0 up to 1 onto the invite alphabet, with real
 * randomness and with fixed sources.
 */
import { inviteCodeAlphabet, inviteCodeLength, randomCode } from '../invites';

jest.mock('../../session/supabase', () => ({ supabase: {} }));

describe('randomCode', () => {
  test('every code has eight symbols of the alphabet, never I, O, 0 or 1', () => {
    for (let i = 0; i < 500; i++) {
      const code = randomCode();
      expect(code).toHaveLength(inviteCodeLength);
      expect(code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    }
  });

  test.each([
    ['the lowest fraction picks the first symbol', 0, 'AAAAAAAA'],
    ['a fraction just below 1 picks the last symbol', 0.999999, '99999999'],
    ['the fraction is scaled by 32 and rounded down', 10.99 / 32, 'LLLLLLLL'],
  ])('%s', (_name, fraction, expected) => {
    expect(randomCode(() => fraction)).toBe(expected);
  });

  test('one fraction is drawn per symbol, in order', () => {
    // i / 32 scales back to exactly i, so the draws pick the first eight symbols in order.
    const fractions = [...inviteCodeAlphabet].slice(0, 8).map((_, i) => i / 32);
    const source = jest.fn(() => fractions.shift() ?? 0);
    expect(randomCode(source)).toBe('ABCDEFGH');
    expect(source).toHaveBeenCalledTimes(8);
  });
});
