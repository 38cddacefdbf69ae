import type { IncomingMessage } from 'node:http';

import { restError } from '../http';

export interface Preferences {
  count: boolean;
  representation: boolean;
  resolution: 'merge' | 'ignore' | null;
  missingDefault: boolean;
  /** The preferences honoured, for `Preference-Applied`. */
  applied: string[];
}

function header(req: IncomingMessage, name: string): string {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(', ') : (v ?? '');
}

/** `Prefer: count=exact, return=representation, ...`; unknown preferences are ignored. */
export function readPreferences(req: IncomingMessage): Preferences {
  const prefs = new Map<string, string>();
  for (const token of header(req, 'prefer').split(',')) {
    const [key, value = ''] = token.trim().split('=', 2);
    if (key) prefs.set(key.trim().toLowerCase(), value.trim().toLowerCase());
  }
  const applied: string[] = [];
  const count = ['exact', 'planned', 'estimated'].includes(prefs.get('count') ?? '');
  if (count) applied.push(`count=${prefs.get('count')}`);
  const ret = prefs.get('return');
  const representation = ret === 'representation';
  if (ret === 'representation' || ret === 'minimal' || ret === 'headers-only') {
    applied.push(`return=${ret}`);
  }
  const res = prefs.get('resolution');
  const resolution =
    res === 'merge-duplicates' ? 'merge' : res === 'ignore-duplicates' ? 'ignore' : null;
  if (resolution) applied.push(`resolution=${res}`);
  const missingDefault = prefs.get('missing') === 'default';
  if (missingDefault) applied.push('missing=default');
  return { count, representation, resolution, missingDefault, applied };
}

export interface Output {
  /** `application/vnd.pgrst.object+json`: one bare object, or 406. */
  object: boolean;
  stripNulls: boolean;
}

const objectType = 'application/vnd.pgrst.object+json';
const arrayType = 'application/vnd.pgrst.array+json';
const acceptable = new Set(['application/json', arrayType, objectType, 'application/*', '*/*']);

/** What the client accepts; anything but JSON is refused with 406 PGRST107. */
export function readAccept(req: IncomingMessage): Output {
  const raw = header(req, 'accept').trim();
  if (!raw) return { object: false, stripNulls: false };
  const ranges = raw.split(',').map((part) => {
    const [type, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    return { type, stripNulls: params.includes('nulls=stripped') };
  });
  const object = ranges.find((r) => r.type === objectType);
  if (object) return { object: true, stripNulls: object.stripNulls };
  const chosen = ranges.find((r) => acceptable.has(r.type));
  if (!chosen) {
    throw restError(
      406,
      'PGRST107',
      `None of these media types are available: ${raw.slice(0, 200)}`,
    );
  }
  return { object: false, stripNulls: chosen.type === arrayType && chosen.stripNulls };
}

/** Only the public schema is exposed, as on a default Supabase project. */
export function checkProfile(req: IncomingMessage): void {
  const name = req.method === 'GET' || req.method === 'HEAD' ? 'accept-profile' : 'content-profile';
  const profile = header(req, name).trim();
  if (profile && profile !== 'public') {
    throw restError(406, 'PGRST106', 'The schema must be one of the following: public', null, null);
  }
}
