/**
 * The web export the journeys run against, built once and cached under node_modules/.cache.
 *
 * The two public settings are baked into the bundle at build time. The build uses stand-in
 * values instead, and the static server swaps in the backend of the run as it serves the files,
 * so one build serves every test file and every run until the app's sources change.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
} from 'node:fs';
import path from 'node:path';

import { repoRoot } from '@backend/config';

/** Stand-ins written into the bundle; replaced when served. */
export const BACKEND_URL_STAND_IN = 'http://velmora-e2e-backend.invalid';
export const ANON_KEY_STAND_IN = 'velmora-e2e-anon-key-stand-in';

const cacheRoot = path.join(repoRoot, 'node_modules', '.cache', 'velmora-e2e-web');
const BUILD_TIMEOUT_MS = 5 * 60 * 1000;
const STALE_LOCK_MS = 10 * 60 * 1000;

// Everything that goes into the bundle.
const inputs = ['src', 'index.ts', 'app.json', 'package-lock.json', 'tsconfig.json'];
const optionalInputs = ['babel.config.js', 'metro.config.js', '.env'];

function hashInputs(): string {
  const hash = createHash('sha256');
  hash.update(`${BACKEND_URL_STAND_IN}\n${ANON_KEY_STAND_IN}\n`);
  const visit = (relative: string) => {
    const full = path.join(repoRoot, relative);
    const stat = statSync(full);
    if (stat.isDirectory()) {
      for (const entry of readdirSync(full).sort()) {
        if (entry === '__tests__' || entry.startsWith('.')) continue;
        visit(path.join(relative, entry));
      }
    } else {
      hash.update(`${relative}\n`);
      hash.update(readFileSync(full));
    }
  };
  for (const input of inputs) visit(input);
  for (const input of optionalInputs) {
    if (existsSync(path.join(repoRoot, input))) visit(input);
  }
  return hash.digest('hex').slice(0, 16);
}

function runExport(outputDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // --clear: Metro's cache would keep settings inlined by an earlier build with other values.
    const args = ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', outputDir];
    const child = spawn('npx', args, {
      cwd: repoRoot,
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        CI: '1',
        EXPO_PUBLIC_SUPABASE_URL: BACKEND_URL_STAND_IN,
        EXPO_PUBLIC_SUPABASE_ANON_KEY: ANON_KEY_STAND_IN,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGTERM'), BUILD_TIMEOUT_MS);
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`expo export failed (${signal ?? code}):\n${output.slice(-4000)}`));
    });
  });
}

/** The main JavaScript files of a web export. */
export function mainScripts(buildDir: string): string[] {
  const dir = path.join(buildDir, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => path.join(dir, name));
}

function checkStandIns(buildDir: string): void {
  const bundle = mainScripts(buildDir)
    .map((file) => readFileSync(file, 'utf8'))
    .join('\n');
  for (const standIn of [BACKEND_URL_STAND_IN, ANON_KEY_STAND_IN]) {
    if (!bundle.includes(standIn)) {
      throw new Error(`The web build does not carry "${standIn}"; the settings would not be set.`);
    }
  }
}

async function waitForOtherBuilder(lockDir: string, buildDir: string): Promise<void> {
  const deadline = Date.now() + BUILD_TIMEOUT_MS;
  while (existsSync(lockDir) && !existsSync(buildDir)) {
    if (Date.now() > deadline) throw new Error(`Gave up waiting for the web build (${lockDir}).`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** The folder of a current web export, building it when the sources changed. */
export async function ensureWebBuild(): Promise<string> {
  const key = hashInputs();
  const buildDir = path.join(cacheRoot, key);
  const lockDir = `${buildDir}.lock`;
  mkdirSync(cacheRoot, { recursive: true });

  for (;;) {
    if (existsSync(buildDir)) {
      // Marks it as in use, so other processes leave it alone for a while (removeOlderBuilds).
      const now = new Date();
      utimesSync(buildDir, now, now);
      return buildDir;
    }
    try {
      mkdirSync(lockDir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // Another test process is building the same sources; a lock left by a killed run is stale.
      if (Date.now() - statSync(lockDir).mtimeMs > STALE_LOCK_MS) {
        rmSync(lockDir, { recursive: true, force: true });
        continue;
      }
      await waitForOtherBuilder(lockDir, buildDir);
      continue;
    }
    const staging = `${buildDir}.staging-${process.pid}`;
    try {
      rmSync(staging, { recursive: true, force: true });
      await runExport(staging);
      checkStandIns(staging);
      renameSync(staging, buildDir);
      removeOlderBuilds(key);
      return buildDir;
    } finally {
      rmSync(staging, { recursive: true, force: true });
      rmSync(lockDir, { recursive: true, force: true });
    }
  }
}

// Builds of other sources that nobody made or read lately. A test process reads its build into
// memory when it starts, so only one that is starting right now could still need an old build.
const KEEP_OLD_BUILDS_MS = 10 * 60 * 1000;

function removeOlderBuilds(currentKey: string): void {
  for (const entry of readdirSync(cacheRoot)) {
    if (entry === currentKey || !/^[0-9a-f]{16}$/.test(entry)) continue;
    const dir = path.join(cacheRoot, entry);
    if (Date.now() - statSync(dir).mtimeMs > KEEP_OLD_BUILDS_MS) {
      rmSync(dir, { recursive: true, force: true });
    }
  }
}
