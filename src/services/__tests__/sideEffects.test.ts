import { errorMessage, startSideEffect, waitForSideEffects } from '../sideEffects';

describe('side effects', () => {
  test('waiting covers work started by other side effects, and failures do not leak', async () => {
    const finished: string[] = [];
    startSideEffect(
      (async () => {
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

  test.each([
    ['an Error', new Error('boom'), 'boom'],
    [
      'a backend error object',
      { code: '42501', message: 'permission denied' },
      'permission denied',
    ],
    ['a text', 'offline', 'offline'],
  ])('the message of %s', (_name, error, expected) => {
    expect(errorMessage(error)).toBe(expected);
  });
});
