// The one dark look of the app. Fixed at build time: nothing changes these at run time.

type DeepReadonly<T> = { readonly [K in keyof T]: DeepReadonly<T[K]> };

/**
 * `Object.freeze` reaches one level only, so nested objects and arrays are frozen first. The value
 * is frozen in place and returned, not copied, and it must not contain itself, or the recursion
 * would not end.
 */
function freezeDeep<T extends object>(value: T): DeepReadonly<T> {
  for (const key of Object.keys(value) as (keyof T)[]) {
    const child = value[key];
    if (typeof child === 'object' && child !== null) {
      freezeDeep(child as object);
    }
  }
  return Object.freeze(value) as DeepReadonly<T>;
}

/**
 * `accent` has to stay a six-digit hex: the web focus ring appends two alpha digits to it, giving
 * `#7c5cfc66`.
 */
export const colors = freezeDeep({
  bg: {
    primary: '#0a0a0f',
    secondary: '#12121a',
    card: '#1a1a2e',
    cardHover: '#22223a',
    input: '#161625',
  },
  text: {
    primary: '#f0f0f5',
    secondary: '#8888a0',
    muted: '#555570',
  },
  accent: '#7c5cfc',
  accentLight: '#9d84fd',
  accentDark: '#5a3ed4',
  border: '#2a2a40',
  borderLight: '#3a3a55',
  like: '#ff4757',
  success: '#00E676',
  error: '#FF5252',
  gradient: {
    purple: ['#7c5cfc', '#5c8cfc'],
    purpleSoft: ['#9d84fd', '#7c5cfc'],
    purpleFull: ['#9d84fd', '#7c5cfc', '#5c8cfc'],
    pink: ['#fc5c7c', '#fc8c5c'],
    dark: ['#1a1a2e', '#0a0a0f'],
  },
} as const);

export const spacing = freezeDeep({
  xs: 4,
  sm: 8,
  md: 16,
  lg: 24,
  xl: 32,
  xxl: 48,
} as const);

/**
 * `full` exceeds half the side of ordinary controls, so their ends become round: a box 40 high
 * curves with a radius of 20.
 */
export const borderRadius = freezeDeep({
  sm: 8,
  md: 12,
  lg: 16,
  xl: 20,
  full: 999,
} as const);

/**
 * `as const` keeps each weight a literal such as '800', which text styles require; a plain
 * `string` would not type-check.
 */
export const typography = freezeDeep({
  h1: { fontSize: 28, fontWeight: '800' },
  h2: { fontSize: 22, fontWeight: '700' },
  h3: { fontSize: 18, fontWeight: '600' },
  body: { fontSize: 15, fontWeight: '400' },
  caption: { fontSize: 13, fontWeight: '400' },
  small: { fontSize: 11, fontWeight: '400' },
} as const);
