import type { Config } from '../config';

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

const withoutTrailingSlash = (s: string) => s.replace(/\/+$/, '');

/** `*` stands for any run of characters that stays inside one part of an address, `**` for any. */
function globPattern(entry: string): RegExp {
  const source = withoutTrailingSlash(entry)
    .split(/(\*\*|\*)/)
    .map((part) =>
      part === '**'
        ? '.*'
        : part === '*'
          ? '[^/?#@\\\\]*'
          : part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'),
    )
    .join('');
  return new RegExp(`^${source}/?$`);
}

/**
 * Where a recovery link may send the browser: the requested address when it lies on the site's
 * origin or matches an allowed entry, otherwise the site address. Never an arbitrary address.
 */
export function allowedRedirect(config: Config, requested: string | null | undefined): string {
  const fallback = config.siteUrl;
  if (!requested) return fallback;
  const target = parse(requested);
  // URL parsing drops tabs and line breaks, but the address goes out verbatim in a header.
  if (!target || requested.includes('#') || /[^\x21-\x7e]/.test(requested)) {
    return fallback;
  }
  const site = parse(config.siteUrl);
  if (site && site.origin !== 'null' && target.origin === site.origin) return requested;
  const wanted = withoutTrailingSlash(requested);
  for (const entry of config.additionalRedirectUrls) {
    if (
      entry.includes('*') ? globPattern(entry).test(wanted) : withoutTrailingSlash(entry) === wanted
    ) {
      return requested;
    }
  }
  return fallback;
}
