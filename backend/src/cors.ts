import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Config } from './config';

const allowedHeaders = [
  'apikey',
  'authorization',
  'x-client-info',
  'content-type',
  'accept',
  'accept-profile',
  'content-profile',
  'prefer',
  'range',
  'x-upsert',
  'x-supabase-api-version',
  'cache-control',
  'x-retry-count',
].join(', ');

const exposedHeaders = [
  'Content-Range',
  'Content-Location',
  'X-Supabase-Api-Version',
  'Content-Profile',
  'Preference-Applied',
  'x-sb-error-code',
].join(', ');

function originOf(address: string): string | null {
  if (address.includes('*')) return null;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

const origins = new WeakMap<Config, Set<string>>();

/**
 * The web origins of the app itself: the site address, the origins of the allowed recovery
 * redirects (the web app's own pages, on the LAN too) and any listed in the setting.
 */
export function allowedOrigins(config: Config): Set<string> {
  let set = origins.get(config);
  if (!set) {
    set = new Set(
      [config.siteUrl, ...config.additionalRedirectUrls, ...config.corsAllowedOrigins]
        .map((address) => (address === '*' ? '*' : originOf(address)))
        .filter((origin): origin is string => origin !== null),
    );
    origins.set(config, set);
  }
  return set;
}

/**
 * Cross-origin answers only for the app's own web origins: bearer tokens carry the credentials,
 * so a page elsewhere must not be able to read what the API answers. Requests without an Origin
 * (the native app, scripts) are not concerned. `path` names what is asked for: the developer's
 * outbox is never shared with another origin.
 */
export function setCors(
  config: Config,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): void {
  res.setHeader('Vary', 'Origin');
  const origin = req.headers.origin;
  if (!origin || path === '/mailbox' || path.startsWith('/mailbox/')) return;
  const allowed = allowedOrigins(config);
  if (!allowed.has(origin) && !allowed.has('*')) return;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', allowedHeaders);
  res.setHeader('Access-Control-Expose-Headers', exposedHeaders);
  res.setHeader('Access-Control-Max-Age', '86400');
}
