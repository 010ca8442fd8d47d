// What the client knows about the agent's relay connection, kept fresh by a
// status poll while the app is in the foreground.
import { platform } from '../platform/current';
import type {
  AppLifecycleState,
  LifecycleFacility,
  PrefsFacility,
  Unsubscribe,
} from '../platform/platform';
import { ClientUpdateNotice } from './client_update_notice';
import { ConnectionError, sameConnectionError } from './connection_error';
import { failureText } from './errors';
import { GoProcess } from './go_process';
import { GolibBackend } from './golib_http';
import type { JsonObject } from './json';

const POLL_PERIOD_MS = 2_000;
const PREF_AUTO_CONNECT = 'auto_connect';
const PREF_NODE_ID = 'node_id';
const PREF_TOKEN = 'token';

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

/** The parts of the control client that the service uses. */
export type AgentControlClient = Pick<
  GolibBackend,
  'getStatus' | 'startAgent' | 'stopAgent' | 'getLocalIPs'
>;

/** Narrow dependencies, handed in by the entry point (tests pass their own). */
export interface AgentServiceDeps {
  backend: AgentControlClient;
  lifecycle: Pick<LifecycleFacility, 'onStateChange'>;
  prefs: PrefsFacility;
  /** The launcher's list of local addresses (the native host). */
  launcherLocalIps: () => Promise<string[]>;
  /** One debug line. */
  log: (line: string) => void;
}

async function localIps(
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

interface StatusReading {
  running: boolean;
  connected: boolean;
  notice: ClientUpdateNotice | null;
  error: ConnectionError | null;
}

function readStatus(status: JsonObject): StatusReading {
  return {
    running: status.running === true,
    connected: status.connected === true,
    notice: ClientUpdateNotice.parse(status.update_notice),
    error: ConnectionError.parse(status.connection_error),
  };
}

export class AgentService {
  config: AgentConfig = AgentConfig.empty();
  updateNotice: ClientUpdateNotice | null = null;
  connectionError: ConnectionError | null = null;
  running = false;
  connected = false;

  private readonly backend: AgentControlClient;
  private readonly prefs: PrefsFacility;
  private readonly launcherLocalIps: () => Promise<string[]>;
  private readonly log: (line: string) => void;
  private readonly listeners = new Set<() => void>();
  private readonly unsubscribeLifecycle: Unsubscribe;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private disposed = false;
  private appActive = true;
  private configLoad: Promise<void>;
  private pollInFlight = false;
  private generation = 0;

  constructor(deps: AgentServiceDeps) {
    this.backend = deps.backend;
    this.prefs = deps.prefs;
    this.launcherLocalIps = deps.launcherLocalIps;
    this.log = deps.log;
    this.unsubscribeLifecycle = deps.lifecycle.onStateChange((state) =>
      this.didChangeAppLifecycleState(state),
    );
    this.configLoad = this._loadConfig();
  }

  /** Adds a change listener; returns its removal. */
  addListener(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  notifyListeners(): void {
    if (this.disposed) return;
    for (const listener of [...this.listeners]) listener();
  }

  private async _loadConfig(): Promise<void> {
    try {
      let nodeId = (await this.prefs.getString(PREF_NODE_ID)) ?? '';
      if (nodeId === '') {
        nodeId = crypto.randomUUID();
        await this.prefs.setString(PREF_NODE_ID, nodeId);
      }
      const token = (await this.prefs.getString(PREF_TOKEN)) ?? '';
      const ips = await this._getLocalIPs();
      this.config = new AgentConfig(token, nodeId, ips, false);
      await this.readInitialStatus();
    } catch {
      // The preferences store failed: keep what we had; `start` still sends it.
    }
    this.notifyListeners();
  }

  private async readInitialStatus(): Promise<void> {
    let reading: StatusReading;
    try {
      reading = readStatus(await this.backend.getStatus());
    } catch {
      return;
    }
    this.running = reading.running;
    this.connected = reading.connected;
    // Only a blocking notice matters at start-up; a plain request waits for the next poll.
    if (reading.notice?.blocked) this.updateNotice = reading.notice;
    this.connectionError = reading.error;
    if (this.running) this.startPolling();
  }

  /** The phone's addresses: the native host's, else the agent's, else none. */
  _getLocalIPs(): Promise<string[]> {
    return localIps(this.launcherLocalIps, this.backend);
  }

  static _getLocalIPs(): Promise<string[]> {
    return localIps(() => GoProcess.getLocalIps(), GolibBackend());
  }

  async start(): Promise<JsonObject> {
    try {
      await this.configLoad;
      const body = this.config.toJson();
      const ips = await this._getLocalIPs();
      this.config.connectIp = ips;
      body.connect_ip = [...ips];
      const answer = await this.backend.startAgent(body);
      if ('status' in answer) {
        this.generation++;
        this.running = true;
        this.connectionError = null;
        this.startPolling();
        this.notifyListeners();
      }
      return answer;
    } catch (error) {
      this.startPolling();
      return { error: this.failureText(error) };
    }
  }

  async stop(): Promise<JsonObject> {
    let answer: JsonObject;
    try {
      answer = await this.backend.stopAgent();
    } catch (error) {
      return { error: this.failureText(error) };
    }
    if ('status' in answer) {
      this.generation++;
      this.running = false;
      this.connected = false;
      this.connectionError = null;
      this.stopPolling();
      this.notifyListeners();
    }
    return answer;
  }

  async pollStatusOnce(): Promise<void> {
    if (this.pollInFlight) return;
    this.pollInFlight = true;
    const generation = this.generation;
    try {
      const reading = readStatus(await this.backend.getStatus());
      if (generation !== this.generation) return;
      if (!this.sameAsHeld(reading)) {
        this.updateNotice = reading.notice;
        this.connectionError = reading.error;
        this.running = reading.running;
        this.connected = reading.connected;
        if (this.connected && this.config.connectIp.length === 0) {
          this.config.connectIp = await this._getLocalIPs();
        }
        this.notifyListeners();
      }
      if (this.running && this.appActive && this.pollTimer === null) this.startPolling();
    } catch {
      // A failed read leaves everything as it was; the next tick tries again.
    } finally {
      this.pollInFlight = false;
    }
  }

  private failureText(error: unknown): string {
    return failureText(error, { log: (detail) => this.log(`[AgentService] ${detail}`) });
  }

  private sameAsHeld(reading: StatusReading): boolean {
    return (
      reading.running === this.running &&
      reading.connected === this.connected &&
      (reading.notice?.id ?? null) === (this.updateNotice?.id ?? null) &&
      sameConnectionError(reading.error, this.connectionError)
    );
  }

  private startPolling(): void {
    // After dispose a late answer must not bring the timer back.
    if (!this.appActive || this.disposed) return;
    this.stopPolling();
    this.pollTimer = setInterval(() => {
      void this.pollStatusOnce();
    }, POLL_PERIOD_MS);
  }

  private stopPolling(): void {
    if (this.pollTimer === null) return;
    clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  /** True while a poll timer runs (for screens' tests and diagnostics). */
  get polling(): boolean {
    return this.pollTimer !== null;
  }

  reloadConfig(): void {
    this.configLoad = this._loadConfig();
  }

  clearAfterLogout(): void {
    this.config = AgentConfig.empty();
    this.running = false;
    this.connected = false;
    this.connectionError = null;
    this.updateNotice = null;
    this.stopPolling();
    this.notifyListeners();
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribeLifecycle();
    this.stopPolling();
    this.listeners.clear();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const active = state === 'resumed' || state === 'inactive';
    if (active === this.appActive) return;
    this.appActive = active;
    if (!active) {
      this.stopPolling();
      return;
    }
    void this.pollStatusOnce();
    if (this.running && this.pollTimer === null) this.startPolling();
  }

  static async getAutoConnect(): Promise<boolean> {
    return (await platform().prefs.getBool(PREF_AUTO_CONNECT)) ?? true;
  }

  static async setAutoConnect(value: boolean): Promise<void> {
    await platform().prefs.setBool(PREF_AUTO_CONNECT, value);
  }

  static async setNodeIdForAccount(
    client: Pick<GolibBackend, 'getNodeId'>,
    email: string,
    prefs: Pick<PrefsFacility, 'setString'> = platform().prefs,
  ): Promise<void> {
    const address = email.trim().toLowerCase();
    if (address === '') return;
    let nodeId = '';
    try {
      nodeId = await client.getNodeId(address);
    } catch {
      // Any failure means the agent knows no node id for this account.
    }
    if (nodeId === '') nodeId = crypto.randomUUID();
    await prefs.setString(PREF_NODE_ID, nodeId);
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
