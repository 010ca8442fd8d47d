/*
 * Checks the retry loop on fake timers, so waits of seconds pass at once. A scripted attempt fails
 * a set number of times and notes when it started; the waits are read from those times.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { retry } from './retry';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** An attempt that fails the first `failures` times; records when each attempt started. */
function flaky(failures: number) {
  const started: number[] = [];
  const attempt = async (n: number) => {
    started.push(Date.now());
    if (n <= failures) throw new Error(`failure ${n}`);
    return `ok on ${n}`;
  };
  return { attempt, started };
}

describe('retry', () => {
  // Two waits allow three attempts. With 2 failures they start at 0, 2000 and 6000 ms; with 3 the
  // last failure is the outcome.
  it.each([
    // failures before success, what it settles with, failures reported
    [0, 'ok on 1', 0],
    [2, 'ok on 3', 2],
    [3, 'failure 3', 3],
  ])('%i failures: settles with "%s" after %i reports', async (failures, outcome, reports) => {
    const { attempt, started } = flaky(failures);
    const seen: string[] = [];
    // Handlers are attached before the timers run, so a rejection is never left unhandled.
    const result = retry(attempt, {
      delaysMs: [2000, 4000],
      onFailure: (n, of) => seen.push(`${n}/${of}`),
    }).then(
      (value) => value,
      (error: Error) => error.message,
    );
    await vi.runAllTimersAsync();
    expect(await result).toBe(outcome);
    expect(seen).toEqual(['1/3', '2/3', '3/3'].slice(0, reports));
    // The waits come between attempts, never after the last.
    const gaps = started.slice(1).map((t, i) => t - (started[i] ?? 0));
    // Three failures still give only two gaps, hence the limit of 2.
    expect(gaps).toEqual([2000, 4000].slice(0, Math.min(failures, 2)));
  });

  it('gives up after a wait when it is no longer wanted', async () => {
    const { attempt, started } = flaky(5);
    let wanted = true;
    const result = retry(attempt, { delaysMs: [2000, 4000], keepGoing: () => wanted }).catch(
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(1000);
    // Changed in the middle of the first wait. keepGoing is asked when that wait ends at 2000 ms,
    // so the second attempt never starts.
    wanted = false;
    await vi.runAllTimersAsync();
    expect(await result).toBe('failure 1');
    expect(started).toHaveLength(1);
  });
});
