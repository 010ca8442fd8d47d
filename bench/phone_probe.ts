// Runs in the page before any of its scripts: records layout shifts, says
// (through the binding) where the e-mail field can first be tapped, and for
// each key in that field when the frame after it was drawn.
export const FIELD =
  'input[type="email"], input[autocomplete="email"], input[placeholder="邮箱地址"]';

/**
 * The probe is source text, so it shares no scope with the bench; FIELD is pasted in as a
 * single-quoted literal and must hold no single quote. Each frame it hit-tests the field's centre
 * and reports that point once, when the topmost element there is the field or inside it, so a
 * covered or zero-sized field keeps it looking. keysDone(n) parks a check that each painted key
 * drains and reruns: with n = 3 and one key painted, the second puts it back and the third
 * resolves it. until(ms) takes a page-clock time, not a duration.
 */
export const PHONE_PROBE = `(() => {
  const FIELD = '${FIELD}';
  const state = { shifts: [], keys: [], tappableAt: null };
  window.__phone = state;
  try {
    new PerformanceObserver((list) => list.getEntries().forEach((e) => state.shifts.push({ at: e.startTime, value: e.value })))
      .observe({ type: 'layout-shift', buffered: true });
  } catch {}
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
    } else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
  // A key, from the moment it was sent (the event's own time, so the wait in
  // the queue counts) to the end of the next frame drawn after its input
  // event: a task posted from that frame's animation callback runs once the
  // frame is done.
  const waiters = [];
  let keyAt = null;
  window.addEventListener('keydown', (e) => { if (isField(e.target)) keyAt = e.timeStamp; }, true);
  window.addEventListener('input', (e) => {
    if (!isField(e.target) || keyAt === null) return;
    const sentAt = keyAt;
    keyAt = null;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const painted = performance.now();
        state.keys.push({ sentAt, painted });
        waiters.splice(0).forEach((check) => check());
      };
      channel.port2.postMessage(0);
    });
  });
  state.keysDone = (n) => new Promise((resolve) => {
    const check = () => (state.keys.length >= n ? resolve(true) : waiters.push(check));
    check();
  });
  state.until = (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms - performance.now())));
})();`;

/**
 * What the probe gathers on window.__phone, with times in ms on the page's own performance clock,
 * so they compare with each other but not directly with the bench process's clock.
 */
export interface ProbeState {
  /**
   * Null until the first successful hit test, then never changed.
   */
  tappableAt: number | null;
  /**
   * One entry per keydown and input pair in the field; painted - sentAt is that key's delay.
   */
  keys: { sentAt: number; painted: number }[];
  shifts: { at: number; value: number }[];
}
