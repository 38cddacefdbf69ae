/**
 * Serves a web export: files as they are, except that the main scripts get the backend of the
 * run in place of the stand-ins; any other address gets index.html, so the app's own paths
 * ("/reset-password") load the app.
 *
 * The export is read into memory when the server starts: other test processes in the same tree
 * may replace the cached build on disk while this one still serves it.
 */
import { readdirSync, readFileSync } from 'node:fs';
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

/** Every file of the export by its address ("/index.html"). */
function readExport(root: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  const visit = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) visit(full);
      else files.set(`/${path.relative(root, full).split(path.sep).join('/')}`, readFileSync(full));
    }
  };
  visit(root);
  return files;
}

function decodedPath(requestUrl: string | undefined): string | null {
  try {
    return decodeURIComponent(new URL(requestUrl ?? '/', 'http://localhost').pathname);
  } catch {
    return null;
  }
}

export async function serveWebBuild(buildDir: string): Promise<StaticServer> {
  const files = readExport(path.resolve(buildDir));
  const index = files.get('/index.html');
  if (!index) throw new Error(`${buildDir} holds no index.html.`);
  let scripts: Map<string, Buffer> | null = null;

  const server: Server = createServer((req, res) => {
    const address = decodedPath(req.url);
    const found = address !== null && files.has(address);
    const name = found ? address : '/index.html';
    const extension = path.extname(name);
    if (extension === '.js' && !scripts) {
      res.writeHead(503, { 'content-type': 'text/plain' });
      res.end('The backend of this run is not set yet.');
      return;
    }
    const body = (extension === '.js' ? scripts?.get(name) : files.get(name)) ?? index;
    res.writeHead(200, {
      'content-type': contentTypes[extension] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    res.end(body);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    setBackend(backend) {
      scripts = new Map();
      for (const [name, content] of files) {
        if (!name.endsWith('.js')) continue;
        const text = content
          .toString('utf8')
          .replaceAll(BACKEND_URL_STAND_IN, backend.url)
          .replaceAll(ANON_KEY_STAND_IN, backend.anonKey);
        scripts.set(name, Buffer.from(text));
      }
    },
    close() {
      return new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
