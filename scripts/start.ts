/**
 * `npm start`: the local backend with the embedded database in .data/, then the Expo dev server
 * with the web app pointing at it. On the first start of an empty database it fills a demo network
 * (`npm start -- --empty`: only a founding member and one invitation code), and prints how to sign in.
 *
 * Settings (all optional): WEB_PORT (8081), DEMO_PASSWORD (the demo members' password; made up
 * and shown once when unset), and the backend's own (BACKEND_PORT, BACKEND_HOST,
 * BACKEND_DATA_DIR, DATABASE_URL, JWT_SECRET, SITE_URL, ADDITIONAL_REDIRECT_URLS).
 * BACKEND_HOST=0.0.0.0 with a JWT_SECRET of your own also serves a phone on the same network
 * (Expo Go), since the app then reaches the backend by the machine's LAN address.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { networkInterfaces } from 'node:os';
import path from 'node:path';

import { isLoopback } from '@backend/config';
import { startServer, type RunningServer } from '@backend/server';

import { firstMembersEmails, seedDemoNetwork } from './demo/seed';

const root = path.resolve(__dirname, '..');

function lanAddress(): string | null {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.family === 'IPv4' && !address.internal) return address.address;
    }
  }
  return null;
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, () => probe.close(() => resolve(true)));
  });
}

function webPortSetting(): number {
  const raw = process.env.WEB_PORT ?? '8081';
  const port = Number(raw);
  if (!Number.isInteger(port) || port <= 0 || port > 65535) {
    throw new Error(`WEB_PORT must be a port number, got "${raw}".`);
  }
  return port;
}

/**
 * What an empty network gets on its first start: the demo network (or, with --empty, only the
 * founding member and one invitation code), made through the API with the service key. The
 * password is DEMO_PASSWORD or made up here and shown once; the backend keeps only its hash.
 * A network that already has members gets how to sign in to it.
 */
async function prepareNetwork(server: RunningServer, empty: boolean): Promise<string[]> {
  const password = process.env.DEMO_PASSWORD || randomBytes(9).toString('base64url');
  const started = Date.now();
  const seeded = await seedDemoNetwork({
    url: server.url,
    serviceKey: server.serviceKey,
    empty,
    password,
  });
  if (!seeded.created || !seeded.founder) return signInLines(server);
  const shown = process.env.DEMO_PASSWORD ? '' : '   (password shown only this once)';
  const codeOwner =
    seeded.inviteCodeOwner && seeded.inviteCodeOwner !== seeded.founder.username
      ? `   (one of @${seeded.inviteCodeOwner}'s codes: the founder's invitations are all used)`
      : '';
  return [
    empty
      ? 'First start: the network was empty, so it now has its founding member.'
      : `First start: the network was empty, so it now holds the demo network (made in ${((Date.now() - started) / 1000).toFixed(1)} s).`,
    `  Founder:        ${seeded.founder.email}  /  ${password}${shown}`,
    ...(seeded.member ? [`  Another member: ${seeded.member.email}  /  ${password}`] : []),
    ...(seeded.inviteCode
      ? [`  Invitation code for a new member: ${seeded.inviteCode}${codeOwner}`]
      : []),
  ];
}

async function signInLines(server: RunningServer): Promise<string[]> {
  const [founder, member] = await firstMembersEmails(server.url, server.serviceKey);
  if (!founder) return [];
  return [
    'Sign in with a member of this network (its password was shown on its first start):',
    `  Founder:        ${founder}`,
    ...(member ? [`  Another member: ${member}`] : []),
    `  Password forgotten? "Esqueci minha senha" in the app sends a link to the outbox: ${server.url}/mailbox`,
  ];
}

/**
 * Asks the dev server for the web bundle once, so that Metro builds it now and the first page
 * load does not wait for it. Answers false when the server stopped answering first.
 */
async function buildWebBundle(webUrl: string, expo: ChildProcess): Promise<boolean> {
  const deadline = Date.now() + 180_000;
  while (Date.now() < deadline && expo.exitCode === null) {
    const page = await fetch(webUrl)
      .then((answer) => (answer.ok ? answer.text() : null))
      .catch(() => null);
    const script = page && /<script[^>]+src="([^"]+)"/.exec(page)?.[1];
    if (script) {
      const bundle = await fetch(new URL(script, webUrl)).catch(() => null);
      await bundle?.arrayBuffer();
      return bundle?.ok === true;
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return false;
}

async function main(): Promise<void> {
  const webPort = webPortSetting();
  if (!(await portIsFree(webPort))) {
    throw new Error(
      `Port ${webPort} is in use (another npm start?). Set WEB_PORT to another port.`,
    );
  }
  const lan = lanAddress();
  const host = process.env.BACKEND_HOST ?? '127.0.0.1';
  const onLan = !isLoopback(host) && lan !== null;
  const webUrls = [`http://localhost:${webPort}`, ...(onLan ? [`http://${lan}:${webPort}`] : [])];

  // Links the backend writes (recovery e-mails) must lead to where the phone reaches it.
  const lanApiUrl = `http://${lan}:${process.env.BACKEND_PORT ?? 54321}`;
  let server: RunningServer;
  try {
    server = await startServer({
      settings: {
        ...(onLan && !process.env.API_EXTERNAL_URL ? { externalUrl: lanApiUrl } : {}),
        ...(process.env.SITE_URL ? {} : { siteUrl: webUrls[0] }),
        ...(process.env.ADDITIONAL_REDIRECT_URLS
          ? {}
          : {
              additionalRedirectUrls: [
                'velmora://reset-password',
                ...webUrls.map((url) => `${url}/reset-password`),
              ],
            }),
      },
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(
        'The backend port is in use (another npm start or npm run backend?). Set BACKEND_PORT.',
      );
    }
    throw error;
  }
  const apiUrl = server.url;

  let welcome: string[];
  try {
    welcome = await prepareNetwork(server, process.argv.includes('--empty'));
  } catch (error) {
    await server.close();
    throw error;
  }

  // Expo's own entry, not npx: npx does not pass Ctrl-C on, so Expo would outlive this script.
  const expoCli = path.join(root, 'node_modules', 'expo', 'bin', 'cli');
  const expoArgs = ['start', '--web', onLan ? '--lan' : '--localhost', '--port', String(webPort)];
  const expo: ChildProcess = spawn(process.execPath, [expoCli, ...expoArgs], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      BROWSER: 'none',
      // Headless: no standalone DevTools shell to download (it cannot be, offline) and none of
      // the start-up chatter; the web setup check still runs.
      EXPO_UNSTABLE_HEADLESS: '1',
      EXPO_NO_WEB_SETUP: '0',
      EXPO_PUBLIC_SUPABASE_URL: apiUrl,
      EXPO_PUBLIC_SUPABASE_ANON_KEY: server.anonKey,
    },
  });

  console.log('\nBuilding the web app (the first build takes about 15 s)...');
  const built = await buildWebBundle(webUrls[0], expo);
  if (!built && expo.exitCode === null) {
    console.log('The web app could not be built now: the page will build it when first opened.');
  }

  const lines = [
    '',
    `Backend:  ${apiUrl}   (database: ${server.config.databaseUrl ? 'DATABASE_URL' : (server.config.dataDir ?? 'in memory')})`,
    `Outbox:   ${apiUrl}/mailbox   (password-recovery e-mails)`,
    `Web app:  ${webUrls[0]}`,
    onLan
      ? `LAN:      exp://${lan}:${webPort}   (Expo Go on a phone on this network)`
      : `LAN:      ${lan ? `exp://${lan}:${webPort}` : 'no network address'} is not served: the backend only listens on this machine. For Expo Go on a phone, start with BACKEND_HOST=0.0.0.0 and a JWT_SECRET of your own.`,
    ...(welcome.length ? ['', ...welcome] : []),
    '',
  ];
  console.log(lines.join('\n'));

  let stopping = false;
  const stop = () => {
    // A second Ctrl-C does not wait for Expo any more.
    if (stopping) process.exit(130);
    stopping = true;
    if (expo.exitCode === null && expo.signalCode === null) expo.kill('SIGINT');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  const exitCode = await new Promise<number>((resolve) => {
    expo.once('error', (error) => {
      console.error(`Could not start Expo: ${error.message}`);
      resolve(1);
    });
    expo.once('exit', (code) => resolve(code ?? 0));
  });
  await server.close();
  process.exit(stopping ? 0 : exitCode);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
