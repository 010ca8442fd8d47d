import type { Unsubscribe } from '../platform/platform';
import { AgentConfig, type AgentServiceLike } from '../services/agent_service';
import type { ClientUpdateNotice } from '../services/client_update_notice';
import type { ConnectionError } from '../services/connection_error';
import type { JsonObject } from '../services/json';

export type FakeAgentCall = 'start' | 'stop' | 'reloadConfig' | 'clearAfterLogout' | 'dispose';

/**
 * A hand-driven agent service for screen tests: set the public state fields,
 * then call `notify()`; `start`/`stop` answer `startResult`/`stopResult`
 * (a value, or a promise the test settles later).
 */
export class FakeAgentService implements AgentServiceLike {
  config: AgentConfig = AgentConfig.empty();
  updateNotice: ClientUpdateNotice | null = null;
  connectionError: ConnectionError | null = null;
  running = false;
  connected = false;

  startResult: JsonObject | Promise<JsonObject> = { status: 'running' };
  stopResult: JsonObject | Promise<JsonObject> = { status: 'stopped' };

  /** Every call, in order. */
  readonly calls: FakeAgentCall[] = [];
  private readonly listeners = new Set<() => void>();

  get listenerCount(): number {
    return this.listeners.size;
  }

  addListener(listener: () => void): Unsubscribe {
    // A wrapper per registration, so the same function added twice is removed once.
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Tells every listener that the state changed. */
  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Sets fields and notifies. */
  update(
    patch: Partial<
      Pick<
        FakeAgentService,
        'updateNotice' | 'connectionError' | 'running' | 'connected' | 'config'
      >
    >,
  ): void {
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

  reloadConfig(): void {
    this.calls.push('reloadConfig');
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
