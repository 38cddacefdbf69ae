import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Config } from './config';
import type { Database } from './db';
import type { Keys } from './keys';

// What every handler is given. It lives apart from the server so that handlers and the server
// that routes to them do not import each other.

export interface ServerContext {
  config: Config;
  db: Database;
  keys: Keys;
  /** The base address clients reach this server at, without a trailing slash. */
  publicUrl: string;
  log(line: string): void;
}

/** A handler answers the request or throws an ApiError; anything else becomes a 500. */
export type Handler = (
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  subpath: string,
  url: URL,
) => Promise<void>;
