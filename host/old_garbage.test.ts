import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { collectOldGarbageAsItGrows } from './old_garbage';

const MIB = 1024 * 1024;
const EVERY = 10_000;

/** An old generation whose size the test sets and that a collection brings down to `kept`. */
function heap(start: number, kept: number) {
  const state = { used: start, collections: 0 };
  const collect = (): void => {
    state.collections++;
    state.used = kept;
  };
  return { state, measure: () => state.used, collect };
}

function watch(h: ReturnType<typeof heap>): () => void {
  return collectOldGarbageAsItGrows({
    everyMs: EVERY,
    afterBytes: MIB,
    measure: h.measure,
    collect: h.collect,
  });
}

describe('collectOldGarbageAsItGrows', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    // [what happens, sizes seen at each look (MiB), collections expected]
    ['stays under the step', [6, 6.5, 6.9], 0],
    ['passes the step once', [6.5, 7.1], 1],
    ['grows again past the step after a collection', [7.1, 6.6, 7.3], 2],
    // V8's own collection brought it to 5: the step counts from there.
    ['counts the step from a collection of its own', [5, 6.3], 1],
  ])('%s', (_what, looks, expected) => {
    const h = heap(6 * MIB, 6.2 * MIB);
    const stop = watch(h);
    for (const mib of looks) {
      h.state.used = mib * MIB;
      vi.advanceTimersByTime(EVERY);
    }
    stop();
    expect(h.state.collections).toBe(expected);
  });

  it('looks no more once undone', () => {
    const h = heap(6 * MIB, 6 * MIB);
    const stop = watch(h);
    stop();
    h.state.used = 20 * MIB;
    vi.advanceTimersByTime(10 * EVERY);
    expect(h.state.collections).toBe(0);
  });
});
