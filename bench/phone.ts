// Phone start: the app as a slow phone meets it, raced against the least a
// React + Mantine page with one form does (bench/phone_page), built here in
// the same run with the app's own versions: tuned as the app is (the sheets
// of the components it draws, the compile hint) and, for comparison, untuned
// (the kit's whole sheet, no hint). All three are served by the same host
// (--app-dir) to Chromium at 390 × 844, main thread slowed 1×, 4× and 6×;
// every start is cold (fresh host, fresh browser profile) and the sides take
// turns, so that a busy moment of the machine falls on each.
//
// Per start: first key painted (the e-mail field tapped as soon as it can be
// hit, then from the key's sending to the end of the next frame); each later
// keystroke the same way; the main thread's whole work, its blocking time
// (each task beyond 50 ms) and its style and layout over the first 10 s,
// from a trace; layout shift on the form.
//
// BRENNIX_BENCH_PHONE_RUNS: starts per side and rate (default 10).
// BRENNIX_BENCH_PHONE_RATES: e.g. "4" for one rate (default "1,4,6").
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { ROOT, startHost } from './host_process';
import { MAIN_THREAD_CATEGORIES, mainThreadWork } from './main_thread';
import { buildMinimalPage, startSizes } from './phone_build';
import { FIELD, PHONE_PROBE, type ProbeState } from './phone_probe';
import { median, ratioVerdict, spread, sum, valueVerdict } from './stats';
import { type Point, Tab, withTimeout } from './tab';
import type { Bench, Figure } from './types';

const EMAIL = 'demo@brennix.test';
const KEY_PAUSE_MS = 100;
// A key not drawn by then was lost: the field is tapped again.
const RETAP_AFTER_MS = 1_000;
const WINDOW_MS = 10_000;

/** The goals: ratios to the tuned page, medians of the starts. */
const GOAL = {
  firstKey: { 1: 1.2, 4: 1.0, 6: 1.0 } as Record<number, number>,
  keystroke: 1.1,
  work: 1.1,
  firstChunkKiB: 150,
  cssKiB: 15,
};

type SideName = 'app' | 'tuned' | 'untuned';

interface StartFigures {
  firstKey: number;
  tappable: number;
  retaps: number;
  keystrokeMedian: number;
  keystrokeWorst: number;
  work: number;
  blocking: number;
  styleLayout: number;
  shift: number;
}

type Side = { [K in keyof StartFigures]: number[] };

function emptySide(): Side {
  return {
    firstKey: [],
    tappable: [],
    retaps: [],
    keystrokeMedian: [],
    keystrokeWorst: [],
    work: [],
    blocking: [],
    styleLayout: [],
    shift: [],
  };
}

function add(side: Side, figures: StartFigures): void {
  for (const key of Object.keys(side) as (keyof StartFigures)[]) side[key].push(figures[key]);
}

/** Taps the field and types the first character, again where the field is now if the key was lost; yields the extra taps. */
async function firstKey(tab: Tab, at: Point): Promise<number> {
  let field = at;
  for (let retaps = 0; retaps < 10; retaps++) {
    await tab.tap(field);
    await tab.type(EMAIL[0] ?? 'd');
    const drawn = await tab.evaluate<boolean>(`Promise.race([
      window.__phone.keysDone(1),
      new Promise((resolve) => setTimeout(() => resolve(false), ${RETAP_AFTER_MS})),
    ])`);
    if (drawn) return retaps;
    field = await tab.evaluate<Point>(`(() => {
      const r = document.querySelector('${FIELD}').getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    })()`);
  }
  throw new Error('phone bench: the e-mail field never took a key');
}

function bindingCalled(tab: Tab, name: string): Promise<string> {
  return new Promise((resolve) => {
    const off = tab.browser.on((method, params, from) => {
      if (method !== 'Runtime.bindingCalled' || from !== tab.session || params.name !== name)
        return;
      off();
      resolve(String(params.payload));
    });
  });
}

/** Navigates, types the address and waits out the window; yields what the probe saw. */
async function typeAddress(
  tab: Tab,
  address: string,
): Promise<{ state: ProbeState; retaps: number }> {
  await tab.send('Runtime.addBinding', { name: 'phoneBenchReady' });
  const ready = bindingCalled(tab, 'phoneBenchReady');
  await tab.send('Page.navigate', { url: address });
  const field = JSON.parse(await withTimeout(ready, 'waiting for the e-mail field')) as Point;
  const retaps = await firstKey(tab, field);
  for (const [i, char] of [...EMAIL].entries()) {
    if (i === 0) continue;
    await tab.type(char);
    await tab.evaluate(`window.__phone.keysDone(${i + 1})`);
    // A quick thumb: about ten keys a second.
    await new Promise((resolve) => setTimeout(resolve, KEY_PAUSE_MS));
  }
  await tab.evaluate(`window.__phone.until(${WINDOW_MS})`);
  const state = await tab.evaluate<ProbeState>('window.__phone');
  return { state, retaps };
}

/** One cold start of the app (`appDir` null) or of the page built into `appDir`. */
async function coldStart(appDir: string | null, rate: number): Promise<StartFigures> {
  const host = await startHost([
    '--demo',
    '--download-site-port',
    '0',
    ...(appDir === null ? [] : ['--app-dir', appDir]),
  ]);
  try {
    const tab = await Tab.open(rate, PHONE_PROBE);
    try {
      let typed: { state: ProbeState; retaps: number } | null = null;
      const events = await tab.browser.trace(MAIN_THREAD_CATEGORIES, async () => {
        typed = await typeAddress(tab, host.address);
      });
      if (typed === null) throw new Error('phone bench: nothing typed');
      const { state, retaps } = typed as { state: ProbeState; retaps: number };
      const [first, ...rest] = state.keys;
      const later = rest.map((k) => k.painted - k.sentAt);
      const work = mainThreadWork(events, host.address, WINDOW_MS);
      return {
        firstKey: first?.painted ?? Number.NaN,
        tappable: state.tappableAt ?? Number.NaN,
        retaps,
        keystrokeMedian: median(later),
        keystrokeWorst: Math.max(...later),
        ...work,
        shift: sum(state.shifts.map((s) => s.value)),
      };
    } finally {
      await tab.close();
    }
  } finally {
    await host.stop();
  }
}

interface Sides {
  app: Side;
  tuned: Side;
  untuned: Side | null;
}

/** The sides in turn, the order turning with each round. */
async function startsAt(
  dirs: Record<SideName, string | null>,
  rate: number,
  runs: number,
): Promise<Sides> {
  const names: SideName[] = rate === 1 ? ['app', 'tuned'] : ['app', 'tuned', 'untuned'];
  const sides: Record<SideName, Side> = {
    app: emptySide(),
    tuned: emptySide(),
    untuned: emptySide(),
  };
  for (let i = 0; i < runs; i++) {
    const order = [...names.slice(i % names.length), ...names.slice(0, i % names.length)];
    for (const name of order) add(sides[name], await coldStart(dirs[name], rate));
  }
  return {
    app: sides.app,
    tuned: sides.tuned,
    untuned: names.includes('untuned') ? sides.untuned : null,
  };
}

function retapNote(retaps: readonly number[]): string {
  const more = sum(retaps);
  return more === 0 ? '' : `; ${more} lost first tap(s)`;
}

/** One figure of the three sides: the app's median, the pages' beside it, the ratio and its verdict. */
function raced(
  rate: number,
  what: string,
  key: keyof StartFigures,
  sides: Sides,
  goal: number | null,
): Figure {
  const { ratio, low, high, verdict } = ratioVerdict(
    sides.app[key],
    sides.tuned[key],
    goal ?? Number.NaN,
  );
  const untuned = sides.untuned
    ? `; untuned page ${median(sides.untuned[key]).toFixed(0)} (${spread(sides.untuned[key])})`
    : '';
  return {
    name: `${rate}×: ${what}, app`,
    value: median(sides.app[key]),
    unit: 'ms',
    note: `median (middle half ${spread(sides.app[key])}); tuned page ${median(sides.tuned[key]).toFixed(0)} (${spread(sides.tuned[key])})${untuned}; app/tuned ${ratio.toFixed(2)}× (${low.toFixed(2)}–${high.toFixed(2)})${goal === null ? '' : `; goal ≤ ${goal}×: ${verdict}`}`,
  };
}

function rateFigures(rate: number, sides: Sides, runs: number): Figure[] {
  const slow = rate !== 1;
  const firstKey = raced(rate, 'first key painted', 'firstKey', sides, GOAL.firstKey[rate] ?? null);
  firstKey.note = `${firstKey.note}; tappable at ${median(sides.app.tappable).toFixed(0)}${retapNote(sides.app.retaps)}; ${runs} starts a side`;
  return [
    firstKey,
    raced(
      rate,
      'worst keystroke, key → next frame',
      'keystrokeWorst',
      sides,
      slow ? GOAL.keystroke : null,
    ),
    raced(rate, 'median keystroke, key → next frame', 'keystrokeMedian', sides, null),
    raced(rate, 'main thread, all work in the first 10 s', 'work', sides, slow ? GOAL.work : null),
    raced(rate, 'total blocking time in the first 10 s', 'blocking', sides, null),
    raced(rate, 'style and layout in the first 10 s', 'styleLayout', sides, null),
    {
      name: `${rate}×: layout shift, sign-in, app`,
      value: median(sides.app.shift),
      unit: 'score',
      note: `sum of layout-shift entries (${spread(sides.app.shift, 3)}); goal 0: ${valueVerdict(sides.app.shift, 0)}`,
    },
  ];
}

async function sizeFigures(tuned: string, untuned: string): Promise<Figure[]> {
  const app = await startSizes(join(ROOT, 'dist'));
  const page = await startSizes(tuned);
  const whole = await startSizes(untuned);
  const met = (ok: boolean): string => (ok ? 'met' : 'MISSED');
  return [
    {
      name: 'first chunk, gzip -9, app',
      value: app.firstChunk,
      unit: 'KiB',
      note: `entry script and its preloads; tuned page ${page.firstChunk.toFixed(1)} KiB, untuned ${whole.firstChunk.toFixed(1)} KiB; goal ≤ ${GOAL.firstChunkKiB} KiB: ${met(app.firstChunk <= GOAL.firstChunkKiB)}`,
    },
    {
      name: 'CSS at start, gzip -9, app',
      value: app.css,
      unit: 'KiB',
      note: `stylesheets of index.html; tuned page ${page.css.toFixed(1)} KiB, untuned ${whole.css.toFixed(1)} KiB; goal ≤ ${GOAL.cssKiB} KiB: ${met(app.css <= GOAL.cssKiB)}`,
    },
  ];
}

export const phoneBench: Bench = {
  title: 'phone',
  async run(): Promise<Figure[]> {
    const runs = Number(process.env.BRENNIX_BENCH_PHONE_RUNS ?? '10');
    const rates = (process.env.BRENNIX_BENCH_PHONE_RATES ?? '1,4,6').split(',').map(Number);
    const tuned = await buildMinimalPage(true);
    const untuned = await buildMinimalPage(false);
    try {
      const figures: Figure[] = [];
      for (const rate of rates) {
        const sides = await startsAt({ app: null, tuned, untuned }, rate, runs);
        figures.push(...rateFigures(rate, sides, runs));
      }
      figures.push(...(await sizeFigures(tuned, untuned)));
      return figures;
    } finally {
      await rm(tuned, { recursive: true, force: true });
      await rm(untuned, { recursive: true, force: true });
    }
  },
};
