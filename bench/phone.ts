// Phone start: the app as a slow phone meets it, against the least a React +
// Mantine page with one form does (bench/phone_page, built here in the same
// run with the app's own versions, served by the same host with --app-dir).
// Chromium at 390 × 844, main thread throttled 1×, 4× and 6×, each start cold
// (fresh host, fresh browser profile). Per start: first contentful paint; the
// first key handled in the e-mail field (tapped as soon as it can be hit);
// the cost of each keystroke; long tasks; layout shift on the sign-in form
// and, for the app, on the home screen after signing in.
//
// Starts per rate: BRENNIX_BENCH_PHONE_RUNS (default 5).
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { CdpBrowser } from './cdp';
import { ROOT, startHost } from './host_process';
import type { Bench, Figure } from './types';

const RATES = [1, 4, 6] as const;
const VIEWPORT = { width: 390, height: 844 };
const EMAIL = 'demo@brennix.test';
const PASSWORD = 'demo-pass-2026';
const KIB = 1024;
const WAIT_MS = 60_000;
// How long the home screen is watched for shifts after it appears (the
// relay's auto-connect, the update offer).
const HOME_WATCH_MS = 3_000;
const KEY_PAUSE_MS = 100;
// A key not handled by then was lost: the field is tapped again.
const RETAP_AFTER_MS = 1_000;
const FIELD = 'input[type="email"], input[autocomplete="email"], input[placeholder="邮箱地址"]';

/** The issue's goals. */
const GOAL = {
  firstPaint4x: 500,
  firstKeyRatio4x: 1.2,
  firstKeyRatio6x: 1.3,
  longestTask4x: 200,
  keystroke4x: 16,
  firstChunkKiB: 150,
  cssKiB: 15,
};

// Runs in the page before any of its scripts: records shifts and long tasks,
// says (through the binding) where the e-mail field can first be tapped, and
// times each keystroke in it.
const PROBE = `(() => {
  const FIELD = '${FIELD}';
  const state = { shifts: [], longTasks: [], keys: [], tappableAt: null, firstKeyAt: null, signInAt: null, homeAt: null };
  window.__phone = state;
  const observe = (type, push) => {
    try { new PerformanceObserver((list) => list.getEntries().forEach(push)).observe({ type, buffered: true }); } catch {}
  };
  observe('layout-shift', (e) => state.shifts.push({ at: e.startTime, value: e.value }));
  observe('longtask', (e) => state.longTasks.push({ at: e.startTime, duration: e.duration }));
  const isField = (el) => el instanceof Element && el.matches(FIELD);
  const tappable = () => {
    const field = document.querySelector(FIELD);
    if (!field) return null;
    const r = field.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) return null;
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    const hit = document.elementFromPoint(x, y);
    return hit && (hit === field || field.contains(hit)) ? { x, y } : null;
  };
  const look = () => {
    const at = tappable();
    if (at) {
      state.tappableAt = performance.now();
      window.phoneBenchReady(JSON.stringify(at));
    }
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
  // A keystroke's own cost: its keydown and its input event, each from the
  // first listener to the last (the app's handlers and what they render in
  // between), then the style and layout of the change; waiting in the queue
  // behind other work is not counted.
  const waiters = [];
  let keyDownCost = null;
  let eventStart = null;
  window.addEventListener('keydown', (e) => { if (isField(e.target)) eventStart = performance.now(); }, true);
  window.addEventListener('keydown', (e) => {
    if (isField(e.target) && eventStart !== null) keyDownCost = performance.now() - eventStart;
  });
  window.addEventListener('input', (e) => { if (isField(e.target)) eventStart = performance.now(); }, true);
  window.addEventListener('input', (e) => {
    if (!isField(e.target) || eventStart === null) return;
    void document.body.offsetHeight;
    const done = performance.now();
    state.keys.push(done - eventStart + (keyDownCost ?? 0));
    eventStart = null;
    keyDownCost = null;
    if (state.firstKeyAt === null) state.firstKeyAt = done;
    waiters.splice(0).forEach((check) => check());
  });
  state.keysDone = (n) => new Promise((resolve) => {
    const check = () => (state.keys.length >= n ? resolve(true) : waiters.push(check));
    check();
  });
  state.homeShown = () => new Promise((resolve) => {
    const look = () => {
      if (document.querySelector('[data-testid="status-text"]')) {
        state.homeAt = state.homeAt ?? performance.now();
        resolve(state.homeAt);
      } else setTimeout(look, 50);
    };
    look();
  });
})();`;

interface StartFigures {
  firstPaint: number;
  /** When the e-mail field could first be tapped. */
  tappable: number;
  firstKey: number;
  /** Taps more than one that the first key took (the field replaced or unfocused under the thumb). */
  retaps: number;
  longTasks: number;
  longestTask: number;
  keystrokeMedian: number;
  keystrokeLongest: number;
  shiftSignIn: number;
  /** The app only: shifts on the home screen after signing in. */
  shiftHome: number | null;
  longestTaskHome: number | null;
}

interface PageState {
  paint: number | null;
  tappableAt: number | null;
  firstKeyAt: number | null;
  keys: number[];
  shifts: { at: number; value: number }[];
  longTasks: { at: number; duration: number }[];
  signInAt: number | null;
  homeAt: number | null;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? Number.NaN)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

function sum(values: readonly number[]): number {
  return values.reduce((total, v) => total + v, 0);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  return Promise.race([
    promise,
    sleep(WAIT_MS).then(() => Promise.reject(new Error(`phone bench: timed out ${what}`))),
  ]);
}

/** Builds the reference page with Vite into a fresh folder. */
async function buildMinimalPage(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'brennix-bench-phone-page-'));
  const { build } = await import('vite');
  const { default: react } = await import('@vitejs/plugin-react');
  await build({
    root: join(ROOT, 'bench', 'phone_page'),
    configFile: false,
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4096 },
  });
  return outDir;
}

/** gzip -9 of what index.html loads before anything runs: its entry script with the modules it preloads, and its stylesheets. */
async function startSizes(appDir: string): Promise<{ firstChunk: number; css: number }> {
  const html = await readFile(join(appDir, 'index.html'), 'utf8');
  const gzipOf = async (refs: string[]): Promise<number> => {
    let total = 0;
    for (const ref of refs)
      total += gzipSync(await readFile(join(appDir, ref)), { level: 9 }).byteLength;
    return total / KIB;
  };
  const refs = (pattern: RegExp): string[] => [...html.matchAll(pattern)].map((m) => m[1] ?? '');
  const scripts = [
    ...refs(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...refs(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ];
  const sheets = refs(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g);
  return { firstChunk: await gzipOf(scripts), css: await gzipOf(sheets) };
}

class Tab {
  constructor(
    private readonly browser: CdpBrowser,
    private readonly session: string,
  ) {}

  send(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    return this.browser.send(method, params, this.session);
  }

  evaluate<T>(expression: string): Promise<T> {
    return withTimeout(this.browser.evaluate<T>(this.session, expression), `on ${expression}`);
  }

  async tap(at: { x: number; y: number }): Promise<void> {
    const base = { x: at.x, y: at.y, button: 'left', clickCount: 1 };
    await this.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...base });
    await this.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...base });
  }

  async type(char: string): Promise<void> {
    await this.send('Input.dispatchKeyEvent', {
      type: 'keyDown',
      key: char,
      text: char,
      unmodifiedText: char,
    });
    await this.send('Input.dispatchKeyEvent', { type: 'keyUp', key: char });
  }

  async enter(): Promise<void> {
    const key = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 };
    await this.send('Input.dispatchKeyEvent', { type: 'keyDown', ...key, text: '\r' });
    await this.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
  }
}

/**
 * Taps the field and types the address's first character; when the key is
 * not handled within a moment (the field was replaced or lost the focus, as
 * a thumb would find it), taps the field where it is now and types again.
 * Yields how many taps more it took.
 */
async function firstKey(tab: Tab, at: { x: number; y: number }): Promise<number> {
  let field = at;
  for (let retaps = 0; retaps < 10; retaps++) {
    await tab.tap(field);
    await tab.type(EMAIL[0] ?? 'd');
    const handled = await tab.evaluate<boolean>(`Promise.race([
      window.__phone.keysDone(1),
      new Promise((resolve) => setTimeout(() => resolve(false), ${RETAP_AFTER_MS})),
    ])`);
    if (handled) return retaps;
    field = await tab.evaluate<{ x: number; y: number }>(`(() => {
      const r = document.querySelector('${FIELD}').getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    })()`);
  }
  throw new Error('phone bench: the e-mail field never took a key');
}

/** Resolves with the payload of the next call of `name` in `session`. */
function bindingCalled(browser: CdpBrowser, session: string, name: string): Promise<string> {
  return new Promise((resolve) => {
    const off = browser.on((method, params, from) => {
      if (method !== 'Runtime.bindingCalled' || from !== session || params.name !== name) return;
      off();
      resolve(String(params.payload));
    });
  });
}

/**
 * One cold start of the app (`appDir` null) or of the page built into
 * `appDir`: a fresh host and browser, the form tapped, the address typed;
 * the app then signs in.
 */
async function coldStart(appDir: string | null, rate: number): Promise<StartFigures> {
  const host = await startHost([
    '--demo',
    '--download-site-port',
    '0',
    ...(appDir === null ? [] : ['--app-dir', appDir]),
  ]);
  const browser = await CdpBrowser.launch([`--window-size=${VIEWPORT.width},${VIEWPORT.height}`]);
  try {
    const session = await browser.open('about:blank');
    const tab = new Tab(browser, session);
    await tab.send('Page.enable');
    await tab.send('Runtime.enable');
    await tab.send('Emulation.setDeviceMetricsOverride', {
      ...VIEWPORT,
      deviceScaleFactor: 1,
      mobile: true,
    });
    await tab.send('Emulation.setCPUThrottlingRate', { rate });
    await tab.send('Runtime.addBinding', { name: 'phoneBenchReady' });
    await tab.send('Page.addScriptToEvaluateOnNewDocument', { source: PROBE });
    const ready = bindingCalled(browser, session, 'phoneBenchReady');
    await tab.send('Page.navigate', { url: host.address });
    const field = JSON.parse(await withTimeout(ready, 'waiting for the e-mail field')) as {
      x: number;
      y: number;
    };
    const retaps = await firstKey(tab, field);
    for (const [i, char] of [...EMAIL].entries()) {
      if (i === 0) continue;
      await tab.type(char);
      await tab.evaluate(`window.__phone.keysDone(${i + 1})`);
      // A quick thumb: about ten keys a second.
      await sleep(KEY_PAUSE_MS);
    }
    await sleep(500);
    const signIn = await tab.evaluate<PageState>(`(() => {
      const s = window.__phone;
      s.signInAt = performance.now();
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      return { ...s, paint: paint ? paint.startTime : null };
    })()`);
    const figures: StartFigures = {
      firstPaint: signIn.paint ?? Number.NaN,
      tappable: signIn.tappableAt ?? Number.NaN,
      firstKey: signIn.firstKeyAt ?? Number.NaN,
      retaps,
      longTasks: signIn.longTasks.length,
      longestTask: Math.max(0, ...signIn.longTasks.map((t) => t.duration)),
      // The first key is the figure above; the rest are typing into a page that is up.
      keystrokeMedian: median(signIn.keys.slice(1)),
      keystrokeLongest: Math.max(...signIn.keys.slice(1)),
      shiftSignIn: sum(signIn.shifts.map((s) => s.value)),
      shiftHome: null,
      longestTaskHome: null,
    };
    if (appDir !== null) return figures;

    const password = await tab.evaluate<{ x: number; y: number }>(`(() => {
      const r = document.querySelector('input[type="password"]').getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    })()`);
    await tab.tap(password);
    for (const char of PASSWORD) await tab.type(char);
    await tab.enter();
    await tab.evaluate('window.__phone.homeShown()');
    await sleep(HOME_WATCH_MS);
    const home = await tab.evaluate<PageState>('window.__phone');
    const homeAt = home.homeAt ?? Number.POSITIVE_INFINITY;
    figures.shiftHome = sum(home.shifts.filter((s) => s.at >= homeAt).map((s) => s.value));
    const afterSignIn = home.longTasks.filter((t) => t.at >= (home.signInAt ?? 0));
    figures.longestTaskHome = Math.max(0, ...afterSignIn.map((t) => t.duration));
    return figures;
  } finally {
    await browser.close();
    await host.stop();
  }
}

type Side = Record<keyof StartFigures, number[]>;

function emptySide(): Side {
  return {
    firstPaint: [],
    tappable: [],
    firstKey: [],
    retaps: [],
    longTasks: [],
    longestTask: [],
    keystrokeMedian: [],
    keystrokeLongest: [],
    shiftSignIn: [],
    shiftHome: [],
    longestTaskHome: [],
  };
}

function add(side: Side, figures: StartFigures): void {
  for (const key of Object.keys(side) as (keyof StartFigures)[]) {
    const value = figures[key];
    if (value !== null) side[key].push(value);
  }
}

/** App and minimal page, one start each in turn, so that a busy moment of the machine falls on both. */
async function startsAt(pageDir: string, rate: number, runs: number): Promise<[Side, Side]> {
  const app = emptySide();
  const page = emptySide();
  for (let i = 0; i < runs; i++) {
    add(app, await coldStart(null, rate));
    add(page, await coldStart(pageDir, rate));
  }
  return [app, page];
}

function spread(values: readonly number[], digits = 0): string {
  if (values.length === 0) return 'n/a';
  return `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
}

function retapNote(retaps: readonly number[]): string {
  const more = sum(retaps);
  return more === 0 ? '' : `; ${more} lost first tap(s) in ${retaps.length} starts`;
}

function met(ok: boolean): string {
  return ok ? 'met' : 'MISSED';
}

function rateFigures(rate: number, app: Side, page: Side, runs: number): Figure[] {
  const of = `median of ${runs}`;
  const paint = median(app.firstPaint);
  const key = median(app.firstKey);
  const pageKey = median(page.firstKey);
  const ratio = key / pageKey;
  const keyGoal =
    rate === 4 ? GOAL.firstKeyRatio4x : rate === 6 ? GOAL.firstKeyRatio6x : Number.NaN;
  const longest = median(app.longestTask);
  const keystroke = median(app.keystrokeMedian);
  const shiftSignIn = median(app.shiftSignIn);
  const shiftHome = median(app.shiftHome);
  const goal = (text: string): string => (rate === 1 ? '' : `; ${text}`);
  return [
    {
      name: `${rate}×: first paint, app`,
      value: paint,
      unit: 'ms',
      note: `${of}, ${spread(app.firstPaint)}${rate === 4 ? `; goal ≤ ${GOAL.firstPaint4x} ms: ${met(paint <= GOAL.firstPaint4x)}` : ''}`,
    },
    {
      name: `${rate}×: first paint, minimal page`,
      value: median(page.firstPaint),
      unit: 'ms',
      note: `${of}, ${spread(page.firstPaint)}; app/minimal ${(paint / median(page.firstPaint)).toFixed(2)}×`,
    },
    {
      name: `${rate}×: first key handled, app`,
      value: key,
      unit: 'ms',
      note: `${of}, ${spread(app.firstKey)}${retapNote(app.retaps)}; tappable at ${median(app.tappable).toFixed(0)}; app/minimal ${ratio.toFixed(2)}×${Number.isNaN(keyGoal) ? '' : `; goal ≤ ${keyGoal}×: ${met(ratio <= keyGoal)}`}`,
    },
    {
      name: `${rate}×: first key handled, minimal page`,
      value: pageKey,
      unit: 'ms',
      note: `${of}, ${spread(page.firstKey)}${retapNote(page.retaps)}; tappable at ${median(page.tappable).toFixed(0)}`,
    },
    {
      name: `${rate}×: long tasks to the typed address, app`,
      value: median(app.longTasks),
      unit: 'tasks',
      note: `longest ${longest.toFixed(0)} ms (${spread(app.longestTask)}); minimal page ${median(page.longTasks)}, longest ${median(page.longestTask).toFixed(0)} ms${rate === 4 ? `; goal none over ${GOAL.longestTask4x} ms: ${met(longest <= GOAL.longestTask4x)}` : ''}`,
    },
    {
      name: `${rate}×: keystroke in the e-mail field, app`,
      value: keystroke,
      unit: 'ms',
      note: `median keystroke, ${of} (${spread(app.keystrokeMedian, 1)}); longest ${median(app.keystrokeLongest).toFixed(1)} ms; minimal page ${median(page.keystrokeMedian).toFixed(1)}, longest ${median(page.keystrokeLongest).toFixed(1)} ms${rate === 4 ? `; goal ≤ ${GOAL.keystroke4x} ms: ${met(keystroke <= GOAL.keystroke4x)}` : ''}`,
    },
    {
      name: `${rate}×: layout shift, sign-in, app`,
      value: shiftSignIn,
      unit: 'score',
      note: `sum of layout-shift entries, ${spread(app.shiftSignIn, 3)}; minimal page ${median(page.shiftSignIn).toFixed(3)}${goal(`goal 0: ${met(shiftSignIn === 0)}`)}`,
    },
    {
      name: `${rate}×: layout shift, home, app`,
      value: shiftHome,
      unit: 'score',
      note: `${(HOME_WATCH_MS / 1000).toFixed(0)} s after signing in, ${spread(app.shiftHome, 3)}; longest task then ${median(app.longestTaskHome).toFixed(0)} ms${goal(`goal 0: ${met(shiftHome === 0)}`)}`,
    },
  ];
}

export const phoneBench: Bench = {
  title: 'phone',
  async run(): Promise<Figure[]> {
    const runs = Number(process.env.BRENNIX_BENCH_PHONE_RUNS ?? '5');
    const pageDir = await buildMinimalPage();
    try {
      const figures: Figure[] = [];
      for (const rate of RATES) {
        const [app, page] = await startsAt(pageDir, rate, runs);
        figures.push(...rateFigures(rate, app, page, runs));
      }
      const appSizes = await startSizes(join(ROOT, 'dist'));
      const pageSizes = await startSizes(pageDir);
      figures.push(
        {
          name: 'first chunk, gzip -9, app',
          value: appSizes.firstChunk,
          unit: 'KiB',
          note: `entry script and its preloads; minimal page ${pageSizes.firstChunk.toFixed(1)} KiB; goal ≤ ${GOAL.firstChunkKiB} KiB: ${met(appSizes.firstChunk <= GOAL.firstChunkKiB)}`,
        },
        {
          name: 'CSS at start, gzip -9, app',
          value: appSizes.css,
          unit: 'KiB',
          note: `stylesheets of index.html; minimal page ${pageSizes.css.toFixed(1)} KiB; goal ≤ ${GOAL.cssKiB} KiB: ${met(appSizes.css <= GOAL.cssKiB)}`,
        },
      );
      return figures;
    } finally {
      await rm(pageDir, { recursive: true, force: true });
    }
  },
};
