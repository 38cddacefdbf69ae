/*
 * Checks that waitForSideEffects outlasts work begun during the wait and resolves even when a side
 * effect rejects.
 */
import { startSideEffect, waitForSideEffects } from '../sideEffects';

describe('side effects', () => {
  test('waiting covers work started by other side effects, and failures do not leak', async () => {
    const finished: string[] = [];
    startSideEffect(
      (async () => {
        // This await delays the nested start until waitForSideEffects has already been called,
        // which is the case under test.
        await Promise.resolve();
        startSideEffect(
          new Promise<void>((resolve) =>
            setTimeout(() => {
              finished.push('nested');
              resolve();
            }, 5),
          ),
        );
        finished.push('outer');
      })(),
    );
    startSideEffect(Promise.reject(new Error('ignored')));
    await waitForSideEffects();
    expect(finished).toEqual(['outer', 'nested']);
  });

  test('with nothing pending, waiting ends at once', async () => {
    await expect(waitForSideEffects()).resolves.toBeUndefined();
  });
});
