// STUB: signatures fixed for the rest of the app; bodies are being built.
import type { HttpClient } from '../platform/platform';
import type { JsonObject } from './json';

/** The local agent did not answer usefully; `message` is the text to show. */
export class LocalAgentException extends Error {
  override readonly name = 'LocalAgentException';
  override toString(): string {
    return this.message;
  }
}

/** A whole answer of the agent. */
export interface AgentResponse {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  bodyBytes: Uint8Array;
  bodyText: string;
}

/** A request built by `localRequest`, ready for any HttpClient. */
export interface PreparedRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array;
  followRedirects: false;
}

export class GolibBackendClient {
  readonly baseUrl: string = 'http://127.0.0.1:18080';
  readonly token: string = '';
  readonly portOccupied: boolean = false;
  localRequest(_method: string, _pathOrUrl: string, _body?: JsonObject): PreparedRequest {
    throw new Error('not built yet');
  }
  get(_pathOrUrl: string): Promise<AgentResponse> {
    throw new Error('not built yet');
  }
  post(
    _path: string,
    _body: JsonObject,
    _options?: { timeoutMs?: number },
  ): Promise<AgentResponse> {
    throw new Error('not built yet');
  }
  put(_path: string, _body: JsonObject): Promise<AgentResponse> {
    throw new Error('not built yet');
  }
  getVersion(): Promise<string> {
    throw new Error('not built yet');
  }
  getStatus(): Promise<JsonObject> {
    throw new Error('not built yet');
  }
  getConfig(): Promise<JsonObject> {
    throw new Error('not built yet');
  }
  startAgent(_config: JsonObject): Promise<JsonObject> {
    throw new Error('not built yet');
  }
  stopAgent(): Promise<JsonObject> {
    throw new Error('not built yet');
  }
  getNodeId(_email: string): Promise<string> {
    throw new Error('not built yet');
  }
  getLocalIPs(): Promise<string[]> {
    throw new Error('not built yet');
  }
  logout(): Promise<void> {
    throw new Error('not built yet');
  }
}

export type GolibBackend = GolibBackendClient;

/** The single local control client. */
export function GolibBackend(): GolibBackend {
  throw new Error('not built yet');
}
GolibBackend.configure = (
  _baseUrl: string,
  _client: HttpClient,
  _portOccupied: boolean,
  _token: string,
): void => {
  throw new Error('not built yet');
};
