/*
 * Starts the HTTP server on top of a database and routes requests to their handlers. Start-up runs
 * in a fixed order: settings, database, migrations, keys, then listening; if migrating or
 * listening fails, the database is closed again. One context is shared by all handlers, and its
 * public URL is filled in once the port is known. Requests in flight are counted so that closing
 * can let them finish before the database goes away.
 */
import { createServer, STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

import { handleAuth } from './auth';
import { loadConfig, type Config } from './config';
import type { Handler, ServerContext } from './context';
import { openPostgres, type Database } from './db';
import { openEmbedded } from './postgres/embedded';
import { setCors } from './cors';
import { ApiError, sendError, sendJson } from './http';
import { createKeys } from './keys';
import { handleMailbox } from './mail';
import { settled } from './mail/pending';
import { migrate } from './migrate';
import { handleRest } from './rest';
import { handleStorage } from './storage';

export interface StartOptions {
  port?: number;
  host?: string;
  /** Folder for the embedded database and files; null: a throwaway database, files in memory. */
  dataDir?: string | null;
  /**
   * When set, this database is used and the embedded one is not opened.
   */
  databaseUrl?: string;
  migrations?: string[];
  quiet?: boolean;
  /** Any other setting, over the environment's. */
  settings?: Partial<Config>;
  env?: NodeJS.ProcessEnv;
}

export interface RunningServer {
  url: string;
  anonKey: string;
  serviceKey: string;
  config: Config;
  db: Database;
  close(): Promise<void>;
}

const routes: [prefix: string, handler: Handler][] = [
  ['/rest/v1', handleRest],
  ['/auth/v1', handleAuth],
  ['/storage/v1', handleStorage],
  ['/mailbox', handleMailbox],
];

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const overrides: Partial<Config> = { ...options.settings };
  // Compared with undefined, so that an explicit null for `dataDir` gets through, and an option
  // left out does not erase the same key from `settings`. The named options win over `settings`.
  if (options.port !== undefined) overrides.port = options.port;
  if (options.host !== undefined) overrides.host = options.host;
  if (options.dataDir !== undefined) overrides.dataDir = options.dataDir;
  if (options.databaseUrl !== undefined) overrides.databaseUrl = options.databaseUrl;
  if (options.migrations !== undefined) overrides.migrations = options.migrations;
  if (options.quiet !== undefined) overrides.quiet = options.quiet;
  const config = loadConfig(options.env ?? process.env, overrides);
  const log = (line: string) => {
    if (!config.quiet) console.log(`[backend] ${line}`);
  };

  const pool = { poolSize: config.databasePoolSize };
  const db = config.databaseUrl
    ? await openPostgres(config.databaseUrl, pool)
    : await openEmbedded(config.dataDir, { ...pool, log, migrations: config.migrations });
  let ready = false;
  try {
    const applied = await migrate(db, config.migrations);
    if (applied.length) log(`applied ${applied.length} migration(s): ${applied.join(', ')}`);
  } catch (err) {
    // The caller gets no handle when start-up fails, so nobody else could close the database.
    await db.close();
    throw err;
  }
  const keys = await createKeys(config.jwtSecret);
  const ctx: ServerContext = { config, db, keys, publicUrl: '', log };

  let inFlight = 0;
  let drained: (() => void) | null = null;
  const server = createServer((req, res) => {
    inFlight++;
    // `close` fires for finished and aborted responses alike, so the count goes down even when a
    // client hangs up.
    res.on('close', () => {
      inFlight--;
      if (inFlight === 0 && drained) drained();
    });
    // Readiness is passed as a function because its value changes after this handler is set up.
    void dispatch(ctx, req, res, () => ready);
  });
  server.on('clientError', answerUnparsable);
  // Longer than clients keep idle connections, so a client never reuses a socket the server has
  // just closed (a POST on such a socket fails without a retry).
  server.keepAliveTimeout = 65000;
  server.headersTimeout = 66000;
  server.requestTimeout = 60000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => resolve());
  }).catch(async (err) => {
    await db.close();
    throw err;
  });
  // Read back from the socket, since listening on port 0 lets the system choose one.
  const { port } = server.address() as AddressInfo;
  // An IPv6 host needs brackets in a URL: `::1` becomes `[::1]`.
  const hostForUrl = config.host.includes(':') ? `[${config.host}]` : config.host;
  ctx.publicUrl = (config.externalUrl ?? `http://${hostForUrl}:${port}`).replace(/\/+$/, '');
  ready = true;

  let closing: Promise<void> | null = null;
  return {
    url: ctx.publicUrl,
    anonKey: keys.anonKey,
    serviceKey: keys.serviceKey,
    config,
    db,
    close() {
      // Repeated calls share one promise, so the shutdown steps run once and each caller waits for
      // the same end.
      closing ??= (async () => {
        ready = false;
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeIdleConnections();
          if (inFlight === 0) return;
          // A connection becomes idle only after its last response. Closing it then keeps
          // `server.close` from waiting for the keep-alive time to run out.
          drained = () => server.closeIdleConnections();
        });
        // Awaited before the database closes, so that work still pending can use it.
        await settled(ctx);
        await db.close();
      })();
      return closing;
    },
  };
}

/**
 * A request Node cannot parse (an address and headers over its 16 KiB limit, a malformed request
 * line) would get a bare status line; a JSON message tells the client what was wrong.
 */
function answerUnparsable(err: NodeJS.ErrnoException, socket: Duplex): void {
  // The connection is gone or cannot be written to, so there is nobody to answer.
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, message] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'The request address and headers are longer than the server accepts (16 KiB)']
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'The request did not arrive in time']
        : [400, 'Malformed HTTP request'];
  const body = JSON.stringify({ message });
  // There is no response object for a request that was never parsed, so the answer is written by
  // hand. Its length is counted in bytes, not characters.
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      `Connection: close\r\n\r\n${body}`,
  );
}

async function dispatch(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  isReady: () => boolean,
): Promise<void> {
  const started = Date.now();
  let url: URL;
  try {
    // The request address is usually just a path; the base only makes it parse.
    url = new URL(req.url ?? '/', 'http://localhost');
  } catch {
    setCors(ctx.config, req, res, '');
    sendJson(res, 400, { message: 'Malformed request address' });
    return;
  }
  // Set before any answer is written, so that errors and preflight answers carry these headers
  // too.
  setCors(ctx.config, req, res, url.pathname);
  try {
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    if (url.pathname === '/health') {
      if (isReady()) sendJson(res, 200, { status: 'ok', database: ctx.db.kind });
      else sendJson(res, 500, { status: 'starting' });
      return;
    }
    for (const [prefix, handler] of routes) {
      if (url.pathname === prefix || url.pathname.startsWith(prefix + '/')) {
        await handler(ctx, req, res, url.pathname.slice(prefix.length) || '/', url);
        return;
      }
    }
    throw new ApiError(404, { message: 'Not found' });
  } catch (err) {
    // The status can no longer change, so the connection is cut; ending normally would make a
    // partial body look complete.
    if (res.headersSent) {
      res.destroy();
      return;
    }
    if (err instanceof ApiError) {
      ctx.log(
        `${req.method} ${url.pathname} -> ${err.status} ${String(err.body.code ?? err.body.error_code ?? '')} ${err.message} (${Date.now() - started} ms)`,
      );
      sendError(res, err);
    } else {
      // The stack goes only to the log, and the client gets a fixed message.
      ctx.log(`${req.method} ${url.pathname} -> 500 ${(err as Error).stack ?? String(err)}`);
      sendJson(res, 500, {
        code: 'XX000',
        details: null,
        hint: null,
        message: 'Internal server error',
      });
    }
  }
}
