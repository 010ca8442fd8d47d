// Tries an operation again after failures, waiting longer each time.

export interface RetryOptions {
  /** The wait after each failure but the last; one more attempt than waits. */
  readonly delaysMs: readonly number[];
  /** Told of each failure: its attempt number from 1, and the number of attempts. */
  readonly onFailure?: (attempt: number, attempts: number, error: unknown) => void;
  /** Asked after each wait; false gives up at once. */
  readonly keepGoing?: () => boolean;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Runs `attempt` until it succeeds; when it never does, rejects with the last failure. */
export async function retry<T>(
  attempt: (attemptNumber: number) => Promise<T>,
  options: RetryOptions,
): Promise<T> {
  const attempts = options.delaysMs.length + 1;
  for (let n = 1; ; n++) {
    try {
      return await attempt(n);
    } catch (error) {
      options.onFailure?.(n, attempts, error);
      const wait = options.delaysMs[n - 1];
      if (wait === undefined) throw error;
      await sleep(wait);
      if (options.keepGoing?.() === false) throw error;
    }
  }
}
