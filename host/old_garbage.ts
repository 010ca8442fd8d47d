// The host's live heap is a few MiB and flat, but V8 lets a full collection
// wait until the old generation has grown by at least 8 MiB past what the
// last one kept (a fixed step no heap flag moves), and the memory reducer
// that would trim it gives up on heaps this small. Each sign-in's requests
// outlive a few young collections and die old, so that much dead memory
// would sit in the host's resident set for hours. A look now and then
// collects once the old generation has grown by a smaller step: a pause of
// a few milliseconds each time, on a process that answers in tens.
import { getHeapSpaceStatistics } from 'node:v8';
import { collectAllGarbage } from './read_buffer_gc';

export const LOOK_EVERY_MS = 10_000;
export const COLLECT_AFTER_BYTES = 1024 * 1024;

const YOUNG_SPACES = new Set(['new_space', 'new_large_object_space']);

/** Bytes the spaces a full collection frees hold now (all but the young generation). */
export function oldGenerationBytes(): number {
  let used = 0;
  for (const space of getHeapSpaceStatistics()) {
    if (!YOUNG_SPACES.has(space.space_name)) used += space.space_used_size;
  }
  return used;
}

export interface OldGarbageOptions {
  everyMs?: number;
  afterBytes?: number;
  measure?: () => number;
  collect?: () => void;
}

/** Collects whenever the old generation has grown `afterBytes` since the last collection; yields the undo. */
export function collectOldGarbageAsItGrows(options: OldGarbageOptions = {}): () => void {
  const measure = options.measure ?? oldGenerationBytes;
  const collect = options.collect ?? collectAllGarbage;
  const afterBytes = options.afterBytes ?? COLLECT_AFTER_BYTES;
  let floor = measure();
  const look = (): void => {
    const used = measure();
    // V8 collected by itself since the last look: grow from what it kept.
    if (used < floor) floor = used;
    if (used - floor < afterBytes) return;
    collect();
    floor = measure();
  };
  const timer = setInterval(look, options.everyMs ?? LOOK_EVERY_MS);
  // The host ends when its work does, not when this stops looking.
  timer.unref();
  return () => clearInterval(timer);
}
