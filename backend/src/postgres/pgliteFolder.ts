import { existsSync, statSync } from 'node:fs';
import path from 'node:path';

/** The data folder holds a database of the earlier embedded engine (PGlite). */
export class PgliteFolderError extends Error {
  constructor(readonly pgdata: string) {
    super(`${pgdata} holds a database of the earlier embedded engine (PGlite).`);
  }
}

/**
 * PGlite writes a PostgreSQL 17 folder that a native server cannot open (other build options).
 * Its folders are recognisable without opening them: a server has never started on them (no
 * `postmaster.opts`) and they are open to everyone, which PostgreSQL itself never allows.
 */
export function isPgliteFolder(pgdata: string): boolean {
  if (!existsSync(path.join(pgdata, 'PG_VERSION'))) return false;
  if (existsSync(path.join(pgdata, 'postmaster.opts'))) return false;
  return (statSync(pgdata).mode & 0o007) !== 0;
}

export function detectPgliteFolder(pgdata: string): void {
  if (isPgliteFolder(pgdata)) throw new PgliteFolderError(pgdata);
}
