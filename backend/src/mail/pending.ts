import type { ServerContext } from '../context';

const pending = new WeakMap<ServerContext, Set<Promise<void>>>();

/**
 * Work a request does after it has answered (a recovery e-mail, whose preparation would otherwise
 * make the answer slower for addresses that have an account). Failures are logged.
 */
export function afterAnswering(ctx: ServerContext, what: string, work: () => Promise<void>): void {
  let set = pending.get(ctx);
  if (!set) {
    set = new Set();
    pending.set(ctx, set);
  }
  const task: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
    .then(work)
    .catch((err: unknown) => ctx.log(`${what} failed: ${(err as Error).message}`))
    .finally(() => set.delete(task));
  set.add(task);
}

/** Resolves once the work started so far has ended: the outbox lists what was asked for. */
export async function settled(ctx: ServerContext): Promise<void> {
  const set = pending.get(ctx);
  while (set && set.size > 0) await Promise.all(set);
}
