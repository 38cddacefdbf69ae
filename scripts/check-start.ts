/**
 * The main job from a clean clone: `npm start` on a fresh data folder until the web address
 * answers and the founder can sign in through the API, then a second start on the same folder.
 * Prints how long each took; exits non-zero when anything fails. Run by CI.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { createClient } from '@supabase/supabase-js';
import { WebSocket } from 'ws';

import { loadConfig } from '../backend/src/config';
import { createKeys } from '../backend/src/keys';

(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

const root = path.resolve(__dirname, '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

interface Started {
  child: ChildProcess;
  output: () => string;
  seconds: number;
}

async function start(env: Record<string, string>, webPort: number): Promise<Started> {
  const began = Date.now();
  const child = spawn('npm', ['start'], {
    cwd: root,
    env: { ...process.env, ...env },
    detached: true,
  });
  let text = '';
  child.stdout?.on('data', (d: Buffer) => (text += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (text += d.toString()));
  const deadline = began + 120_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`npm start exited early:\n${text}`);
    const answer = await fetch(`http://localhost:${webPort}`).catch(() => null);
    if (answer?.ok) return { child, output: () => text, seconds: (Date.now() - began) / 1000 };
    await new Promise((r) => setTimeout(r, 250));
  }
  stop(child);
  throw new Error(`the web address did not answer within 120 s:\n${text}`);
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    const kill = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 20_000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    // npm start stops the backend and Expo on Ctrl-C; the group takes npm's own process too.
    process.kill(-child.pid!, 'SIGINT');
  });
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-start-'));
  const password = randomBytes(9).toString('base64url');
  const [backendPort, webPort] = [await freePort(), await freePort()];
  const env = {
    BACKEND_DATA_DIR: dataDir,
    BACKEND_PORT: String(backendPort),
    WEB_PORT: String(webPort),
    DEMO_PASSWORD: password,
  };
  try {
    const first = await start(env, webPort);
    const founder = /Founder:\s+(\S+@\S+)/.exec(first.output())?.[1];
    const { anonKey } = await createKeys(loadConfig({ ...process.env, ...env }).jwtSecret);
    try {
      if (!founder) throw new Error(`no founder sign-in was printed:\n${first.output()}`);
      const client = createClient(`http://127.0.0.1:${backendPort}`, anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
      });
      const signIn = await client.auth.signInWithPassword({ email: founder, password });
      if (signIn.error) throw new Error(`the founder cannot sign in: ${signIn.error.message}`);
      const { count } = await client.from('posts').select('id', { count: 'exact', head: true });
      console.log(
        `first start: web address answered after ${first.seconds.toFixed(1)} s; founder ${founder} signed in; ${count} posts visible`,
      );
    } finally {
      await stop(first.child);
    }
    const second = await start(env, webPort);
    await stop(second.child);
    if (/First start/.test(second.output()))
      throw new Error('the second start filled the network again');
    console.log(
      `later start: web address answered after ${second.seconds.toFixed(1)} s; nothing added`,
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
