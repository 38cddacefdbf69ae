import { Agent, request } from 'node:http';

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * One HTTP request sent exactly as given (no URL normalisation, any method or body), answered
 * within `timeoutMs` or rejected: a request the server never answers is a failure too.
 */
export function rawRequest(
  base: string,
  options: {
    method: string;
    path: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    agent?: Agent;
    timeoutMs?: number;
  },
): Promise<RawAnswer> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({
      host: url.hostname,
      port: url.port,
      method: options.method,
      path: options.path,
      headers: options.headers,
      agent: options.agent,
      timeout: options.timeoutMs ?? 15_000,
    });
    req.on('timeout', () =>
      req.destroy(new Error(`no answer to ${options.method} ${options.path.slice(0, 200)}`)),
    );
    req.on('error', reject);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.end(options.body);
  });
}

/** PostgREST's error shape: a JSON object with a string `code` and `message`. */
export function isPostgrestError(body: Buffer): boolean {
  try {
    const parsed = JSON.parse(body.toString('utf8')) as unknown;
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return false;
    const { code, message } = parsed as { code?: unknown; message?: unknown };
    return typeof code === 'string' && code.length > 0 && typeof message === 'string';
  } catch {
    return false;
  }
}
