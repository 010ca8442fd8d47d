// The one HTTP client through which the app talks to the local agent (and,
// through the agent, to the panel and the update files).
import { type HttpClient, HttpTransportError, TimeoutError } from '../platform/platform';
import { ArgumentError, LocalAgentException, PlainException } from './errors';
import { decodeBody, readAll } from './http_body';
import {
  isJsonObject,
  type JsonObject,
  optionalString,
  optionalStringList,
  parseJson,
} from './json';
import { rootInstances } from './root_instances';

/**
 * Passed on so callers can import the client and the errors it throws from one module.
 */
export { ArgumentError, LocalAgentException };

/** A whole answer of the agent. */
export interface AgentResponse {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  /**
   * The body as received; `bodyText` is decoded from these same bytes by the content type.
   */
  bodyBytes: Uint8Array;
  bodyText: string;
}

/** A request built by `localRequest`, ready for any HttpClient. */
export interface PreparedRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array;
  /**
   * The literal type rules out a request that follows redirects: the origin check covers only the
   * first address, and the token header must not travel on to another.
   */
  followRedirects: false;
}

export const LOCAL_TIMEOUT_MS = 10_000;
/**
 * Longer than the local limit because the agent itself is waiting for another server on these
 * paths.
 */
export const UPSTREAM_TIMEOUT_MS = 65_000;
export const NOT_RESPONDING_MESSAGE = '本机转发程序没有响应，请关闭 App 后重新打开。';
export const UPSTREAM_TIMEOUT_MESSAGE = '连接服务器超时，请检查网络或代理设置后再试。';
export const ORIGIN_MESSAGE = '请求地址必须属于本机面板';

/** Whether the agent forwards this path (to the panel or the download site) rather than answering it. */
export function isUpstreamPath(path: string): boolean {
  // `/api/auth/sign-in/email` is upstream and `/api/agent/status` is not. An absolute URL lacks
  // the prefix, so it counts as upstream whatever its path.
  if (!path.startsWith('/api/agent/')) return true;
  return path.startsWith('/api/agent/account') || path.startsWith('/api/agent/proxy/test');
}

/**
 * Looks at the body alone, so callers that care about the status must check it first, as
 * `getNodeId` does.
 */
function localJson(response: AgentResponse): JsonObject {
  let value: unknown;
  try {
    value = parseJson(response.bodyText);
  } catch {
    throw new LocalAgentException(NOT_RESPONDING_MESSAGE);
  }
  if (!isJsonObject(value)) throw new LocalAgentException(NOT_RESPONDING_MESSAGE);
  return value;
}

/**
 * Address, token and port state are fixed for the life of an instance; a change of any of them
 * needs a new one through `configure`.
 */
export class GolibBackendClient {
  constructor(
    readonly baseUrl: string,
    private readonly _client: HttpClient,
    readonly portOccupied: boolean = false,
    readonly token: string = '',
  ) {}

  /** Closes the HTTP client. */
  close(): void {
    this._client.close();
  }

  /**
   * Builds without sending, and does not look at `portOccupied`. A relative path is resolved
   * against `baseUrl`; a foreign address throws synchronously.
   */
  localRequest(method: string, pathOrUrl: string, body?: JsonObject): PreparedRequest {
    const base = new URL(this.baseUrl);
    const url = new URL(pathOrUrl, base);
    if (url.origin !== base.origin) throw new ArgumentError(ORIGIN_MESSAGE);
    const request: PreparedRequest = {
      method,
      url: url.toString(),
      headers: { 'X-Brennix-Token': this.token, 'Content-Type': 'application/json' },
      followRedirects: false,
    };
    if (body !== undefined) {
      request.headers['Content-Type'] = 'application/json; charset=utf-8';
      request.body = new TextEncoder().encode(JSON.stringify(body));
    }
    return request;
  }

  private async _send(
    method: string,
    path: string,
    body: JsonObject | undefined,
    timeoutMs: number | undefined,
  ): Promise<AgentResponse> {
    if (this.portOccupied) throw new LocalAgentException(NOT_RESPONDING_MESSAGE);
    // Built outside the `try` and before the timer, so an ArgumentError reaches the caller
    // unchanged and leaves no timer running.
    const request = this.localRequest(method, path, body);
    const upstream = isUpstreamPath(path);
    // A caller's limit replaces the default but not the choice of message, which still depends on
    // `upstream`.
    const limit = timeoutMs ?? (upstream ? UPSTREAM_TIMEOUT_MS : LOCAL_TIMEOUT_MS);
    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      // Set before the abort, so the `catch` below can tell this timeout from other failures.
      timedOut = true;
      abort.abort();
    }, limit);
    try {
      const response = await this._client.send(request, abort.signal);
      // Read while the timer still runs: the limit covers the body as well as the headers.
      const bodyBytes = await readAll(response.body);
      return {
        status: response.status,
        headers: response.headers,
        bodyBytes,
        bodyText: decodeBody(bodyBytes, response.headers['content-type']),
      };
    } catch (error) {
      // Checked first, because the abort may surface as one of the error types handled next and
      // would then get the wrong message on an upstream path.
      if (timedOut) {
        throw new LocalAgentException(upstream ? UPSTREAM_TIMEOUT_MESSAGE : NOT_RESPONDING_MESSAGE);
      }
      if (error instanceof HttpTransportError || error instanceof TimeoutError) {
        throw new LocalAgentException(NOT_RESPONDING_MESSAGE);
      }
      // Anything else is not a connection failure and must stay visible as it is.
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  get(pathOrUrl: string): Promise<AgentResponse> {
    return this._send('GET', pathOrUrl, undefined, undefined);
  }

  post(path: string, body: JsonObject, options?: { timeoutMs?: number }): Promise<AgentResponse> {
    return this._send('POST', path, body, options?.timeoutMs);
  }

  put(path: string, body: JsonObject): Promise<AgentResponse> {
    return this._send('PUT', path, body, undefined);
  }

  async getVersion(): Promise<string> {
    const json = localJson(await this.get('/api/agent/version'));
    return optionalString(json, 'version') ?? 'unknown';
  }

  async getStatus(): Promise<JsonObject> {
    return localJson(await this.get('/api/agent/status'));
  }

  async getConfig(): Promise<JsonObject> {
    return localJson(await this.get('/api/agent/config'));
  }

  /**
   * An error answer is returned, not thrown: a 500 with `{ error: 'busy' }` resolves to that
   * object, so callers must inspect it.
   */
  async startAgent(config: JsonObject): Promise<JsonObject> {
    return localJson(await this.post('/api/agent/start', config));
  }

  async stopAgent(): Promise<JsonObject> {
    return localJson(await this.post('/api/agent/stop', {}));
  }

  async getNodeId(email: string): Promise<string> {
    const query = new URLSearchParams({ email }).toString();
    // The query follows the path, so the prefix test still sees a local path and the 10 s limit
    // applies.
    const response = await this.get(`/api/agent/node-id?${query}`);
    if (response.status !== 200) return '';
    return optionalString(localJson(response), 'node_id') ?? '';
  }

  async getLocalIPs(): Promise<string[]> {
    const json = localJson(await this.get('/api/agent/local-ips'));
    return optionalStringList(json, 'ips') ?? [];
  }

  /**
   * Judged by status alone; the body is not parsed, so its content cannot make a successful
   * sign-out fail.
   */
  async logout(): Promise<void> {
    const response = await this.post('/api/agent/logout', {});
    if (response.status !== 200) throw new PlainException(`退出账户失败: HTTP ${response.status}`);
  }
}

/**
 * Shares its name with the function below; TypeScript keeps types and values apart, so one import
 * serves both.
 */
export type GolibBackend = GolibBackendClient;

/** The single local control client: the one the composition root configured. */
export function GolibBackend(): GolibBackend {
  const instance = rootInstances('GolibBackend()').controlClient;
  if (!instance) throw new Error('GolibBackend() used before GolibBackend.configure()');
  return instance;
}

/**
 * The single control client as it stands at each call. Services hold this
 * rather than an instance, because `configure` replaces the instance when the
 * agent is launched again (with a new token).
 */
class CurrentControlClient {
  /**
   * Looked up at each read. A caller that stores the token or address would keep the old one after
   * a relaunch.
   */
  get baseUrl(): string {
    return GolibBackend().baseUrl;
  }
  get portOccupied(): boolean {
    return GolibBackend().portOccupied;
  }
  get token(): string {
    return GolibBackend().token;
  }
  localRequest(method: string, pathOrUrl: string, body?: JsonObject): PreparedRequest {
    // The built request carries the token of that moment, so build it again after a relaunch
    // instead of keeping it.
    return GolibBackend().localRequest(method, pathOrUrl, body);
  }
  get(pathOrUrl: string): Promise<AgentResponse> {
    return GolibBackend().get(pathOrUrl);
  }
  post(path: string, body: JsonObject, options?: { timeoutMs?: number }): Promise<AgentResponse> {
    return GolibBackend().post(path, body, options);
  }
  put(path: string, body: JsonObject): Promise<AgentResponse> {
    return GolibBackend().put(path, body);
  }
  getVersion(): Promise<string> {
    return GolibBackend().getVersion();
  }
  getStatus(): Promise<JsonObject> {
    return GolibBackend().getStatus();
  }
  getConfig(): Promise<JsonObject> {
    return GolibBackend().getConfig();
  }
  startAgent(config: JsonObject): Promise<JsonObject> {
    return GolibBackend().startAgent(config);
  }
  stopAgent(): Promise<JsonObject> {
    return GolibBackend().stopAgent();
  }
  getNodeId(email: string): Promise<string> {
    return GolibBackend().getNodeId(email);
  }
  getLocalIPs(): Promise<string[]> {
    return GolibBackend().getLocalIPs();
  }
  logout(): Promise<void> {
    return GolibBackend().logout();
  }
}

/** What every service gets as its control client. */
export type ControlClient = Omit<GolibBackend, 'close'>;

/**
 * Can be created at load time, before any root exists, since the lookup happens only when a member
 * is used. `ControlClient` leaves out `close`, so services cannot close the shared client through
 * it.
 */
const current: ControlClient = new CurrentControlClient();

/** Replaces the root's single instance, closing the old one's HTTP client. */
function configure(
  baseUrl: string,
  client: HttpClient,
  portOccupied: boolean,
  token: string,
): void {
  const root = rootInstances('GolibBackend.configure()');
  // On the first call there is nothing to close. Later, an `HttpClient` handed to `configure`
  // belongs to the instance and is closed here at the next replacement.
  root.controlClient?.close();
  root.controlClient = new GolibBackendClient(baseUrl, client, portOccupied, token);
}

GolibBackend.configure = configure;
GolibBackend.current = current;
