// Work an action starts without waiting for it (notifications, tagging). Callers never see it;
// tests wait for it with waitForSideEffects instead of sleeping.
const pending = new Set<Promise<unknown>>();

/** Starts tracking work already under way; its failure must be handled by the work itself. */
export function startSideEffect(work: Promise<unknown>): void {
  const tracked = work
    .catch(() => undefined)
    .finally(() => {
      pending.delete(tracked);
    });
  pending.add(tracked);
}

/** Resolves once every side effect started so far, and any they start in turn, has finished. */
export async function waitForSideEffects(): Promise<void> {
  while (pending.size > 0) await Promise.all([...pending]);
}
