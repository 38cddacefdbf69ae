import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, statSync } from 'node:fs';
import path from 'node:path';

/** The system account the PostgreSQL server runs as; null means this process's own. */
export interface ServerUser {
  uid: number;
  gid: number;
  name: string;
}

function idOf(flag: '-u' | '-g', name: string): number | null {
  try {
    return Number(execFileSync('id', [flag, name], { encoding: 'utf8', stdio: 'pipe' }).trim());
  } catch {
    return null;
  }
}

/**
 * PostgreSQL refuses to run as root. Under root (CI, containers) the server runs as the system
 * user "postgres", made here when the machine has none.
 */
export function serverUser(): ServerUser | null {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return null;
  const name = 'postgres';
  if (idOf('-u', name) === null) {
    try {
      if (idOf('-g', name) === null)
        execFileSync('groupadd', ['--system', name], { stdio: 'pipe' });
      execFileSync(
        'useradd',
        ['--system', '--gid', name, '--no-create-home', '--shell', '/usr/sbin/nologin', name],
        { stdio: 'pipe' },
      );
    } catch (err) {
      throw new Error(
        `Running as root, the embedded PostgreSQL server needs a system user "postgres" and it could not be made: ${(err as Error).message.trim()}`,
      );
    }
  }
  const uid = idOf('-u', name);
  const gid = idOf('-g', name);
  if (uid === null || gid === null) throw new Error(`The system user "${name}" has no id.`);
  return { uid, gid, name };
}

/** Hands a folder this process made to the server's user. */
export function giveToServer(dir: string, user: ServerUser | null): void {
  if (user) chownSync(dir, user.uid, user.gid);
}

/** The first folder above `target` the server's user cannot pass through, or null. */
export function firstBlockedFolder(target: string, user: ServerUser): string | null {
  for (let dir = path.dirname(target); ; dir = path.dirname(dir)) {
    const s = statSync(dir);
    const passable =
      (s.mode & 0o001) !== 0 ||
      (s.uid === user.uid && (s.mode & 0o100) !== 0) ||
      (s.gid === user.gid && (s.mode & 0o010) !== 0);
    if (!passable) return dir;
    if (path.dirname(dir) === dir) return null;
  }
}

/**
 * The server's user must be able to pass through every folder above its data. The data folder
 * itself is this backend's, so it is opened for passing (not listing); any folder above that is
 * not is named in the error.
 */
export function ensureReachable(dataDir: string, user: ServerUser | null): void {
  if (!user) return;
  const own = statSync(dataDir);
  if ((own.mode & 0o001) === 0) chmodSync(dataDir, own.mode | 0o001);
  const blocked = firstBlockedFolder(dataDir, user);
  if (blocked) {
    throw new Error(
      `The embedded PostgreSQL server runs as the system user "${user.name}" under root, and that user cannot reach ${blocked}. ` +
        `Allow it (chmod o+x ${blocked}) or set BACKEND_DATA_DIR to a folder it can reach.`,
    );
  }
}
