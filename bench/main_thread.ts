// The page renderer's main thread over a trace: every task it ran, not only
// the long ones, in the first seconds after the page's navigation began.
import type { TraceEvent } from './cdp';

export const MAIN_THREAD_CATEGORIES = [
  'disabled-by-default-devtools.timeline',
  'devtools.timeline',
  'blink.user_timing',
  '__metadata',
];

/** A task longer than this blocks input for what it runs over. */
const BLOCKING_MS = 50;

interface FullEvent extends TraceEvent {
  tid: number;
  dur?: number;
  args?: { name?: unknown; data?: { url?: unknown; documentLoaderURL?: unknown } };
}

export interface MainThreadWork {
  /** All the main thread's tasks, in ms. */
  work: number;
  /** Each task's time beyond 50 ms, summed. */
  blocking: number;
  /** Style recalculation and layout. */
  styleLayout: number;
}

/** The main thread's work in the `windowMs` after the navigation to `url` began. */
export function mainThreadWork(
  events: readonly TraceEvent[],
  url: string,
  windowMs: number,
): MainThreadWork {
  const all = events as readonly FullEvent[];
  const starts = all.filter(
    (e) =>
      e.name === 'navigationStart' &&
      String(e.args?.data?.documentLoaderURL ?? '').startsWith(url.slice(0, 20)),
  );
  // The page's own renderer: Chromium's other renderers (its WebUI for the
  // browser's top bar among them, a few hundred ms at 4×) are not the page's work.
  const pageProcesses = new Set(starts.map((e) => e.pid));
  const mainThreads = new Set(
    all
      .filter(
        (e) =>
          e.ph === 'M' &&
          e.name === 'thread_name' &&
          e.args?.name === 'CrRendererMain' &&
          pageProcesses.has(e.pid),
      )
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const from = Math.max(...starts.map((e) => e.ts));
  const to = from + windowMs * 1000;
  const onMain = all.filter(
    (e) => e.ph === 'X' && mainThreads.has(`${e.pid}:${e.tid}`) && e.ts >= from && e.ts < to,
  );
  const ms = (e: FullEvent): number => (e.dur ?? 0) / 1000;
  const tasks = onMain.filter((e) => e.name === 'RunTask').map(ms);
  const styleLayout = onMain
    .filter((e) => e.name === 'UpdateLayoutTree' || e.name === 'Layout')
    .map(ms);
  return {
    work: tasks.reduce((a, b) => a + b, 0),
    blocking: tasks.reduce((a, d) => a + Math.max(0, d - BLOCKING_MS), 0),
    styleLayout: styleLayout.reduce((a, b) => a + b, 0),
  };
}
