// STUB: signatures fixed for the rest of the app; bodies are being built.
import type { Unsubscribe } from '../platform/platform';
import type { ClientUpdateNotice } from './client_update_notice';
import type { ConnectionError } from './connection_error';
import type { GolibBackend } from './golib_http';
import type { JsonObject } from './json';

export class AgentConfig {
  constructor(
    readonly token: string,
    readonly nodeId: string,
    public connectIp: string[],
    readonly debug: boolean,
  ) {}
  static empty(): AgentConfig {
    return new AgentConfig('', '', [], false);
  }
  toJson(): JsonObject {
    return {
      token: this.token,
      node_id: this.nodeId,
      connect_ip: [...this.connectIp],
      debug: this.debug,
    };
  }
}

export class AgentService {
  config: AgentConfig = AgentConfig.empty();
  updateNotice: ClientUpdateNotice | null = null;
  connectionError: ConnectionError | null = null;
  running = false;
  connected = false;
  /** Adds a change listener; returns its removal. */
  addListener(_listener: () => void): Unsubscribe {
    throw new Error('not built yet');
  }
  start(): Promise<JsonObject> {
    throw new Error('not built yet');
  }
  stop(): Promise<JsonObject> {
    throw new Error('not built yet');
  }
  pollStatusOnce(): Promise<void> {
    throw new Error('not built yet');
  }
  reloadConfig(): void {
    throw new Error('not built yet');
  }
  clearAfterLogout(): void {
    throw new Error('not built yet');
  }
  dispose(): void {
    throw new Error('not built yet');
  }
  static getAutoConnect(): Promise<boolean> {
    throw new Error('not built yet');
  }
  static setAutoConnect(_value: boolean): Promise<void> {
    throw new Error('not built yet');
  }
  static setNodeIdForAccount(_client: GolibBackend, _email: string): Promise<void> {
    throw new Error('not built yet');
  }
}

/** What screens and widgets use of the agent service; fakes implement this. */
export type AgentServiceLike = Pick<
  AgentService,
  | 'config'
  | 'updateNotice'
  | 'connectionError'
  | 'running'
  | 'connected'
  | 'addListener'
  | 'start'
  | 'stop'
  | 'reloadConfig'
  | 'clearAfterLogout'
  | 'dispose'
>;
