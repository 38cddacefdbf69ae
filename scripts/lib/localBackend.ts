/*
 * Picks the address and service key that the scripts connect with: the environment's pair when it
 * is given, otherwise a local address and a key derived from the JWT secret.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { createKeys } from '@backend/keys';

/**
 * Where the operator's tools point by default: the local backend with the development secret,
 * unless SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY name another project.
 */
export async function operatorTarget(
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ url: string; serviceKey: string }> {
  if (env.SUPABASE_URL || env.SUPABASE_SERVICE_ROLE_KEY) {
    if (!env.SUPABASE_URL || !env.SUPABASE_SERVICE_ROLE_KEY) {
      throw new Error(
        'Set both SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY, or neither for the local backend.',
      );
    }
    // Trailing slashes are dropped so that a path appended later does not start with two.
    return { url: env.SUPABASE_URL.replace(/\/+$/, ''), serviceKey: env.SUPABASE_SERVICE_ROLE_KEY };
  }
  // Read even when JWT_SECRET is set, so the file must exist and parse.
  const settings = JSON.parse(
    readFileSync(path.join(__dirname, '..', '..', 'backend', 'development-settings.json'), 'utf8'),
  ) as { jwtSecret: string };
  const keys = await createKeys(env.JWT_SECRET ?? settings.jwtSecret);
  const host = env.BACKEND_HOST ?? '127.0.0.1';
  const port = env.BACKEND_PORT ?? '54321';
  return { url: `http://${host}:${port}`, serviceKey: keys.serviceKey };
}
