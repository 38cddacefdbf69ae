import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import * as sideEffects from '@src/services/sideEffects';
import { repoRoot } from '@backend/config';

import type { Client } from './members';

export type ServiceModules = {
  posts: typeof import('@src/services/posts');
  hashtags: typeof import('@src/services/hashtags');
  follows: typeof import('@src/services/follows');
  invites: typeof import('@src/services/invites');
  media: typeof import('@src/services/media');
  mentions: typeof import('@src/services/mentions');
  notifications: typeof import('@src/services/notifications');
  reports: typeof import('@src/services/reports');
  blocks: typeof import('@src/services/blocks');
  account: typeof import('@src/services/account');
};

const servicePaths: Record<keyof ServiceModules, string> = {
  posts: 'src/services/posts',
  hashtags: 'src/services/hashtags',
  follows: 'src/services/follows',
  invites: 'src/services/invites',
  media: 'src/services/media',
  mentions: 'src/services/mentions',
  notifications: 'src/services/notifications',
  reports: 'src/services/reports',
  blocks: 'src/services/blocks',
  account: 'src/services/account',
};

/** Module name (as the code under test imports it, or a repository path) to its stand-in. */
export type ModuleMocks = Record<string, () => unknown>;

const inRepo = (modulePath: string) =>
  modulePath.startsWith('src/') ? path.join(repoRoot, modulePath) : modulePath;

/**
 * Picture processing needs the device; in service tests the "processed" file is the picked file
 * itself, read from disk. The processing runs in the browser tests of the composer.
 */
export const fileMediaPlatform = {
  resizeToJpeg: async (uri: string) => uri,
  readImageBytes: async (uri: string) => {
    const bytes = await readFile(uri.startsWith('file:') ? fileURLToPath(uri) : uri);
    return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  },
};

function loadIsolated(client: Client, modulePaths: string[], mocks: ModuleMocks): unknown[] {
  let loaded: unknown[] = [];
  jest.isolateModules(() => {
    jest.doMock(inRepo('src/session/supabase'), () => ({ supabase: client }));
    jest.doMock(inRepo('src/services/sideEffects'), () => sideEffects);
    jest.doMock(inRepo('src/services/mediaPlatform'), () => fileMediaPlatform);
    for (const [name, factory] of Object.entries(mocks)) jest.doMock(inRepo(name), factory);
    // Not mocked itself, so this loads the module with the stand-ins above as its dependencies.
    loaded = modulePaths.map((modulePath) => jest.requireActual(inRepo(modulePath)));
  });
  return loaded;
}

/**
 * Loads one module of the app in a registry of its own, in which `src/session/supabase` is the
 * given member's client. Side-effect tracking is shared by all registries, so a test waits for the
 * background work of every member with one waitForSideEffects().
 */
export function loadAs<T>(client: Client, modulePath: string, mocks: ModuleMocks = {}): T {
  return loadIsolated(client, [modulePath], mocks)[0] as T;
}

/** Every service, signed in as the client's member (one registry, so they share modules). */
export function servicesAs(client: Client, mocks: ModuleMocks = {}): ServiceModules {
  const names = Object.keys(servicePaths) as (keyof ServiceModules)[];
  const modules = loadIsolated(
    client,
    names.map((name) => servicePaths[name]),
    mocks,
  );
  return Object.fromEntries(names.map((name, i) => [name, modules[i]])) as ServiceModules;
}

export const { waitForSideEffects } = sideEffects;

/** Runs the work and checks that it sent nothing to the backend through the client. */
export async function expectNoRequest<T>(client: Client, work: () => Promise<T>): Promise<T> {
  const spies = [
    jest.spyOn(client, 'from'),
    jest.spyOn(client, 'rpc'),
    jest.spyOn(client.storage, 'from'),
  ];
  try {
    const result = await work();
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    return result;
  } finally {
    for (const spy of spies) spy.mockRestore();
  }
}
