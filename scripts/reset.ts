/** Deletes the local backend's data (database, stored pictures, outbox) after asking. */
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline/promises';

import { processAlive, readServerLock } from '@backend/postgres/serverLock';

/**
 * Made absolute, so the messages and the question show exactly which folder is meant; a relative
 * BACKEND_DATA_DIR counts from the current directory.
 */
const dataDir = path.resolve(process.env.BACKEND_DATA_DIR ?? path.join(__dirname, '..', '.data'));

async function main(): Promise<void> {
  if (!existsSync(dataDir)) {
    console.log(`Nothing to delete: ${dataDir} does not exist.`);
    return;
  }
  const lock = readServerLock(path.join(dataDir, 'pgdata'));
  // The lock alone does not block the reset, since a crash can leave one behind; its process must
  // also be alive. Deleting under a running PostgreSQL would take away files it is using.
  if (lock && processAlive(lock.pid)) {
    console.error(
      `A backend is running on ${dataDir} (its PostgreSQL is process ${lock.pid}). Stop it first.`,
    );
    process.exit(1);
  }
  if (!process.argv.includes('--yes')) {
    const rl = createInterface({ input: process.stdin, output: process.stdout });
    const answer = await rl.question(
      `Delete every member, post and picture in ${dataDir}? Type "yes": `,
    );
    rl.close();
    // Anything but "yes", an empty answer included, keeps the data.
    if (answer.trim().toLowerCase() !== 'yes') {
      console.log('Nothing deleted.');
      return;
    }
  }
  rmSync(dataDir, { recursive: true, force: true });
  console.log(`Deleted ${dataDir}. The next npm start creates a new network.`);
}

void main();
