/** Keys and values of the part of a URL after its first "#"; `type`, `access_token`, `refresh_token` matter. */
export type RecoveryFragment = Record<string, string>;

/**
 * Reads the fragment of a URL as the auth server writes it: "&"-separated pieces, the key before
 * the first "=", the value up to the second "=", values percent-decoded ("+" stays "+").
 * Answers null for no URL, no fragment, or a malformed escape (the link is then unusable).
 */
export function parseSupabaseFragment(url: string | null | undefined): RecoveryFragment | null {
  if (!url) return null;
  const hashAt = url.indexOf('#');
  if (hashAt === -1 || hashAt === url.length - 1) return null;

  // No prototype, so a key such as "__proto__" is stored like any other.
  const result: RecoveryFragment = Object.create(null);
  for (const piece of url.slice(hashAt + 1).split('&')) {
    const parts = piece.split('=');
    const key = parts[0];
    if (!key) continue;
    try {
      result[key] = decodeURIComponent(parts[1] ?? '');
    } catch {
      return null;
    }
  }
  return result;
}
