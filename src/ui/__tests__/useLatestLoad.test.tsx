/*
 * Checks the hook that runs a load, tracks its loading and refreshing states and lets only the
 * newest run count. The load receives isLatest and asks it after waiting, just before storing. The
 * tests hold the answers back with deferred promises, so they decide in which order overlapping
 * loads finish, and then compare what was stored with the states shown.
 */
import { act, renderHook } from '@testing-library/react-native';

import { deferred } from '@testing/deferred';

import { useLatestLoad } from '../useLatestLoad';

/** A load that stores whatever answer its call receives, once it is still the latest. */
function storingLoad(answers: Promise<string>[], stored: string[]) {
  let call = 0;
  return async (isLatest: () => boolean) => {
    // The index moves on when the load starts, before the wait, so answers belong to calls in
    // starting order, whichever resolves first.
    const answer = await answers[call++];
    if (isLatest()) stored.push(answer);
  };
}

describe('useLatestLoad', () => {
  test('an earlier load answering after a newer one stores nothing', async () => {
    const first = deferred<string>();
    const second = deferred<string>();
    const stored: string[] = [];
    const load = storingLoad([first.promise, second.promise], stored);
    const { result } = renderHook(() => useLatestLoad(load, 'load failed:'));

    let firstRun!: Promise<void>;
    act(() => {
      firstRun = result.current.reload();
    });
    // Starts the second load while the first still waits, which makes the first one outdated.
    act(() => result.current.refresh());
    expect(result.current.refreshing).toBe(true);

    await act(async () => {
      second.resolve('newer');
      first.resolve('older');
      // Waiting for the older run makes sure it has reached its isLatest check; otherwise the list
      // could look right merely because that run had not finished.
      await firstRun;
    });
    expect(stored).toEqual(['newer']);
    expect(result.current.loading).toBe(false);
    expect(result.current.refreshing).toBe(false);
  });

  test('a failed load is logged and ends the loading state', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { result } = renderHook(() =>
      useLatestLoad(() => Promise.reject(new Error('offline')), 'load failed:'),
    );
    // reload resolves although the load rejects, so callers need no catch of their own.
    await act(() => result.current.reload());
    expect(error).toHaveBeenCalledWith('load failed:', 'offline');
    expect(result.current.loading).toBe(false);
    error.mockRestore();
  });

  test('a load that is not enabled does not start and keeps the loading state', async () => {
    const load = jest.fn(() => Promise.resolve());
    const { result } = renderHook(() => useLatestLoad(load, 'load failed:', false));
    await act(() => result.current.reload());
    expect(load).not.toHaveBeenCalled();
    // Loading is true from the start and is cleared by a finished load; with none started, it
    // stays.
    expect(result.current.loading).toBe(true);
  });

  test('showLoading brings the loading state back until the next load has ended', async () => {
    const answers = [deferred<string>(), deferred<string>()];
    const stored: string[] = [];
    const load = storingLoad(
      answers.map((answer) => answer.promise),
      stored,
    );
    const { result } = renderHook(() => useLatestLoad(load, 'load failed:'));
    await act(async () => {
      const run = result.current.reload();
      answers[0].resolve('followers');
      await run;
    });
    expect(result.current.loading).toBe(false);

    // The first load has cleared the state, so it is set again by hand before followers give way
    // to following. It then has to last through the second load and end with it.
    act(() => result.current.showLoading());
    expect(result.current.loading).toBe(true);
    let run!: Promise<void>;
    act(() => {
      run = result.current.reload();
    });
    expect(result.current.loading).toBe(true);
    await act(async () => {
      answers[1].resolve('following');
      await run;
    });
    expect(result.current.loading).toBe(false);
    expect(stored).toEqual(['followers', 'following']);
  });

  test('a failure of a load already replaced is logged but leaves the newer one loading', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const older = deferred<string>();
    const newer = deferred<string>();
    const stored: string[] = [];
    const load = storingLoad([older.promise, newer.promise], stored);
    const { result } = renderHook(() => useLatestLoad(load, 'load failed:'));
    let olderRun!: Promise<void>;
    let newerRun!: Promise<void>;
    act(() => {
      // Both loads start in one act, so the older is replaced before either has answered.
      olderRun = result.current.reload();
      newerRun = result.current.reload();
    });
    await act(async () => {
      older.reject(new Error('offline'));
      await olderRun;
    });
    expect(error).toHaveBeenCalledWith('load failed:', 'offline');
    // The loading state belongs to the newer run. If the older failure cleared it, the screen
    // would look finished with nothing stored.
    expect(result.current.loading).toBe(true);
    await act(async () => {
      newer.resolve('fresh');
      await newerRun;
    });
    expect(result.current.loading).toBe(false);
    expect(stored).toEqual(['fresh']);
    error.mockRestore();
  });

  test('an answer arriving after the screen has gone is not stored', async () => {
    const answer = deferred<string>();
    const stored: string[] = [];
    // This load is built anew on each render, with its counter back at 0. That does no harm here,
    // because reload is called once and takes the first answer.
    const { result, unmount } = renderHook(() =>
      useLatestLoad(storingLoad([answer.promise], stored), 'load failed:'),
    );
    let run!: Promise<void>;
    act(() => {
      run = result.current.reload();
    });
    // The load cannot be stopped, so it still runs to its end after this; isLatest is then false
    // and the answer is dropped.
    unmount();
    await act(async () => {
      answer.resolve('late');
      await run;
    });
    expect(stored).toEqual([]);
  });
});
