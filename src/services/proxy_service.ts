// The upstream proxy that the local agent uses for the client's own traffic:
// stored in the preferences while one is in use, pushed to the agent after
// every save and once at every start.
import type { PrefsFacility } from '../platform/platform';
import { ShownException } from './errors';
import type { GolibBackend } from './golib_http';
import {
  type JsonObject,
  optionalBoolean,
  optionalNumber,
  optionalString,
  parseJsonObject,
} from './json';
import { rootInstances } from './root_instances';

export type ProxyScheme = '' | 'http' | 'socks5';

/** The agent did not take a proxy setting; `message` is its reason, in the user's words. */
export class ProxyRefused extends ShownException {
  override readonly name = 'ProxyRefused';
}

const REFUSED_WITHOUT_REASON = '本机程序未接受这个代理设置，请检查代理地址和端口';
const TEST_REFUSED_WITHOUT_REASON = '本机程序无法测试这个代理设置，请检查代理地址和端口';

/** The agent's own reason from a refusal's body (`{"error": "…"}`), or null. */
function agentReason(bodyText: string): string | null {
  try {
    const reason = optionalString(parseJsonObject(bodyText, 'agent refusal'), 'error');
    return reason === null || reason.trim() === '' ? null : reason;
  } catch {
    return null;
  }
}

const PREF_KEY = 'proxy_config_v1';

function text(json: JsonObject, key: string): string {
  return optionalString(json, key) ?? '';
}

function optionalInt(json: JsonObject, key: string): number | null {
  const value = optionalNumber(json, key);
  return value === null ? null : Math.trunc(value);
}

export class ProxyConfig {
  constructor(
    readonly scheme: string = '',
    readonly host: string = '',
    readonly port: number = 0,
    readonly username: string = '',
    readonly password: string = '',
  ) {}
  static readonly empty = new ProxyConfig();

  get enabled(): boolean {
    return this.scheme !== '' && this.host !== '' && this.port > 0;
  }

  /** All five keys, always, in this order. */
  toJson(): JsonObject {
    return {
      scheme: this.scheme,
      host: this.host,
      port: this.port,
      username: this.username,
      password: this.password,
    };
  }

  /** A member of the wrong type is an AnswerFormatError: the whole reading fails. */
  static fromJson(json: JsonObject): ProxyConfig {
    return new ProxyConfig(
      text(json, 'scheme'),
      text(json, 'host'),
      optionalInt(json, 'port') ?? 0,
      text(json, 'username'),
      text(json, 'password'),
    );
  }
}

export class ProxyTestResult {
  constructor(
    readonly ok: boolean,
    readonly status: number | null,
    readonly latencyMs: number | null,
    readonly error: string | null,
  ) {}

  /** A member of the wrong type is an AnswerFormatError. */
  static fromJson(json: JsonObject): ProxyTestResult {
    return new ProxyTestResult(
      optionalBoolean(json, 'ok') === true,
      optionalInt(json, 'status'),
      optionalInt(json, 'latency_ms'),
      optionalString(json, 'error'),
    );
  }
}

/** The parts of the control client that the proxy setting uses. */
export type ProxyControlClient = Pick<GolibBackend, 'put' | 'post'>;

/** The preferences the proxy setting reads and writes ("proxy_config_v1"). */
export type ProxyPrefs = Pick<PrefsFacility, 'getString' | 'setString' | 'remove'>;

export interface ProxyServiceDeps {
  backend: ProxyControlClient;
  prefs: ProxyPrefs;
}

export class ProxyService {
  private readonly backend: ProxyControlClient;
  private readonly prefs: ProxyPrefs;

  constructor(deps: ProxyServiceDeps) {
    this.backend = deps.backend;
    this.prefs = deps.prefs;
  }

  /** The shared instance: the one the composition root built. */
  static get instance(): ProxyService {
    return rootInstances('ProxyService.instance').proxy;
  }

  async load(): Promise<ProxyConfig> {
    const text = await this.prefs.getString(PREF_KEY);
    if (text === null || text === '') return ProxyConfig.empty;
    try {
      return ProxyConfig.fromJson(parseJsonObject(text, 'stored proxy'));
    } catch {
      // A damaged value means no proxy; it stays stored until the next save.
      return ProxyConfig.empty;
    }
  }

  async save(config: ProxyConfig): Promise<void> {
    if (config.enabled) {
      await this.prefs.setString(PREF_KEY, JSON.stringify(config.toJson()));
      return;
    }
    await this.prefs.remove(PREF_KEY);
  }

  /** Sent unchanged: an empty scheme tells the agent to use no proxy. */
  async apply(config: ProxyConfig): Promise<void> {
    const response = await this.backend.put('/api/agent/proxy', config.toJson());
    if (response.status === 200) return;
    // A person reads the agent's reason, never a status or the body's JSON.
    throw new ProxyRefused(agentReason(response.bodyText) ?? REFUSED_WITHOUT_REASON);
  }

  async test(config: ProxyConfig): Promise<ProxyTestResult> {
    const response = await this.backend.post('/api/agent/proxy/test', config.toJson());
    if (response.status !== 200) {
      const reason = agentReason(response.bodyText) ?? TEST_REFUSED_WITHOUT_REASON;
      return new ProxyTestResult(false, response.status, null, reason);
    }
    return ProxyTestResult.fromJson(parseJsonObject(response.bodyText, 'proxy test answer'));
  }

  /** Start-up push; the app goes on whatever happens. */
  async applyFromPrefs(): Promise<void> {
    try {
      await this.apply(await this.load());
    } catch {
      // Dropped on purpose: start-up must not stop for the proxy.
    }
  }
}
