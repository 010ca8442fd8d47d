import { describe, expect, it } from 'vitest';
import { BackStack, type HistoryWindow } from './back_stack';

/**
 * A session history that behaves as Chromium's does: `back()` fixes its
 * target (the entry before the current one) when called and is carried out
 * later, when the test calls `land()`; a gesture is carried out at once.
 * `immediate` delivers the popstate inside `back()` instead, as happy-dom does.
 */
class BrowserHistory implements HistoryWindow {
  // Entry 0 is the app's own; a reload may leave the page standing on a guard above it.
  private entries: unknown[];
  private index: number;
  private readonly queued: number[] = [];
  private readonly listeners = new Set<(event: PopStateEvent) => void>();
  readonly history: HistoryWindow['history'];

  constructor(options: { reloadedOnGuard?: boolean; immediate?: boolean } = {}) {
    this.entries = options.reloadedOnGuard ? [null, { brennixBackGuard: true }] : [null];
    this.index = this.entries.length - 1;
    const entries = () => this.entries;
    const index = () => this.index;
    this.history = {
      get state(): unknown {
        return entries()[index()];
      },
      pushState: (state: unknown) => {
        this.entries = [...this.entries.slice(0, this.index + 1), state];
        this.index += 1;
      },
      back: () => {
        if (this.index === 0) return;
        if (options.immediate) this.goTo(this.index - 1);
        else this.queued.push(this.index - 1);
      },
    };
  }

  addEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this.listeners.delete(listener);
  }

  /** The browser carries out the backs called so far. */
  land(): void {
    for (const target of this.queued.splice(0)) this.goTo(target);
  }

  /** The person presses back. */
  gesture(): void {
    if (this.index > 0) this.goTo(this.index - 1);
  }

  /** How many entries the page stands above the app's own. */
  depth(): number {
    return this.index;
  }

  pendingBacks(): number {
    return this.queued.length;
  }

  private goTo(target: number): void {
    if (target === this.index || target >= this.entries.length) return;
    this.index = target;
    const event = { state: this.entries[target] } as PopStateEvent;
    for (const listener of this.listeners) listener(event);
  }
}
function setUp(win = new BrowserHistory()) {
  const stack = new BackStack(win);
  stack.attach();
  /** A layer as the page stack and dialog host make them: closing removes its entry. */
  const layer = (options: { refuse?: boolean } = {}) => {
    const seen = { backs: 0 };
    const entry = stack.push(() => {
      seen.backs += 1;
      if (options.refuse) return false;
      entry.remove();
      return true;
    });
    return Object.assign(seen, { close: () => entry.remove() });
  };
  return { win, stack, layer };
}

describe('back stack', () => {
  it('a dialog that closes itself as the next opens: the back lands and the next stays', () => {
    const { win, layer } = setUp();
    const first = layer();
    first.close();
    const next = layer();
    win.land();
    expect(next.backs).toBe(0);
    // The history is in line again: the gesture reaches the new dialog, once.
    expect(win.depth()).toBe(1);
    win.gesture();
    expect(next.backs).toBe(1);
    win.land();
    expect(win.depth()).toBe(0);
  });

  it('also when the next opens only after the back has landed, or over a page', () => {
    const { win, layer } = setUp();
    const page = layer();
    const dialog = layer();
    dialog.close();
    // A layer remains below: the guard stays, nothing goes back.
    expect(win.pendingBacks()).toBe(0);
    page.close();
    win.land();
    const later = layer();
    expect(win.depth()).toBe(1);
    win.gesture();
    expect([page.backs, dialog.backs, later.backs]).toEqual([0, 0, 1]);
  });

  it('closes one layer per gesture, from the top', () => {
    const { win, layer } = setUp();
    const bottom = layer();
    const top = layer();
    win.gesture();
    expect([bottom.backs, top.backs]).toEqual([0, 1]);
    win.gesture();
    expect([bottom.backs, top.backs]).toEqual([1, 1]);
    // Nothing open: a gesture at the app's own entry closes nothing.
    win.gesture();
    expect([bottom.backs, top.backs]).toEqual([1, 1]);
  });

  it('a refusing layer stays for every gesture, with the guard put back each time', () => {
    const { win, layer } = setUp();
    const required = layer({ refuse: true });
    win.gesture();
    win.gesture();
    expect(required.backs).toBe(2);
    expect(win.depth()).toBe(1);
    required.close();
    win.land();
    expect(win.depth()).toBe(0);
  });

  it('a layer below the top closing itself leaves the gesture to the top', () => {
    const { win, layer } = setUp();
    const below = layer();
    const top = layer();
    below.close();
    win.gesture();
    expect([below.backs, top.backs]).toEqual([0, 1]);
  });

  it('with popstate delivered inside back(), as happy-dom does', () => {
    const { win, layer } = setUp(new BrowserHistory({ immediate: true }));
    layer().close();
    const next = layer();
    expect(win.depth()).toBe(1);
    win.gesture();
    expect(next.backs).toBe(1);
    expect(win.depth()).toBe(0);
  });

  it('after a reload that stands on a guard, goes back to the app’s own entry', () => {
    const { win } = setUp(new BrowserHistory({ reloadedOnGuard: true }));
    win.land();
    expect(win.depth()).toBe(0);
  });
});
