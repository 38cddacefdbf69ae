import { authError } from './errors';
import type { UserRow } from './users';

export const userBanned = () => authError(400, 'user_banned', 'User is banned');

export function isBanned(user: Pick<UserRow, 'banned_until'>, now = Date.now()): boolean {
  return user.banned_until !== null && new Date(user.banned_until).getTime() > now;
}

const unitMs: Record<string, number> = { h: 3_600_000, m: 60_000, s: 1000, ms: 1, us: 0.001 };

/**
 * The admin API's ban_duration, a Go duration such as "24h" or "1h30m" (whole or decimal numbers
 * with the units h, m, s, ms, us), or "none" to lift a ban. Answers milliseconds, 0 for "none",
 * or null when the text is not a duration.
 */
export function parseBanDuration(text: string): number | null {
  if (text === 'none') return 0;
  const part = /(\d+(?:\.\d+)?)(h|ms|us|m|s)/y;
  let total = 0;
  let at = 0;
  while (at < text.length) {
    part.lastIndex = at;
    const m = part.exec(text);
    if (!m) return null;
    total += Number(m[1]) * unitMs[m[2]];
    at = part.lastIndex;
  }
  return at > 0 && Number.isFinite(total) ? total : null;
}
