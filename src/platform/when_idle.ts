// Work that can wait for the page's next idle moment, but not longer than a
// bound; where the browser has no idle callbacks it runs in the next task.

/** Runs `run` once the page is idle, within `withinMs` at most; yields the undo. */
export function whenIdle(run: () => void, withinMs: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const idle = requestIdleCallback(() => run(), { timeout: withinMs });
    return () => cancelIdleCallback(idle);
  }
  const timer = setTimeout(run, 0);
  return () => clearTimeout(timer);
}
