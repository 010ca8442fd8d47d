// Simulated relay connection. It has no network side: it only walks through
// the states that the real relay reports, chosen by a scenario that tests and
// the demo endpoint can change while it runs.
import type { JsonObject } from './json';

export type Scenario = 'connect' | 'refuse' | 'retry';

export const SCENARIOS: readonly Scenario[] = ['connect', 'refuse', 'retry'];

export const DEFAULT_CONNECTION_ERROR = '服务器拒绝了节点连接，请稍后再试';
export const INVALID_NODE_TOKEN_ERROR = '节点令牌无效，请重新登录';
export const NO_NODE_TOKEN_ERROR = '未配置节点令牌，请先登录';

/** How long the simulated connect takes in the connect scenario. */
export const CONNECT_DELAY_MS = 1000;

export function isScenario(value: unknown): value is Scenario {
  return typeof value === 'string' && (SCENARIOS as readonly string[]).includes(value);
}

interface ConnectionErrorState {
  message: string;
  retrying: boolean;
}

export interface RelayOptions {
  scenario: Scenario;
  errorText?: string;
  notice?: JsonObject | null;
  connectDelayMs?: number;
}

export class Relay {
  private scenario: Scenario;
  private errorText: string;
  private notice: JsonObject | null;
  private readonly connectDelayMs: number;
  private running = false;
  private connected = false;
  private tokenRejected = false;
  private connectionError: ConnectionErrorState | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: RelayOptions) {
    this.scenario = options.scenario;
    this.errorText = nonEmpty(options.errorText) ?? DEFAULT_CONNECTION_ERROR;
    this.notice = options.notice ?? null;
    this.connectDelayMs = options.connectDelayMs ?? CONNECT_DELAY_MS;
  }

  /** Starts (or restarts) the relay; `tokenKnown` false means no account owns the token. */
  start(tokenKnown: boolean): void {
    this.clearTimer();
    this.running = true;
    this.connected = false;
    this.connectionError = null;
    this.tokenRejected = !tokenKnown;
    this.applyScenario(true);
  }

  stop(): void {
    this.clearTimer();
    this.running = false;
    this.connected = false;
    this.connectionError = null;
    this.tokenRejected = false;
  }

  /** Changes the scenario at run time; a running relay follows at once. */
  configure(change: { scenario?: Scenario; errorText?: string; notice?: JsonObject | null }): void {
    if (change.scenario !== undefined) this.scenario = change.scenario;
    if (change.errorText !== undefined) {
      this.errorText = nonEmpty(change.errorText) ?? DEFAULT_CONNECTION_ERROR;
    }
    if (change.notice !== undefined) this.notice = change.notice;
    if (this.running) this.applyScenario(false);
  }

  status(): JsonObject {
    return {
      running: this.running,
      connected: this.connected,
      update_notice: this.notice,
      connection_error: this.connectionError ? { ...this.connectionError } : null,
    };
  }

  dispose(): void {
    this.clearTimer();
  }

  private applyScenario(fresh: boolean): void {
    this.clearTimer();
    if (this.tokenRejected) {
      // The service would refuse such a node whatever the scenario says.
      this.setRefused(INVALID_NODE_TOKEN_ERROR, false);
      return;
    }
    if (this.scenario === 'refuse' || this.scenario === 'retry') {
      this.setRefused(this.errorText, this.scenario === 'retry');
      return;
    }
    this.connectionError = null;
    if (!fresh) {
      this.connected = true;
      return;
    }
    this.connected = false;
    this.connectTimer = setTimeout(() => {
      this.connectTimer = null;
      if (this.running) this.connected = true;
    }, this.connectDelayMs);
    this.connectTimer.unref?.();
  }

  private setRefused(message: string, retrying: boolean): void {
    this.connected = false;
    this.connectionError = { message, retrying };
  }

  private clearTimer(): void {
    if (this.connectTimer !== null) clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }
}

function nonEmpty(text: string | undefined): string | undefined {
  return text !== undefined && text.trim() !== '' ? text : undefined;
}
