/*
 * Starts the server, prints which database it uses, its address and its API keys, then runs until
 * a signal asks it to stop. A failed start prints the error and exits with code 1.
 */
import { startServer } from './server';

async function main(): Promise<void> {
  const server = await startServer();
  const { config } = server;
  if (config.usingDevelopmentSecret) {
    console.log(
      'Using the development JWT secret from backend/development-settings.json (loopback only). Set JWT_SECRET for anything else.',
    );
  }
  const storage = config.databaseUrl
    ? 'PostgreSQL (DATABASE_URL)'
    : config.dataDir
      ? `embedded PostgreSQL in ${config.dataDir}`
      : 'embedded PostgreSQL in a throwaway folder';
  console.log(`Database: ${storage}`);
  if (server.db.embeddedUrl) console.log(`Database URL (psql, pg_dump): ${server.db.embeddedUrl}`);
  console.log(`API URL: ${server.url}`);
  console.log(`anon key: ${server.anonKey}`);
  console.log(`service_role key: ${server.serviceKey}`);
  console.log('Ready.');

  let stopping = false;
  const stop = (signal: string) => {
    // A second signal, such as Ctrl+C pressed twice, must not start another close while the first
    // is running.
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: finishing requests in flight and closing the database...`);
    // The process exits only after close settles: code 0 when it succeeded, 1 when it failed.
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('Could not close cleanly:', err);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
