/*
 * Starts backends as separate processes, kills them or fills their disk, and checks that the next
 * start takes over the folder with the acknowledged rows intact. `writeTags` returns the tags
 * whose insert was confirmed and `storedTags` reads back what is there, so a tag in the first but
 * not in the second is a lost write. Started backends go into `running`, and `after` destroys them
 * before their folder or disk is removed. The code relies on signals and `/proc`, and the second
 * suite also on root and a tmpfs mount.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import {
  parentOf,
  startEmbeddedBackend,
  writeLockFile,
  type EmbeddedBackend,
} from '@testing/backendProcess';

import { adminClient } from './helpers/clients';
import { printFigures } from './helpers/figures';
import { selectAll } from './helpers/ledger';

// The data folder belongs to one backend at a time, whatever the previous one left behind: a
// stale lock, a database server still running, or a full disk.

const rounds = 5;

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only checks that the process can be signalled, and throws if
    // there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function gone(pid: number): Promise<boolean> {
  // Waits at most 150 times 100 ms, about 15 seconds. The check after the loop also catches a
  // process that ended during the last pause.
  for (let i = 0; i < 150 && alive(pid); i++) await new Promise((r) => setTimeout(r, 100));
  return !alive(pid);
}

function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((child) => {
      // A process can end between the listing and this lookup; it is then simply not counted as a
      // child.
      try {
        return parentOf(child) === pid;
      } catch {
        return false;
      }
    });
}

/** A lock file as PostgreSQL writes it, naming a process that has ended. */
function writeStaleLock(dataDir: string): void {
  // `spawnSync` returns only after the child has exited, so the id it printed belongs to a process
  // that is over.
  const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  writeLockFile(dataDir, Number(ended.stdout.toString()));
}

async function writeTags(b: EmbeddedBackend, prefix: string, count: number): Promise<string[]> {
  const admin = adminClient(b);
  const written: string[] = [];
  // One insert at a time, and a tag is recorded only after the server confirmed it. The prefix
  // "cheio" with count 5 gives cheio0 to cheio4. Prefixes must differ between calls on the same
  // folder, or tags would repeat.
  for (let i = 0; i < count; i++) {
    const tag = `${prefix}${i}`;
    const { error } = await admin.from('hashtags').insert({ tag });
    assert.equal(error, null, `write ${tag}: ${JSON.stringify(error)}`);
    written.push(tag);
  }
  return written;
}

async function storedTags(b: EmbeddedBackend): Promise<Set<string>> {
  // Rows are read in pages, and the fixed order keeps the pages consistent; without it a row could
  // be skipped or returned twice.
  const rows = await selectAll<{ tag: string }>((from, to) =>
    adminClient(b).from('hashtags').select('tag').order('tag').range(from, to),
  );
  return new Set(rows.map((r) => r.tag));
}

describe('the data folder lock', () => {
  // Both tests below use this folder, so the second starts on the data that the first left behind.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-folder-'));
  const running: EmbeddedBackend[] = [];
  after(() => {
    for (const b of running) b.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test(
    `two backends started at once on a folder with a stale lock: one serves, the other is refused (${rounds} rounds)`,
    { timeout: 300_000 },
    async () => {
      const acknowledged: string[] = [];
      const refusals: string[] = [];
      for (let round = 0; round < rounds; round++) {
        // Round 0 runs on an empty folder; later rounds get a lock that names an ended process.
        if (round > 0) writeStaleLock(dataDir);
        // A refused start is an expected result. `Promise.all` would reject on it and lose the
        // handle of the backend that did start.
        const starts = await Promise.allSettled([
          startEmbeddedBackend(dataDir),
          startEmbeddedBackend(dataDir),
        ]);
        const served = starts.filter((s) => s.status === 'fulfilled');
        // Registered before any assertion, so `after` can also clean up when the round fails.
        for (const s of served) running.push(s.value);
        if (round === 0) {
          // A new folder: the second starter may also find the first still creating it.
          assert.ok(served.length >= 1, 'no backend started on a new folder');
          // The first one is kept. The others must have exited before anything is written, so that
          // a single backend holds the folder.
          for (const extra of served.slice(1)) {
            extra.value.destroy();
            await extra.value.exited;
          }
        } else {
          assert.equal(
            served.length,
            1,
            `round ${round}: ${served.length} backends serve the folder`,
          );
        }
        for (const s of starts) {
          if (s.status === 'rejected') {
            const message = (s.reason as Error).message;
            // Losing the race is the only accepted reason for a failed start, in round 0 as well.
            assert.match(message, /in use by another backend/, message);
            refusals.push(message.split('\n')[0]);
          }
        }
        const winner = served[0].value;
        // Each round adds 20 tags, trava0x0 to trava0x19 in the first, which makes 100
        // acknowledged writes after five rounds.
        acknowledged.push(...(await writeTags(winner, `trava${round}x`, 20)));
        // A kill with nothing to tidy up: the next round starts on whatever is left.
        process.kill(winner.serverPid, 'SIGKILL');
        // In rounds 1 and 3 the database server is killed as well. In rounds 0, 2 and 4 it has to
        // stop because its backend is gone, and the wait below gives it up to 15 seconds.
        if (round % 2 === 1) process.kill(winner.postgresPid, 'SIGKILL');
        await winner.exited;
        assert.ok(await gone(winner.postgresPid), 'the database server outlived its backend');
      }
      // One more start after the last kill, so the writes of the final round are checked too.
      const last = await startEmbeddedBackend(dataDir);
      running.push(last);
      const stored = await storedTags(last);
      const lost = acknowledged.filter((t) => !stored.has(t));
      assert.deepEqual(lost, [], 'acknowledged writes lost');
      last.destroy();
      await last.exited;
      // Rounds 1 to 4 each refuse one starter, so this count is 4, or 5 if round 0 refused one
      // too.
      printFigures('data folder lock race', {
        rounds,
        'starters per round': 2,
        'refused starts': refusals.length,
        'acknowledged writes': acknowledged.length,
        'acknowledged lost': lost.length,
      });
    },
  );

  test(
    'a database server left running by a killed backend is stopped at the next start',
    { timeout: 120_000 },
    async () => {
      const first = await startEmbeddedBackend(dataDir);
      running.push(first);
      const written = await writeTags(first, 'sobra', 5);
      // The backend and the shell that would stop its server (with its reader) die together.
      const shell = parentOf(first.postgresPid);
      // The other children of that shell are found before anything is killed, since the parent
      // link is lost once the shell dies. The database server is left out because it has to
      // survive.
      const helpers = childrenOf(shell).filter((pid) => pid !== first.postgresPid);
      for (const pid of [first.serverPid, shell, ...helpers]) process.kill(pid, 'SIGKILL');
      await first.exited;
      // Gives the server time to stop if something were still there to stop it. The assertion
      // after it proves the starting condition; without it the test could pass with no leftover
      // server at all.
      await new Promise((r) => setTimeout(r, 500));
      assert.ok(alive(first.postgresPid), 'the server did not outlive its backend and shell');
      const next = await startEmbeddedBackend(dataDir);
      running.push(next);
      assert.match(next.output(), /was left running on .* by a backend that ended; stopping it/);
      // A start that succeeds is not enough: two database servers on one folder would damage the
      // data, so the old one must be gone.
      assert.ok(await gone(first.postgresPid), 'the leftover server is still running');
      const stored = await storedTags(next);
      assert.deepEqual(
        written.filter((t) => !stored.has(t)),
        [],
      );
      // SIGTERM asks for an orderly stop, and exit code 0 shows that the backend completed it
      // after taking over the folder.
      process.kill(next.serverPid, 'SIGTERM');
      assert.equal(await next.exited, 0);
    },
  );
});

/** A small disk of its own (tmpfs), which needs root; null where mounting is not allowed. */
function mountSmallDisk(): { dir: string; unmount(): void } | null {
  // `getuid` does not exist on every platform, hence the optional call. A null result makes the
  // suite skip its tests.
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return null;
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-disk-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=128m,mode=0755', 'tmpfs', dir]);
  // The status is also null when `mount` could not be run at all, so both kinds of failure remove
  // the empty folder and return null.
  if (mounted.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  return {
    dir,
    unmount() {
      // Lazily: a database server may still be finishing its shutdown in there.
      spawnSync('umount', ['-l', dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * `dd` has no count, so it writes until the disk refuses more. `spawnSync` does not throw on the
 * failing exit code. The caller must delete the returned file to get the room back.
 */
function fill(dir: string): string {
  const filler = path.join(dir, 'filler');
  // dd ends with "No space left on device", which is the point.
  spawnSync('dd', ['if=/dev/zero', `of=${filler}`, 'bs=1M'], { stdio: 'ignore' });
  execFileSync('sync');
  return filler;
}

describe('a full disk', () => {
  // Mounted while the suite is being declared, because the `skip` option needs the outcome before
  // the tests are registered.
  const disk = mountSmallDisk();
  const skip = disk ? false : 'needs root and a tmpfs mount';
  const running: EmbeddedBackend[] = [];
  after(() => {
    for (const b of running) b.destroy();
    disk?.unmount();
  });

  test(
    'a start that cannot create the database says the disk is full',
    { skip, timeout: 60_000 },
    async () => {
      const dataDir = path.join(disk!.dir, 'new');
      // Created before the disk is filled, since there might be no room for it afterwards.
      mkdirSync(dataDir);
      const filler = fill(disk!.dir);
      try {
        await assert.rejects(startEmbeddedBackend(dataDir), /The disk holding .* is full/);
      } finally {
        // The next test uses the same disk, so the room must be freed even when the assertion
        // fails.
        rmSync(filler);
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );

  test(
    'a restart after a crash on a full disk says so, keeps what was written, and writes again once there is room',
    { skip, timeout: 120_000 },
    async () => {
      const dataDir = path.join(disk!.dir, 'data');
      const first = await startEmbeddedBackend(dataDir);
      running.push(first);
      const written = await writeTags(first, 'cheio', 5);
      // Both processes are killed outright, so the database had no chance to shut down cleanly and
      // must recover at the next start, when the disk is already full.
      process.kill(first.serverPid, 'SIGKILL');
      process.kill(first.postgresPid, 'SIGKILL');
      await first.exited;
      const filler = fill(disk!.dir);
      // Writes may still fit in the room the database had set aside; each answer must be true.
      const answers: { tag: string; status: number; message: string }[] = [];
      try {
        const full = await startEmbeddedBackend(dataDir);
        running.push(full);
        assert.match(full.output(), /The disk holding .* is full or nearly/);
        const stored = await storedTags(full);
        // Rows from before the crash must be readable even while there is no room to write.
        assert.deepEqual(
          written.filter((t) => !stored.has(t)),
          [],
          'written rows are not readable',
        );
        const admin = adminClient(full);
        // Stops at the first refusal, or after 400 inserts if they all fit. Each answer is kept,
        // so that it can be checked once there is room again.
        for (let i = 0; i < 400; i++) {
          const tag = `semespaco${i}`;
          const r = await admin.from('hashtags').insert({ tag });
          answers.push({ tag, status: r.status, message: r.error?.message ?? '' });
          if (r.error) break;
        }
        full.destroy();
        await full.exited;
      } finally {
        rmSync(filler);
      }
      // May be empty if all 400 inserts fitted; the two checks below then have nothing to test and
      // the figure shows "-".
      const refused = answers.filter((a) => a.status !== 201);
      // A full disk is the server's trouble, so the status must be 500 or above and the message
      // must mention space.
      for (const a of refused) assert.ok(a.status >= 500, `${a.tag} answered ${a.status}`);
      for (const a of refused) assert.match(a.message, /space/i);
      const accepted = answers.filter((a) => a.status === 201).map((a) => a.tag);
      const roomy = await startEmbeddedBackend(dataDir);
      running.push(roomy);
      const kept = await storedTags(roomy);
      // A 201 given on the full disk is a promise like any other: those tags must be there after
      // the restart, together with the five from before the crash.
      assert.deepEqual(
        [...written, ...accepted].filter((t) => !kept.has(t)),
        [],
        'acknowledged writes lost',
      );
      // Shows that the folder is not left read-only by the episode: one new insert must be
      // confirmed.
      assert.deepEqual(await writeTags(roomy, 'espaco', 1), ['espaco0']);
      printFigures('full disk', {
        'writes acknowledged on the full disk': accepted.length,
        'writes refused': refused.length,
        'refusal status': refused[0]?.status ?? '-',
        'acknowledged lost': 0,
      });
      process.kill(roomy.serverPid, 'SIGTERM');
      assert.equal(await roomy.exited, 0);
    },
  );
});
