/**
 * Node's own fetch. The jest-expo preset installs the app runtime's fetch (a native module, inert
 * under jest) over the global one and keeps Node's as a backup; service tests need the real
 * network, so their clients and requests use this one.
 */
type Fetch = typeof globalThis.fetch;

const backups = globalThis as { originalfetch?: Fetch; originalFetch?: Fetch };

export const nodeFetch: Fetch = backups.originalfetch ?? backups.originalFetch ?? globalThis.fetch;

/**
 * A fetch that knows its requests in flight. Bodies are read before the answer is handed on, so
 * once `idle()` resolves only the client's own promise handling is left to run. `refused` lists
 * every answer of status 400 or more as "METHOD status address" (a browser logs each one as a
 * console error).
 */
export function trackedFetch(): { fetch: Fetch; idle(): Promise<void>; refused: string[] } {
  let inFlight = 0;
  let waiters: (() => void)[] = [];
  const refused: string[] = [];
  const fetch: Fetch = async (input, init) => {
    inFlight += 1;
    try {
      const response = await nodeFetch(input, init);
      if (response.status >= 400) {
        const address = input instanceof Request ? input.url : String(input);
        refused.push(`${init?.method ?? 'GET'} ${response.status} ${address}`);
      }
      const body =
        response.status === 204 || response.status === 304 ? null : await response.arrayBuffer();
      return new Response(body, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    } finally {
      inFlight -= 1;
      if (inFlight === 0) {
        const done = waiters;
        waiters = [];
        for (const resolve of done) resolve();
      }
    }
  };
  return {
    fetch,
    refused,
    idle: () =>
      inFlight === 0 ? Promise.resolve() : new Promise((resolve) => waiters.push(resolve)),
  };
}
