/*
 * Pins chosen theme values and checks that the token groups are frozen, so that a changed colour
 * or a writable group fails a test. Styles vary a token by copying it.
 */
import { borderRadius, colors, spacing, typography } from '../theme';

describe('theme tokens', () => {
  test('accent is one colour with separate light and dark tokens', () => {
    expect(colors.accent).toBe('#7c5cfc');
    expect(colors.accentLight).toBe('#9d84fd');
    expect(colors.accentDark).toBe('#5a3ed4');
  });

  test('success and error keep their upper-case hex texts', () => {
    expect(colors.success).toBe('#00E676');
    expect(colors.error).toBe('#FF5252');
  });

  test('gradients list their stops from start to end', () => {
    expect(colors.gradient.purpleFull).toEqual(['#9d84fd', '#7c5cfc', '#5c8cfc']);
    expect(colors.gradient.dark).toEqual(['#1a1a2e', '#0a0a0f']);
  });

  // Nested groups have rows of their own because Object.freeze is shallow: freezing colors alone
  // would leave colors.bg writable.
  test.each([
    ['colors', colors],
    ['colors.bg', colors.bg],
    ['colors.gradient.purple', colors.gradient.purple],
    ['spacing', spacing],
    ['borderRadius', borderRadius],
    ['typography.h2', typography.h2],
  ])('%s cannot be changed at run time', (_name, group) => {
    expect(Object.isFrozen(group)).toBe(true);
  });

  test('a style started from a token can override parts of it', () => {
    // The spread makes a new, writable object and later keys win, so the copy has weight 900 while
    // the token keeps 700.
    const logo = { ...typography.h2, fontWeight: '900', color: colors.accent };
    expect(logo).toEqual({ fontSize: 22, fontWeight: '900', color: '#7c5cfc' });
    expect(typography.h2.fontWeight).toBe('700');
  });
});
