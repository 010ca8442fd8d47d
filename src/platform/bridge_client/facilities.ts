/*
 * Provides the two facilities the page can serve by itself: app state derived from browser events,
 * and writing text to the clipboard. Visibility, focus and page events all feed one current state,
 * which changes step by step and is announced to listeners after each step. The connection is
 * needed just for exit requests, which come from the host. Clipboard writes try the async browser
 * API first and fall back to selecting a temporary element.
 */
import type {
  AppLifecycleState,
  ClipboardFacility,
  LifecycleFacility,
  Unsubscribe,
} from '../platform';
import { addTo, type Connection } from './connection';

const LIFECYCLE_ORDER: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

/** Page Visibility, focus and pagehide as app states; moves pass through the states between. */
export class PageLifecycle implements LifecycleFacility {
  private current: AppLifecycleState = 'resumed';
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(private readonly connection: Connection) {
    if (typeof document === 'undefined' || typeof window === 'undefined') return;
    // Set without an event, as nobody can have subscribed yet.
    this.current = document.visibilityState === 'hidden' ? 'hidden' : 'resumed';
    document.addEventListener('visibilitychange', () => {
      // Becoming visible does not imply focus, so hasFocus decides between the two visible states.
      if (document.visibilityState === 'hidden') this.moveTo('paused');
      else this.moveTo(document.hasFocus() ? 'resumed' : 'inactive');
    });
    window.addEventListener('focus', () => this.moveTo('resumed'));
    window.addEventListener('blur', () => {
      if (document.visibilityState !== 'hidden') this.moveTo('inactive');
    });
    window.addEventListener('pageshow', () => {
      if (this.current === 'detached') this.current = 'paused';
      if (document.visibilityState !== 'hidden') this.moveTo('resumed');
    });
    window.addEventListener('pagehide', () => this.detach());
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  onStateChange(listener: (state: AppLifecycleState) => void): Unsubscribe {
    return addTo(this.listeners, listener);
  }

  onExitRequest(listener: () => void | Promise<void>): Unsubscribe {
    return this.connection.onExitRequest(listener);
  }

  private moveTo(target: AppLifecycleState): void {
    // Once detached, late focus or blur events are ignored until pageshow resets the state.
    if (this.current === 'detached') return;
    const from = LIFECYCLE_ORDER.indexOf(this.current);
    const to = LIFECYCLE_ORDER.indexOf(target);
    const step = to > from ? 1 : -1;
    for (let i = from; i !== to; i += step) this.emit(LIFECYCLE_ORDER[i + step] ?? target);
  }

  private detach(): void {
    // Listeners thus hear the states on the way down before 'detached'. A second pagehide reports
    // nothing.
    this.moveTo('paused');
    this.emit('detached');
  }

  private emit(state: AppLifecycleState): void {
    // Prevents a repeated report of the same state.
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

export class PageClipboard implements ClipboardFacility {
  async setText(text: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // Without a secure context or permission: the old selection route.
    }
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    try {
      document.execCommand('copy');
    } finally {
      // Removed even if the copy command throws.
      area.remove();
    }
  }
}
