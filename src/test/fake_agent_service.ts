import type { Unsubscribe } from '../platform/platform';
import { AgentConfig, type AgentServiceLike, type AgentSnapshot } from '../services/agent_service';
import type { ClientUpdateNotice } from '../services/client_update_notice';
import type { ConnectionError } from '../services/connection_error';
import type { JsonObject } from '../services/json';

export type FakeAgentCall =
  'start' | 'stop' | 'restart' | 'reloadConfig' | 'clearAfterLogout' | 'dispose';

type StateFields = Pick<
  FakeAgentService,
  'config' | 'updateNotice' | 'connectionError' | 'running' | 'connected' | 'lost'
>;

/**
 * A hand-driven agent service for screen tests: set the public state fields,
 * then call `notify()` (or `update(patch)`); `start`/`stop`/`restart` answer
 * their results (a value, or a promise the test settles later).
 */
export class FakeAgentService implements AgentServiceLike {
  config: AgentConfig = AgentConfig.empty();
  updateNotice: ClientUpdateNotice | null = null;
  connectionError: ConnectionError | null = null;
  running = false;
  connected = false;
  lost = false;

  startResult: JsonObject | Promise<JsonObject> = { status: 'running' };
  stopResult: JsonObject | Promise<JsonObject> = { status: 'stopped' };
  restartResult: JsonObject | Promise<JsonObject> = { status: 'running' };

  /** Every call, in order. */
  readonly calls: FakeAgentCall[] = [];
  private readonly listeners = new Set<() => void>();
  private last: AgentSnapshot | null = null;

  get listenerCount(): number {
    return this.listeners.size;
  }

  subscribe(listener: () => void): Unsubscribe {
    // A wrapper per registration, so the same function added twice is removed once.
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** The fields as a snapshot: the same object while none of them changed. */
  snapshot(): AgentSnapshot {
    const { config, updateNotice, connectionError, running, connected, lost } = this;
    const last = this.last;
    if (
      last !== null &&
      last.config === config &&
      last.updateNotice === updateNotice &&
      last.connectionError === connectionError &&
      last.running === running &&
      last.connected === connected &&
      last.lost === lost
    ) {
      return last;
    }
    this.last = Object.freeze({ config, updateNotice, connectionError, running, connected, lost });
    return this.last;
  }

  /** Tells every listener that the state changed. */
  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Sets fields and notifies. */
  update(patch: Partial<StateFields>): void {
    Object.assign(this, patch);
    this.notify();
  }

  start(): Promise<JsonObject> {
    this.calls.push('start');
    return Promise.resolve(this.startResult);
  }

  stop(): Promise<JsonObject> {
    this.calls.push('stop');
    return Promise.resolve(this.stopResult);
  }

  restart(): Promise<JsonObject> {
    this.calls.push('restart');
    return Promise.resolve(this.restartResult);
  }

  reloadConfig(): void {
    this.calls.push('reloadConfig');
  }

  /** What `whenLoaded` waits for: settled at once unless a test sets a promise of its own. */
  loaded: Promise<void> = Promise.resolve();

  whenLoaded(): Promise<void> {
    return this.loaded;
  }

  clearAfterLogout(): void {
    this.calls.push('clearAfterLogout');
  }

  dispose(): void {
    this.calls.push('dispose');
  }

  callsOf(name: FakeAgentCall): number {
    return this.calls.filter((c) => c === name).length;
  }
}
