/**
 * Serves a web export: files as they are, except that the main scripts get the backend of the
 * run in place of the stand-ins; any other address gets index.html, so the app's own paths
 * ("/reset-password") load the app.
 */
import { readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { ANON_KEY_STAND_IN, BACKEND_URL_STAND_IN } from './webBuild';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};

export interface BackendSettings {
  url: string;
  anonKey: string;
}

export interface StaticServer {
  url: string;
  /** Where the served app sends its requests; set before the first page loads. */
  setBackend(settings: BackendSettings): void;
  close(): Promise<void>;
}

async function fileInside(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  const full = path.resolve(root, `.${path.posix.normalize(decoded)}`);
  if (full !== root && !full.startsWith(root + path.sep)) return null;
  try {
    return (await stat(full)).isFile() ? full : null;
  } catch {
    return null;
  }
}

export async function serveWebBuild(buildDir: string): Promise<StaticServer> {
  const root = path.resolve(buildDir);
  let backend: BackendSettings | null = null;

  const server: Server = createServer((req, res) => {
    void (async () => {
      const urlPath = new URL(req.url ?? '/', 'http://localhost').pathname;
      const file = (await fileInside(root, urlPath)) ?? path.join(root, 'index.html');
      const extension = path.extname(file);
      let body: Buffer | string = await readFile(file);
      if (extension === '.js') {
        if (!backend) {
          res.writeHead(503, { 'content-type': 'text/plain' });
          res.end('The backend of this run is not set yet.');
          return;
        }
        body = body
          .toString('utf8')
          .replaceAll(BACKEND_URL_STAND_IN, backend.url)
          .replaceAll(ANON_KEY_STAND_IN, backend.anonKey);
      }
      res.writeHead(200, {
        'content-type': contentTypes[extension] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      });
      res.end(body);
    })().catch((error: unknown) => {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end(String(error));
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    setBackend(settings) {
      backend = settings;
    },
    close() {
      return new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
