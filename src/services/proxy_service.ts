// The upstream proxy that the local agent uses for the client's own traffic:
// stored in the preferences while one is in use, pushed to the agent after
// every save and once at every start.
import { platform } from '../platform/current';
import { GolibBackend } from './golib_http';
import { isJsonObject, type JsonObject } from './json';
import { PlainException } from './plain_exception';

export type ProxyScheme = '' | 'http' | 'socks5';

const PREF_KEY = 'proxy_config_v1';

/** A member of the wrong JSON type; the whole reading fails. */
export class ProxyFormatError extends Error {
  override readonly name = 'ProxyFormatError';
}

function readText(json: JsonObject, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new ProxyFormatError(`"${key}" is not text`);
  return value;
}

function readOptionalInt(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw new ProxyFormatError(`"${key}" is not a number`);
  return Math.trunc(value);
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

  /** Raises ProxyFormatError when a member has the wrong type. */
  static fromJson(json: JsonObject): ProxyConfig {
    return new ProxyConfig(
      readText(json, 'scheme'),
      readText(json, 'host'),
      readOptionalInt(json, 'port') ?? 0,
      readText(json, 'username'),
      readText(json, 'password'),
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

  /** Raises ProxyFormatError when a member has the wrong type. */
  static fromJson(json: JsonObject): ProxyTestResult {
    const ok = json.ok;
    if (ok !== undefined && ok !== null && typeof ok !== 'boolean') {
      throw new ProxyFormatError('"ok" is not a boolean');
    }
    const error = json.error;
    if (error !== undefined && error !== null && typeof error !== 'string') {
      throw new ProxyFormatError('"error" is not text');
    }
    return new ProxyTestResult(
      ok === true,
      readOptionalInt(json, 'status'),
      readOptionalInt(json, 'latency_ms'),
      typeof error === 'string' ? error : null,
    );
  }
}

let sharedInstance: ProxyService | undefined;

export class ProxyService {
  static get instance(): ProxyService {
    sharedInstance ??= new ProxyService();
    return sharedInstance;
  }

  /** Test-only: forget the shared instance. */
  static resetForTest(): void {
    sharedInstance = undefined;
  }

  async load(): Promise<ProxyConfig> {
    const text = await platform().prefs.getString(PREF_KEY);
    if (text === null || text === '') return ProxyConfig.empty;
    try {
      const json: unknown = JSON.parse(text);
      if (!isJsonObject(json)) return ProxyConfig.empty;
      return ProxyConfig.fromJson(json);
    } catch {
      // A damaged value means no proxy; it stays stored until the next save.
      return ProxyConfig.empty;
    }
  }

  async save(config: ProxyConfig): Promise<void> {
    const prefs = platform().prefs;
    if (config.enabled) {
      await prefs.setString(PREF_KEY, JSON.stringify(config.toJson()));
      return;
    }
    await prefs.remove(PREF_KEY);
  }

  /** Sent unchanged: an empty scheme tells the agent to use no proxy. */
  async apply(config: ProxyConfig): Promise<void> {
    const response = await GolibBackend().put('/api/agent/proxy', config.toJson());
    if (response.status === 200) return;
    throw new PlainException(`设置代理失败: HTTP ${response.status} ${response.bodyText}`);
  }

  async test(config: ProxyConfig): Promise<ProxyTestResult> {
    const response = await GolibBackend().post('/api/agent/proxy/test', config.toJson());
    if (response.status !== 200) {
      return new ProxyTestResult(false, null, null, `HTTP ${response.status}`);
    }
    const json: unknown = JSON.parse(response.bodyText);
    if (!isJsonObject(json)) throw new ProxyFormatError('proxy test answer is not an object');
    return ProxyTestResult.fromJson(json);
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
