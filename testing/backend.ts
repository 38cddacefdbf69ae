import { launchBackend } from './backendProcess';
import { createTestDatabase } from './testDatabase';

/** A backend child process on its own free port with a fresh database of the test run's server. */
export type TestBackend = {
  url: string;
  anonKey: string;
  serviceKey: string;
  stop(): Promise<void>;
};

// Above the launcher's own limits: its start timeout, and a stop's grace period before SIGKILL.
const startHookMs = 100_000;
const stopHookMs = 35_000;

/** Starts the backend as the README runs it, with the real migrations, on a database of its own. */
export async function startBackend(): Promise<TestBackend> {
  const database = await createTestDatabase();
  const backend = await launchBackend({
    settings: { BACKEND_DATA_DIR: ':memory:', DATABASE_URL: database.url },
  }).catch(async (error: unknown) => {
    await database.drop();
    throw error;
  });
  const { url, anonKey, serviceKey } = backend;
  let stopped: Promise<void> | null = null;
  const stop = () => {
    stopped ??= backend.stop().then(() => database.drop());
    return stopped;
  };
  return { url, anonKey, serviceKey, stop };
}

/**
 * One backend for the test file: started before its tests, stopped after them. Answers a getter,
 * since the backend exists only once beforeAll has run.
 */
export function backendForFile(): () => TestBackend {
  let backend: TestBackend | undefined;
  jest.setTimeout(60_000);
  beforeAll(async () => {
    backend = await startBackend();
  }, startHookMs);
  afterAll(async () => {
    await backend?.stop();
  }, stopHookMs);
  return () => {
    if (!backend) throw new Error('the backend has not started');
    return backend;
  };
}
