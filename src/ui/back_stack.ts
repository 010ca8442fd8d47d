// The browser's back gesture closes the topmost page or dialog. Every open
// page and dialog holds one history entry whose state records the depth, so
// a popstate tells how many entries are left; a popstate that leaves fewer
// entries than are open is a back gesture aimed at the top one.

export interface BackEntry {
  /** Removes the entry after its owner closed by itself (not by the gesture). */
  remove(): void;
}

interface Slot {
  onBack: () => boolean;
}

const STATE_KEY = 'brennixDepth';

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Record<string, unknown>)[STATE_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

export class BackStack {
  private readonly slots: Slot[] = [];

  constructor(private readonly win: Window) {}

  /** Listens to the window's popstate; returns the undo. */
  attach(): () => void {
    const listener = (event: PopStateEvent) => this.onPopState(event.state);
    this.win.addEventListener('popstate', listener);
    return () => this.win.removeEventListener('popstate', listener);
  }

  /**
   * Adds an entry on top. `onBack` runs on a back gesture while the entry is
   * on top; it returns true when the owner closed (the entry is then gone) and
   * false to refuse (the history entry is restored).
   */
  push(onBack: () => boolean): BackEntry {
    const slot: Slot = { onBack };
    this.slots.push(slot);
    this.win.history.pushState({ [STATE_KEY]: this.slots.length }, '');
    return {
      remove: () => {
        const index = this.slots.indexOf(slot);
        if (index < 0) return;
        this.slots.splice(index, 1);
        // Drop our history entry; the popstate that follows finds nothing to close.
        if (depthOf(this.win.history.state) > this.slots.length) this.win.history.back();
      },
    };
  }

  private onPopState(state: unknown): void {
    const depth = depthOf(state);
    if (depth >= this.slots.length) return;
    const top = this.slots[this.slots.length - 1];
    if (!top) return;
    // The slot leaves first, so that an owner closing itself does not go back again.
    this.slots.pop();
    if (top.onBack()) return;
    this.slots.push(top);
    this.win.history.pushState({ [STATE_KEY]: this.slots.length }, '');
  }
}
