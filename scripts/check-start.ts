/**
 * The main job from a clean clone: `npm start` on a fresh data folder until it prints the web
 * address, then what a newcomer reads there: the web bundle is already built, the founder can sign
 * in through the API, the invitation code printed is usable and named after its owner, and none of
 * Expo's irrelevant lines remain. A second start on the same folder prints how to sign in again.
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

import { loadConfig } from '@backend/config';
import { createKeys } from '@backend/keys';

// supabase-js wants a global WebSocket for its realtime client as soon as createClient runs. A
// runtime that already has one keeps its own.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

const root = path.resolve(__dirname, '..');

/**
 * Port 0 lets the system choose an unused port. The probe is closed before the promise resolves,
 * so that npm start can bind the same number itself.
 */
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
  /**
   * A function and not a string, because the process goes on printing after start has returned.
   * Each call gives the text collected so far.
   */
  output: () => string;
  seconds: number;
}

/**
 * Resolves once the web address is printed. An early exit of npm or 180 s without the address
 * rejects, with the whole output in the message.
 */
async function start(env: Record<string, string>, webPort: number): Promise<Started> {
  const began = Date.now();
  // detached makes npm the leader of its own process group, which is what lets stop signal npm and
  // its children together through the negative pid.
  const child = spawn('npm', ['start'], {
    cwd: root,
    env: { ...process.env, ...env },
    detached: true,
  });
  let text = '';
  child.stdout?.on('data', (d: Buffer) => (text += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (text += d.toString()));
  const deadline = began + 180_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`npm start exited early:\n${text}`);
    // The search covers all text so far and not the latest chunk, so an address split over two
    // chunks is still found.
    if (text.includes(`Web app:  http://localhost:${webPort}`)) {
      return { child, output: () => text, seconds: (Date.now() - began) / 1000 };
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  // The caller gets no child to stop when this throws, so the processes are ended here first.
  await stop(child);
  throw new Error(`no web address was printed within 180 s:\n${text}`);
}

// Expo's start-up lines that say nothing to someone running the app here.
const irrelevantLines = [
  /Using src\/app as the root directory for Expo Router/,
  /Failed to download the latest version of React Native DevTools/,
  /Starting Metro Bundler/,
  /Skipping web setup/,
];

function checkOutput(output: string): void {
  const irrelevant = irrelevantLines.filter((line) => line.test(output));
  if (irrelevant.length) throw new Error(`npm start still prints ${irrelevant.join(', ')}`);
  const building = output.indexOf('Building the web app');
  // Fails when the build line is absent or comes after the address. Run on the output of both
  // starts, so a later start has to announce the build as well.
  if (building < 0 || building > output.indexOf('Web app:')) {
    throw new Error(`npm start does not say it builds the web app before its address:\n${output}`);
  }
}

/** Once the address is printed, the page's bundle is there at once: it was built before. */
async function checkBundleBuilt(webPort: number): Promise<number> {
  const page = await (await fetch(`http://localhost:${webPort}`)).text();
  const script = /<script[^>]+src="([^"]+)"/.exec(page)?.[1];
  if (!script) throw new Error(`the web page names no bundle:\n${page}`);
  const began = Date.now();
  // The script's src may be a path or a full address; new URL handles both. The body is read to
  // its end, so the time includes the transfer. It is only reported: no limit is applied to it.
  const bundle = await fetch(new URL(script, `http://localhost:${webPort}`));
  const bytes = (await bundle.arrayBuffer()).byteLength;
  if (!bundle.ok || bytes === 0) throw new Error(`the web bundle answered ${bundle.status}`);
  return (Date.now() - began) / 1000;
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    // A group that ignores the interrupt for 20 s is killed. The timer is cleared on exit,
    // otherwise it would keep this script waiting and then signal a group that is gone.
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
  // Both starts get this same environment, so the second one finds the data folder the first one
  // filled.
  const env = {
    BACKEND_DATA_DIR: dataDir,
    BACKEND_PORT: String(backendPort),
    WEB_PORT: String(webPort),
    DEMO_PASSWORD: password,
  };
  try {
    const first = await start(env, webPort);
    const founder = /Founder:\s+(\S+@\S+)/.exec(first.output())?.[1];
    // The keys are worked out from the configuration that npm start was given, as they are not
    // read from its output.
    const { anonKey, serviceKey } = await createKeys(
      loadConfig({ ...process.env, ...env }).jwtSecret,
    );
    const api = `http://127.0.0.1:${backendPort}`;
    // Nothing is stored between runs, and no refresh timer is left to keep this script alive after
    // its checks.
    const options = { auth: { persistSession: false, autoRefreshToken: false } };
    try {
      checkOutput(first.output());
      const bundleSeconds = await checkBundleBuilt(webPort);
      if (!founder) throw new Error(`no founder sign-in was printed:\n${first.output()}`);
      const client = createClient(api, anonKey, options);
      const signIn = await client.auth.signInWithPassword({ email: founder, password });
      if (signIn.error) throw new Error(`the founder cannot sign in: ${signIn.error.message}`);
      // head with an exact count asks for the number of posts without fetching rows. The client
      // has signed in by now, so the count is what the founder may see.
      const { count } = await client.from('posts').select('id', { count: 'exact', head: true });

      // The owner part is optional and must stand on the same line as the code. When it is
      // missing, namedOwner is undefined and the code is expected to be the founder's.
      const printed = /Invitation code for a new member: (\S+)(?:.*?one of @(\S+)'s codes)?/.exec(
        first.output(),
      );
      if (!printed) throw new Error(`no invitation code was printed:\n${first.output()}`);
      const [, code, namedOwner] = printed;
      const admin = createClient(api, serviceKey, options);
      const { data: invite } = await admin
        .from('user_invites')
        .select('used_by, owner:profiles!user_invites_owner_id_fkey(username)')
        .eq('code', code)
        .single<{ used_by: string | null; owner: { username: string } | null }>();
      // Stands in for the username when no owner is named. The part before the @ equals the
      // username only if that has no underscore, because the seeding writes underscores as dots in
      // the address.
      const founderName = founder.split('@')[0];
      const owner = invite?.owner?.username;
      if (!invite || invite.used_by) throw new Error(`the printed code ${code} is not usable`);
      if (owner !== (namedOwner ?? founderName)) {
        throw new Error(
          `the code ${code} is @${owner}'s, the output says @${namedOwner ?? founderName}'s`,
        );
      }
      console.log(
        `first start: address printed after ${first.seconds.toFixed(1)} s, its bundle answered in ${bundleSeconds.toFixed(1)} s; founder ${founder} signed in; ${count} posts visible; code ${code} is @${owner}'s`,
      );
    } finally {
      // Runs when a check fails too. The first app has to be gone before the second start, which
      // uses the same ports and folder.
      await stop(first.child);
    }
    const second = await start(env, webPort);
    // The checks below need only the collected text, so the app is stopped first and cannot be
    // left running by a failed check.
    await stop(second.child);
    if (/First start/.test(second.output()))
      throw new Error('the second start filled the network again');
    checkOutput(second.output());
    if (
      !second.output().includes(`Founder:        ${founder}`) ||
      !/\/mailbox/.test(second.output())
    ) {
      throw new Error(`the later start prints no sign-in and outbox hint:\n${second.output()}`);
    }
    console.log(
      `later start: address printed after ${second.seconds.toFixed(1)} s with the founder's sign-in; nothing added`,
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
