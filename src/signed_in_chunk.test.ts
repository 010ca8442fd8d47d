import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchWhenQuiet, QUIET_MS } from './signed_in_chunk';
import { deferred } from './test/deferred';

describe('the screens after sign-in, fetched while the form is quiet', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('waits for the launcher, then for a pause in the typing', async () => {
    const launcher = deferred<void>();
    const form = new EventTarget();
    const fetch = vi.fn();
    fetchWhenQuiet(launcher.promise, form, fetch);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fetch).not.toHaveBeenCalled();

    launcher.resolve();
    await vi.advanceTimersByTimeAsync(0);
    // A key every half pause keeps it off, however long the typing goes on.
    for (let i = 0; i < 10; i++) {
      form.dispatchEvent(new Event(i % 2 === 0 ? 'keydown' : 'input'));
      await vi.advanceTimersByTimeAsync(QUIET_MS / 2);
    }
    expect(fetch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(QUIET_MS);
    expect(fetch).toHaveBeenCalledTimes(1);
    form.dispatchEvent(new Event('keydown'));
    await vi.advanceTimersByTimeAsync(QUIET_MS * 2);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'a launcher that failed still lets it come',
      () => Promise.reject(new Error('no agent')),
      false,
      1,
    ],
    ['the undo, before the launcher ends, stops it', () => Promise.resolve(), true, 0],
  ])('%s', async (_, launcher, undo, calls) => {
    const fetch = vi.fn();
    const stop = fetchWhenQuiet(launcher(), new EventTarget(), fetch);
    if (undo) stop();
    await vi.advanceTimersByTimeAsync(QUIET_MS * 3);
    expect(fetch).toHaveBeenCalledTimes(calls);
  });
});
