// Runs in the app before its scripts: finds what a step taps, and times a
// tap from its pointer event to the end of the first frame that shows what
// it should, with the Event Timing entries of that tap.
export const JOURNEY_PROBE = `(() => {
  const events = [];
  try {
    new PerformanceObserver((list) => list.getEntries().forEach((e) => {
      if (e.interactionId) events.push({ start: e.startTime, duration: e.duration });
    })).observe({ type: 'event', durationThreshold: 16, buffered: true });
  } catch {}
  const shown = (el) => el instanceof Element && el.getBoundingClientRect().width > 0 &&
    el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  const own = (el) => (el.getAttribute('aria-label') || el.textContent || '').trim();
  const find = (selector, name) =>
    [...document.querySelectorAll(selector)].find((el) => shown(el) && own(el) === name) ?? null;
  const center = (el) => {
    const r = el.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  };
  window.__journey = {
    find,
    shown,
    /** Where to tap the button named so, once there is one on screen. */
    button: (name) => new Promise((resolve) => {
      const look = () => {
        // A row whose title is the name (a setting) taps as the whole row.
        const leaf = [...document.querySelectorAll('body *')].find((el) => el.children.length === 0 && el.textContent.trim() === name && shown(el));
        const el = find('button, [role="button"], [role="tab"]', name) ?? leaf?.closest('button, [role="button"], a') ?? null;
        if (!el) return setTimeout(look, 20);
        el.scrollIntoView({ block: 'center', behavior: 'instant' });
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(center(el))));
      };
      look();
    }),
    /** Arms the next tap: resolves once check() holds in a drawn frame after it. */
    arm: (check) => new Promise((resolve) => {
      let tapAt = null;
      const onDown = (e) => { tapAt = e.timeStamp; window.removeEventListener('pointerdown', onDown, true); look(); };
      window.addEventListener('pointerdown', onDown, true);
      const look = () => requestAnimationFrame(() => {
        if (!check()) return look();
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          const shownAt = performance.now();
          // The tap's own entries (pointer down and up, click) all start within its press.
          setTimeout(() => {
            const mine = events.filter((e) => e.start >= tapAt - 1 && e.start < tapAt + 100);
            resolve({ tapAt, shownAt, response: mine.length ? Math.max(...mine.map((e) => e.duration)) : 0 });
          }, 200);
        };
        channel.port2.postMessage(0);
      });
    }),
  };
})();`;

/** A step's condition for "shown", as page code. */
export const SHOWN = {
  home: `() => window.__journey.shown(document.querySelector('[data-testid="status-text"]'))`,
  signIn: `() => window.__journey.shown(document.querySelector('input[placeholder="邮箱地址"]'))`,
  // Yields the source of a function, not a result: `tapUntil` has it called once per frame,
  // `waitUntil` every 20 ms, both inside the page, so JOURNEY_PROBE must have run there. Only
  // elements without children count, and their whole trimmed text must be equal: " 已连接 " in a span
  // matches, a div that also holds an icon element does not. JSON.stringify turns the text into a
  // quoted literal, so quotes in it cannot break the code.
  text: (text: string) =>
    `() => [...document.querySelectorAll('body *')].some((el) => el.children.length === 0 && el.textContent.trim() === ${JSON.stringify(text)} && window.__journey.shown(el))`,
  // `find` compares the aria-label first and the text only when there is no label, so a labelled
  // button is not found by its visible text. Hidden buttons count as absent, which lets a caller
  // negate this to wait until an overlay has gone.
  button: (name: string) =>
    `() => window.__journey.find('button, [role="button"]', ${JSON.stringify(name)}) !== null`,
  dialog: `() => [...document.querySelectorAll('[role="dialog"]')].some(window.__journey.shown)`,
  noDialog: `() => ![...document.querySelectorAll('[role="dialog"]')].some(window.__journey.shown)`,
};

/**
 * Both times are on the page's clock, so use their difference: 1200 and 1450 give 250 ms.
 * `connect` adds that difference to a reading of the bench's own clock.
 */
export interface TapTiming {
  /**
   * The pointerdown event's own timestamp, so time it waited behind a busy main thread counts.
   * Entries that start from 1 ms before it to under 100 ms after belong to the tap.
   */
  tapAt: number;
  /**
   * Read in a message posted from the frame callback where the check first held; the 200 ms wait
   * for late entries comes afterwards and is not included.
   */
  shownAt: number;
  /** The longest Event Timing entry of the tap; 0 when none reached 16 ms (the API reports none below). */
  response: number;
}
