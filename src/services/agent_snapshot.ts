// What the client holds of the agent at one moment (its configuration, the
// relay's state, a notice and an error), and how one status answer reads.
import { ClientUpdateNotice } from './client_update_notice';
import { ConnectionError } from './connection_error';
import { type GolibBackend, LocalAgentException, NOT_RESPONDING_MESSAGE } from './golib_http';
import type { JsonObject } from './json';

export class AgentConfig {
  constructor(
    readonly token: string,
    readonly nodeId: string,
    readonly connectIp: readonly string[],
    readonly debug: boolean,
  ) {}
  static empty(): AgentConfig {
    return new AgentConfig('', '', [], false);
  }
  /** The same configuration with other local addresses. */
  withConnectIp(connectIp: readonly string[]): AgentConfig {
    return new AgentConfig(this.token, this.nodeId, [...connectIp], this.debug);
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

/** What the client knows about the agent at one moment; replaced whole on every change. */
export interface AgentSnapshot {
  readonly config: AgentConfig;
  readonly running: boolean;
  /** Never claimed while `lost`. */
  readonly connected: boolean;
  readonly updateNotice: ClientUpdateNotice | null;
  readonly connectionError: ConnectionError | null;
  /** The agent has stopped answering: the last two requests to it got no answer. */
  readonly lost: boolean;
}

export const INITIAL_AGENT_SNAPSHOT: AgentSnapshot = Object.freeze({
  config: AgentConfig.empty(),
  running: false,
  connected: false,
  updateNotice: null,
  connectionError: null,
  lost: false,
});

/** The launcher's local addresses, else the agent's; an empty list when neither answers. */
export async function localIps(
  launcher: () => Promise<string[]>,
  backend: Pick<GolibBackend, 'getLocalIPs'>,
): Promise<string[]> {
  const fromLauncher = await launcher().catch(() => []);
  if (fromLauncher.length > 0) return fromLauncher;
  try {
    return await backend.getLocalIPs();
  } catch {
    return [];
  }
}

export interface StatusReading {
  running: boolean;
  connected: boolean;
  notice: ClientUpdateNotice | null;
  error: ConnectionError | null;
}

export function readStatus(status: JsonObject): StatusReading {
  return {
    running: status.running === true,
    connected: status.connected === true,
    notice: ClientUpdateNotice.parse(status.update_notice),
    error: ConnectionError.parse(status.connection_error),
  };
}

/** The control client's failure for an agent that gives no answer (refused, reset, timed out). */
export function isNotAnswering(error: unknown): boolean {
  return error instanceof LocalAgentException && error.message === NOT_RESPONDING_MESSAGE;
}
