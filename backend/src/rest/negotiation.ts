import type { IncomingMessage } from 'node:http';

import { restError } from './errors';

export type CountMethod = 'exact' | 'planned' | 'estimated';

export interface Preferences {
  count: boolean;
  /** How the total is worked out when `count` is set. */
  countMethod: CountMethod | null;
  representation: boolean;
  resolution: 'merge' | 'ignore' | null;
  missingDefault: boolean;
  /** `tx=rollback`: answer as usual, then undo the transaction. */
  rollback: boolean;
  /** `handling=strict` with `max-affected=N`: refuse a write touching more rows. */
  maxAffected: number | null;
  /** The preferences honoured, for `Preference-Applied`. */
  applied: string[];
}

function header(req: IncomingMessage, name: string): string {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(', ') : (v ?? '');
}

const known = new Set([
  'resolution=merge-duplicates',
  'resolution=ignore-duplicates',
  'return=representation',
  'return=minimal',
  'return=headers-only',
  'params=single-object',
  'count=exact',
  'count=planned',
  'count=estimated',
  'tx=commit',
  'tx=rollback',
  'missing=default',
  'missing=null',
  'handling=strict',
  'handling=lenient',
]);

/**
 * `Prefer: count=exact, return=representation, ...`. The first value of a preference wins;
 * unknown ones are ignored, unless `handling=strict` asks for them to be refused.
 */
export function readPreferences(req: IncomingMessage): Preferences {
  const tokens = header(req, 'prefer')
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean);
  const first = (key: string): string | null => {
    const token = tokens.find((t) => t.startsWith(`${key}=`) && known.has(t));
    return token ? token.slice(key.length + 1) : null;
  };
  const maxAffectedToken = tokens.find((t) => t.startsWith('max-affected='));
  const maxAffectedValue = maxAffectedToken?.slice('max-affected='.length) ?? '';
  const handling = first('handling');
  const invalid = tokens.filter(
    (t) => !known.has(t) && !(t.startsWith('max-affected=') && /^\d{1,15}$/.test(maxAffectedValue)),
  );
  if (handling === 'strict' && invalid.length) {
    throw restError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${invalid.join(', ')}`,
    );
  }
  const res = first('resolution');
  const missing = first('missing');
  const ret = first('return');
  const countMethod = first('count') as CountMethod | null;
  const tx = first('tx');
  const maxAffected =
    handling === 'strict' && /^\d{1,15}$/.test(maxAffectedValue) ? Number(maxAffectedValue) : null;
  // Preference-Applied lists them in this order, as PostgREST does.
  const applied = [
    res && `resolution=${res}`,
    missing && `missing=${missing}`,
    ret && `return=${ret}`,
    countMethod && `count=${countMethod}`,
    tx && `tx=${tx}`,
    handling && `handling=${handling}`,
    maxAffected !== null && `max-affected=${maxAffected}`,
  ].filter((v): v is string => typeof v === 'string');
  return {
    count: countMethod !== null,
    countMethod,
    representation: ret === 'representation',
    resolution:
      res === 'merge-duplicates' ? 'merge' : res === 'ignore-duplicates' ? 'ignore' : null,
    missingDefault: missing === 'default',
    rollback: tx === 'rollback',
    maxAffected,
    applied,
  };
}

export interface Output {
  /** `application/vnd.pgrst.object+json`: one bare object, or 406. */
  object: boolean;
  stripNulls: boolean;
  /** `text/csv`: a header line of the keys, then one line per row. */
  csv?: boolean;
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
  const chosen = ranges.find((r) => acceptable.has(r.type) || r.type === 'text/csv');
  if (chosen?.type === 'text/csv') return { object: false, stripNulls: false, csv: true };
  if (!chosen) {
    throw restError(
      406,
      'PGRST107',
      `None of these media types are available: ${raw.slice(0, 200)}`,
    );
  }
  return { object: false, stripNulls: chosen.type === arrayType && chosen.stripNulls };
}

/**
 * The schema a request names (Accept-Profile for reads, Content-Profile for writes and calls),
 * one of the exposed ones; none names the first, `public` on a default project.
 */
export function readProfile(req: IncomingMessage, exposed: string[]): string {
  const name = req.method === 'GET' || req.method === 'HEAD' ? 'accept-profile' : 'content-profile';
  const profile = header(req, name).trim();
  if (!profile) return exposed[0];
  if (!exposed.includes(profile)) {
    throw restError(
      406,
      'PGRST106',
      `Invalid schema: ${profile.slice(0, 100)}`,
      null,
      `Only the following schemas are exposed: ${exposed.join(', ')}`,
    );
  }
  return profile;
}
