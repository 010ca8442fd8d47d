// What the client knows about the agent's relay connection, kept fresh by a
// status poll while the app is in the foreground.
import type { AppLifecycleState, PrefsFacility, Unsubscribe } from '../platform/platform';
import type { AgentControlClient, AgentServiceDeps } from './agent_service_types';
import {
  AgentConfig,
  type AgentSnapshot,
  INITIAL_AGENT_SNAPSHOT,
  isNotAnswering,
  localIps,
  readStatus,
  type StatusReading,
} from './agent_snapshot';
import type { ClientUpdateNotice } from './client_update_notice';
import { type ConnectionError, sameConnectionError } from './connection_error';
import { failureText } from './errors';
import type { GolibBackend } from './golib_http';
import type { JsonObject } from './json';
import { rootInstances } from './root_instances';
import { StatusPoller } from './status_poller';

export type {
  AgentControlClient,
  AgentServiceDeps,
  AgentServiceLike,
} from './agent_service_types';
export {
  AgentConfig,
  type AgentSnapshot,
  INITIAL_AGENT_SNAPSHOT,
  isNotAnswering,
} from './agent_snapshot';

const PREF_AUTO_CONNECT = 'auto_connect';
const PREF_NODE_ID = 'node_id';
const PREF_TOKEN = 'token';

// Requests in a row without an answer (of any kind: reads, starts, stops)
// that make the agent count as lost: at the 2-s poll about 4 s, while one slow
// answer is not enough. Any answer ends the row.
const UNANSWERED_FOR_LOST = 2;

export class AgentService {
  private readonly backend: AgentControlClient;
  private readonly prefs: PrefsFacility;
  private readonly launcherLocalIps: () => Promise<string[]>;
  private readonly relaunch: () => Promise<void>;
  private readonly log: (line: string) => void;
  private readonly listeners = new Set<() => void>();
  private readonly unsubscribeLifecycle: Unsubscribe;
  private state: AgentSnapshot = INITIAL_AGENT_SNAPSHOT;
  private disposed = false;
  private appActive = true;
  private configLoad: Promise<void>;
  private pollInFlight = false;
  private generation = 0;
  /** Requests in a row that the agent did not answer. */
  private unanswered = 0;
  private restarting: Promise<JsonObject> | null = null;
  /** Prompt reads left after an accepted start; 0 in the usual rhythm. */
  private readonly poller = new StatusPoller(
    () => this.pollStatusOnce(),
    () => this.state.connected || !this.state.running,
    () => this.appActive && !this.disposed,
  );

  constructor(deps: AgentServiceDeps) {
    this.backend = deps.backend;
    this.prefs = deps.prefs;
    this.launcherLocalIps = deps.launcherLocalIps;
    this.relaunch = deps.relaunch;
    this.log = deps.log;
    this.unsubscribeLifecycle = deps.lifecycle.onStateChange((state) =>
      this.didChangeAppLifecycleState(state),
    );
    this.configLoad = this._loadConfig();
  }

  /** The current state; the same object until something changes. */
  snapshot(): AgentSnapshot {
    return this.state;
  }

  get config(): AgentConfig {
    return this.state.config;
  }
  get running(): boolean {
    return this.state.running;
  }
  get connected(): boolean {
    return this.state.connected;
  }
  get updateNotice(): ClientUpdateNotice | null {
    return this.state.updateNotice;
  }
  get connectionError(): ConnectionError | null {
    return this.state.connectionError;
  }
  get lost(): boolean {
    return this.state.lost;
  }

  /** Adds a change listener; returns its removal. */
  subscribe(listener: () => void): Unsubscribe {
    // A wrapper per registration, so the same function added twice is removed once.
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  notifyListeners(): void {
    if (this.disposed) return;
    for (const listener of [...this.listeners]) listener();
  }

  /** Replaces the snapshot; the caller notifies. */
  private set(patch: Partial<AgentSnapshot>): void {
    this.state = Object.freeze({ ...this.state, ...patch });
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
      this.set({ config: new AgentConfig(token, nodeId, ips, false) });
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
    } catch (error) {
      this.countFailure(error);
      return;
    }
    this.answered();
    this.set({
      running: reading.running,
      connected: reading.connected,
      // Only a blocking notice matters at start-up; a plain request waits for the next poll.
      updateNotice: reading.notice?.blocked ? reading.notice : this.state.updateNotice,
      connectionError: reading.error,
      lost: false,
    });
    if (reading.running) this.poller.steady();
  }

  /**
   * Counts a failed request towards "lost"; true when the snapshot changed.
   * Only an agent that gives no answer counts, and only in a row: any other
   * failure leaves the state as it was.
   */
  private countFailure(error: unknown): boolean {
    if (!isNotAnswering(error)) {
      this.unanswered = 0;
      return false;
    }
    this.unanswered++;
    if (this.unanswered < UNANSWERED_FOR_LOST || this.state.lost) return false;
    this.set({ lost: true, connected: false });
    return true;
  }

  /** Any answer of the agent ends a run of unanswered requests. */
  private answered(): void {
    this.unanswered = 0;
  }

  /** The phone's addresses: the native host's, else the agent's, else none. */
  private _getLocalIPs(): Promise<string[]> {
    return localIps(this.launcherLocalIps, this.backend);
  }

  async start(): Promise<JsonObject> {
    try {
      await this.configLoad;
      const body = this.state.config.toJson();
      const ips = await this._getLocalIPs();
      this.set({ config: this.state.config.withConnectIp(ips) });
      body.connect_ip = [...ips];
      const answer = await this.backend.startAgent(body);
      this.answered();
      if ('status' in answer) {
        this.generation++;
        this.set({ running: true, connectionError: null });
        this.poller.prompt();
        this.notifyListeners();
      }
      return answer;
    } catch (error) {
      if (this.countFailure(error)) this.notifyListeners();
      this.poller.steady();
      return { error: this.failureText(error) };
    }
  }

  async stop(): Promise<JsonObject> {
    let answer: JsonObject;
    try {
      answer = await this.backend.stopAgent();
    } catch (error) {
      if (this.countFailure(error)) this.notifyListeners();
      // An agent that did not answer is asked again at once, so that a dead
      // one shows as lost now rather than at the next tick.
      else if (isNotAnswering(error)) void this.pollStatusOnce();
      return { error: this.failureText(error) };
    }
    this.answered();
    if ('status' in answer) {
      this.generation++;
      this.set({ running: false, connected: false, connectionError: null });
      this.poller.stop();
      this.notifyListeners();
    }
    return answer;
  }

  /**
   * The user's way back from a lost agent: runs the launcher again (it adopts,
   * finds the port held, or launches), then reads the status; a relay that was
   * running is started on the agent found. Yields like `start`: the answer, or
   * {"error": text}. A second call while one runs joins it.
   */
  restart(): Promise<JsonObject> {
    this.restarting ??= this._restart().finally(() => {
      this.restarting = null;
    });
    return this.restarting;
  }

  private async _restart(): Promise<JsonObject> {
    const wasRunning = this.state.running;
    try {
      await this.relaunch();
    } catch (error) {
      return { error: this.failureText(error) };
    }
    // A read still under way went to the agent that was lost.
    this.generation++;
    this.unanswered = 0;
    let reading: StatusReading;
    try {
      reading = readStatus(await this.backend.getStatus());
    } catch (error) {
      if (this.countFailure(error)) this.notifyListeners();
      return { error: this.failureText(error) };
    }
    this.applyReading(reading);
    this.notifyListeners();
    if (wasRunning && !reading.running) return this.start();
    if (reading.running) this.poller.steady();
    return { status: reading.running ? 'running' : 'stopped' };
  }

  async pollStatusOnce(): Promise<void> {
    if (this.pollInFlight) return;
    this.pollInFlight = true;
    const generation = this.generation;
    try {
      let reading: StatusReading;
      try {
        reading = readStatus(await this.backend.getStatus());
      } catch (error) {
        if (generation === this.generation && this.countFailure(error)) this.notifyListeners();
        return;
      }
      this.answered();
      if (generation !== this.generation) return;
      if (!this.sameAsHeld(reading)) {
        this.applyReading(reading);
        if (reading.connected && this.state.config.connectIp.length === 0) {
          this.set({ config: this.state.config.withConnectIp(await this._getLocalIPs()) });
        }
        this.notifyListeners();
      }
      if (this.state.running && this.appActive && !this.poller.running) this.poller.steady();
    } catch {
      // A failed read leaves everything as it was; the next tick tries again.
    } finally {
      this.pollInFlight = false;
    }
  }

  private applyReading(reading: StatusReading): void {
    this.set({
      updateNotice: reading.notice,
      connectionError: reading.error,
      running: reading.running,
      connected: reading.connected,
      lost: false,
    });
  }

  private failureText(error: unknown): string {
    return failureText(error, { log: (detail) => this.log(`[AgentService] ${detail}`) });
  }

  private sameAsHeld(reading: StatusReading): boolean {
    const held = this.state;
    return (
      !held.lost &&
      reading.running === held.running &&
      reading.connected === held.connected &&
      (reading.notice?.id ?? null) === (held.updateNotice?.id ?? null) &&
      sameConnectionError(reading.error, held.connectionError)
    );
  }

  /** True while a poll timer runs (for screens' tests and diagnostics). */
  get polling(): boolean {
    return this.poller.running;
  }

  reloadConfig(): void {
    this.configLoad = this._loadConfig();
  }

  /** Settles when the latest configuration load has ended (it never fails). */
  whenLoaded(): Promise<void> {
    return this.configLoad;
  }

  clearAfterLogout(): void {
    this.unanswered = 0;
    this.set({ ...INITIAL_AGENT_SNAPSHOT });
    this.poller.stop();
    this.notifyListeners();
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribeLifecycle();
    this.poller.stop();
    this.listeners.clear();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const active = state === 'resumed' || state === 'inactive';
    if (active === this.appActive) return;
    this.appActive = active;
    if (!active) {
      this.poller.stop();
      return;
    }
    void this.pollStatusOnce();
    if (this.state.running && !this.poller.running) this.poller.steady();
  }

  static async getAutoConnect(): Promise<boolean> {
    return (await rootPrefs().getBool(PREF_AUTO_CONNECT)) ?? true;
  }

  static async setAutoConnect(value: boolean): Promise<void> {
    await rootPrefs().setBool(PREF_AUTO_CONNECT, value);
  }

  static async setNodeIdForAccount(
    client: Pick<GolibBackend, 'getNodeId'>,
    email: string,
    prefs: Pick<PrefsFacility, 'setString'> = rootPrefs(),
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

/** The preferences of the platform the composition root was built over. */
function rootPrefs(): PrefsFacility {
  return rootInstances('AgentService').platform.prefs;
}
