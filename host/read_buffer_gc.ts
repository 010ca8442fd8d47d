// Every socket read gives the HTTP client a fresh 64 KiB buffer, and V8
// collects young buffers only once 32 MiB of them have piled up (a fixed
// limit that no heap flag moves), so a large download alone would hold that
// much dead memory. A young-generation collection now and then keeps it to
// what was read since the last one; it costs well under a millisecond.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

type Collect = (options?: { type: 'minor' }) => void;

let collect: Collect | null | undefined;

// The flag only equips contexts made after it, so the host's own global
// never gains `gc`; the function comes from a fresh context instead.
function collector(): Collect | null {
  if (collect !== undefined) return collect;
  try {
    setFlagsFromString('--expose-gc');
    const found: unknown = runInNewContext('typeof gc === "function" ? gc : null');
    collect = typeof found === 'function' ? (found as Collect) : null;
  } catch {
    collect = null;
  }
  return collect;
}

/** Frees the young generation's dead buffers now; does nothing where V8 offers no way. */
export function collectYoungGarbage(): void {
  collector()?.({ type: 'minor' });
}

/** A full collection now (a few milliseconds on the host's small heap); nothing where V8 offers no way. */
export function collectAllGarbage(): void {
  // Node 20's V8 reads any options object as a young collection: no argument is the full one.
  collector()?.();
}
