import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';

/** Every setting of the local backend, read once at start. */
export interface Config {
  host: string;
  port: number;
  /** The address clients use for this server (links in e-mails, storage URLs); derived when empty. */
  externalUrl: string | null;
  /** Folder of the embedded database, the stored objects and the outbox; null: a throwaway database, files in memory. */
  dataDir: string | null;
  /** When set, a PostgreSQL server is used instead of the embedded database. */
  databaseUrl: string | null;
  /** Connections to the database at most; requests beyond wait for one. */
  databasePoolSize: number;
  jwtSecret: string;
  /** True when the secret is the development default (announced on start). */
  usingDevelopmentSecret: boolean;
  jwtExpirySeconds: number;
  migrations: string[];
  siteUrl: string;
  additionalRedirectUrls: string[];
  /** Web origins answered cross-origin besides the site's and the redirects' ("*": any). */
  corsAllowedOrigins: string[];
  maxBodyBytes: number;
  /** The most rows one data API request may return; more is refused with 413, not cut. */
  restMaxRows: number;
  /** Schemas the data API exposes; the first answers requests that name none (Accept-Profile). */
  restSchemas: string[];
  /** Failed password sign-ins allowed per e-mail in a window (0: no limit). */
  signInFailuresPerWindow: number;
  /** Failed password sign-ins allowed per client address in the same window (0: no limit). */
  signInFailuresPerAddress: number;
  signInWindowSeconds: number;
  /** Sign-up attempts allowed per client address in a window of seconds (0: no limit). */
  signUpsPerAddress: number;
  signUpWindowSeconds: number;
  /** Minimum seconds between two recovery e-mails to one address. */
  recoveryIntervalSeconds: number;
  /** How long a recovery link stays usable. */
  recoveryTokenTtlSeconds: number;
  /** A rotated refresh token still refreshes for this long, so two racing refreshes both work. */
  refreshTokenReuseIntervalSeconds: number;
  /** bcrypt cost factor of new password hashes (at least 10). */
  bcryptCost: number;
  quiet: boolean;
}

export const repoRoot = path.resolve(__dirname, '..', '..');

interface DevelopmentSettings {
  jwtSecret: string;
  siteUrl: string;
  additionalRedirectUrls: string[];
}

function developmentSettings(): DevelopmentSettings {
  const file = path.join(repoRoot, 'backend', 'development-settings.json');
  return JSON.parse(readFileSync(file, 'utf8')) as DevelopmentSettings;
}

export function isLoopback(host: string): boolean {
  if (host === 'localhost') return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  return host === '::1';
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0)
    throw new Error(`${name} must be a whole number, got "${raw}"`);
  return value;
}

function listSetting(raw: string | undefined): string[] | null {
  if (raw === undefined) return null;
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<Config> = {},
): Config {
  const dev = developmentSettings();
  const host = overrides.host ?? env.BACKEND_HOST ?? '127.0.0.1';
  const jwtSecret = overrides.jwtSecret ?? env.JWT_SECRET ?? dev.jwtSecret;
  const usingDevelopmentSecret = jwtSecret === dev.jwtSecret;
  if (usingDevelopmentSecret && !isLoopback(host)) {
    throw new Error(
      `Refusing to listen on ${host} with the development JWT secret: set JWT_SECRET to a secret of your own.`,
    );
  }
  if (jwtSecret.length < 32) throw new Error('JWT_SECRET must be at least 32 characters long.');
  const dataDirEnv = env.BACKEND_DATA_DIR;
  const config: Config = {
    host,
    port: intSetting(env, 'BACKEND_PORT', 54321),
    externalUrl: env.API_EXTERNAL_URL || null,
    dataDir:
      dataDirEnv === undefined
        ? path.join(repoRoot, '.data')
        : dataDirEnv === ':memory:'
          ? null
          : path.resolve(dataDirEnv),
    databaseUrl: env.DATABASE_URL || null,
    databasePoolSize: intSetting(env, 'DATABASE_POOL_SIZE', 10),
    jwtSecret,
    usingDevelopmentSecret,
    jwtExpirySeconds: intSetting(env, 'JWT_EXPIRY', 3600),
    migrations: (listSetting(env.BACKEND_MIGRATIONS) ?? ['supabase/migrations']).map((m) =>
      path.resolve(repoRoot, m),
    ),
    siteUrl: env.SITE_URL ?? dev.siteUrl,
    additionalRedirectUrls: listSetting(env.ADDITIONAL_REDIRECT_URLS) ?? dev.additionalRedirectUrls,
    corsAllowedOrigins: listSetting(env.CORS_ALLOWED_ORIGINS) ?? [],
    maxBodyBytes: intSetting(env, 'BACKEND_MAX_BODY_BYTES', 6 * 1024 * 1024),
    restMaxRows: intSetting(env, 'BACKEND_REST_MAX_ROWS', 1000),
    restSchemas: listSetting(env.BACKEND_REST_SCHEMAS) ?? ['public'],
    signInFailuresPerWindow: intSetting(env, 'RATE_LIMIT_SIGN_IN_FAILURES', 10),
    signInFailuresPerAddress: intSetting(env, 'RATE_LIMIT_SIGN_IN_FAILURES_PER_ADDRESS', 30),
    signInWindowSeconds: intSetting(env, 'RATE_LIMIT_SIGN_IN_WINDOW', 300),
    signUpsPerAddress: intSetting(env, 'RATE_LIMIT_SIGN_UPS_PER_ADDRESS', 30),
    signUpWindowSeconds: intSetting(env, 'RATE_LIMIT_SIGN_UP_WINDOW', 3600),
    recoveryIntervalSeconds: intSetting(env, 'RATE_LIMIT_RECOVERY_INTERVAL', 60),
    recoveryTokenTtlSeconds: intSetting(env, 'RECOVERY_TOKEN_TTL', 3600),
    refreshTokenReuseIntervalSeconds: intSetting(env, 'REFRESH_TOKEN_REUSE_INTERVAL', 10),
    bcryptCost: intSetting(env, 'BCRYPT_COST', 10),
    quiet: false,
    ...overrides,
  };
  if (config.databasePoolSize < 1) throw new Error('DATABASE_POOL_SIZE must be at least 1.');
  if (config.bcryptCost < 10 || config.bcryptCost > 15) {
    throw new Error(`BCRYPT_COST must be between 10 and 15, got ${config.bcryptCost}`);
  }
  return config;
}
