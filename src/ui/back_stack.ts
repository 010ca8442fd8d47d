// The browser's back gesture (the phone's back button) closes the topmost page
// or dialog. While anything is open the history holds one extra entry of
// ours, the guard, above the app's own entry; a back gesture leaves the guard,
// the top layer closes (or refuses) and the guard goes back on while layers
// remain.
//
// Leaving the guard when the last layer closes by itself takes a
// `history.back()`, which the browser carries out later, after whatever the
// page does in the meantime (often: open the next dialog). So while such a
// back of ours is on its way the history is left alone, and the popstate it
// ends in only brings the history in line with the layers: it never counts as
// a gesture, whatever opened meanwhile. A real gesture within those few
// milliseconds is lost with it; losing one is harmless, mistaking ours is not.

export interface BackEntry {
  /** Removes the entry after its owner closed by itself (not by the gesture). */
  remove(): void;
}

interface Layer {
  onBack: () => boolean;
}

/** What the back stack uses of the window: its history and the popstate event. */
export interface HistoryWindow {
  readonly history: Pick<History, 'state' | 'pushState' | 'back'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

const GUARD_KEY = 'brennixBackGuard';

function isGuard(state: unknown): boolean {
  return (
    typeof state === 'object' &&
    state !== null &&
    (state as Record<string, unknown>)[GUARD_KEY] === true
  );
}

export class BackStack {
  private readonly layers: Layer[] = [];
  /** The current history entry is our guard. */
  private onGuard: boolean;
  /** A `history.back()` of ours has not arrived as a popstate yet. */
  private backPending = false;

  constructor(private readonly win: HistoryWindow) {
    // After a reload the page may stand on a guard left by its previous life.
    this.onGuard = isGuard(win.history.state);
  }

  /** Listens to the window's popstate; returns the undo. */
  attach(): () => void {
    const listener = (event: PopStateEvent) => this.onPopState(event.state);
    this.win.addEventListener('popstate', listener);
    // A back of ours that arrived before anyone listened has still landed.
    if (this.backPending && !isGuard(this.win.history.state))
      this.onPopState(this.win.history.state);
    else this.sync();
    return () => this.win.removeEventListener('popstate', listener);
  }

  /**
   * Adds a layer on top. `onBack` runs on a back gesture while the layer is
   * on top; it returns true when the owner closed (the layer is then gone)
   * and false to refuse (the layer stays).
   */
  push(onBack: () => boolean): BackEntry {
    const layer: Layer = { onBack };
    this.layers.push(layer);
    this.sync();
    return {
      remove: () => {
        const index = this.layers.indexOf(layer);
        if (index < 0) return;
        this.layers.splice(index, 1);
        this.sync();
      },
    };
  }

  private onPopState(state: unknown): void {
    const ours = this.backPending;
    this.backPending = false;
    const leftGuard = this.onGuard && !isGuard(state);
    this.onGuard = isGuard(state);
    if (!ours && leftGuard) this.backToTop();
    this.sync();
  }

  // A gesture: the top layer leaves first, so that an owner closing itself
  // does not remove it again; it comes back if the owner refuses.
  private backToTop(): void {
    const top = this.layers.pop();
    if (top && !top.onBack()) this.layers.push(top);
  }

  /** Puts the guard on while layers are open and takes it off when none are. */
  private sync(): void {
    if (this.backPending) return;
    const wanted = this.layers.length > 0;
    if (wanted && !this.onGuard) {
      this.win.history.pushState({ [GUARD_KEY]: true }, '');
      this.onGuard = true;
    } else if (!wanted && this.onGuard) {
      // Flagged first: some browsers (and happy-dom) deliver the popstate at once.
      this.backPending = true;
      this.win.history.back();
    }
  }
}
