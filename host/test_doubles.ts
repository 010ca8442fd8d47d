// Test doubles for the platform's facilities, and a NodePlatform made with
// them: what service tests install instead of the host's files and the
// page's own lifecycle and clipboard.
import type {
  AppLifecycleState,
  ClipboardFacility,
  LifecycleFacility,
  PrefsFacility,
  Unsubscribe,
} from '../src/platform/platform';
import { NodePlatform, type NodePlatformOptions } from './node_platform';

function addTo<T>(set: Set<T>, item: T): Unsubscribe {
  set.add(item);
  return () => {
    set.delete(item);
  };
}

/** In-memory preferences. */
export class MemoryPrefs implements PrefsFacility {
  private readonly values = new Map<string, string | boolean>();

  async getString(key: string): Promise<string | null> {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** A lifecycle that tests drive by hand; by itself it stays resumed and never asks to exit. */
export class StaticLifecycle implements LifecycleFacility {
  private current: AppLifecycleState = 'resumed';
  private readonly stateListeners = new Set<(state: AppLifecycleState) => void>();
  private readonly exitListeners = new Set<() => void | Promise<void>>();

  get state(): AppLifecycleState {
    return this.current;
  }

  set(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }

  /** Asks every exit listener and resolves once all of them have settled. */
  async requestExit(): Promise<void> {
    const waits = [...this.exitListeners].map(async (listener) => listener());
    await Promise.allSettled(waits);
  }

  onStateChange(listener: (state: AppLifecycleState) => void): Unsubscribe {
    return addTo(this.stateListeners, listener);
  }

  onExitRequest(listener: () => void | Promise<void>): Unsubscribe {
    return addTo(this.exitListeners, listener);
  }
}

export class MemoryClipboard implements ClipboardFacility {
  text: string | undefined;

  async setText(text: string): Promise<void> {
    this.text = text;
  }
}

/** A NodePlatform over the doubles above; `options` replaces any of them. */
export function testPlatform(options: Partial<NodePlatformOptions> = {}): NodePlatform {
  return new NodePlatform({
    prefs: new MemoryPrefs(),
    lifecycle: new StaticLifecycle(),
    clipboard: new MemoryClipboard(),
    ...options,
  });
}
