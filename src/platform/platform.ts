// Everything the app needs from the machine, and the typed failures it may
// raise. Types and error classes only: the desktop host implements it with
// Node APIs (host/node_platform.ts) and serves it to the page over the bridge
// (bridge_client/); tests install NodePlatform or a hand-written fake.

/** Removes the listener or subscription it was returned for. */
export type Unsubscribe = () => void;

// ---------------------------------------------------------------- errors

/** Refused, reset or malformed exchange; also a request aborted by its caller. */
export class HttpTransportError extends Error {
  override readonly name = 'HttpTransportError';
}

/** A platform-side time limit ran out (connection time-out). */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
}

/** A socket operation failed; `osErrorCode` is the positive OS error number (98 = in use on Linux). */
export class SocketError extends Error {
  override readonly name = 'SocketError';
  constructor(
    message: string,
    readonly osErrorCode: number | undefined,
  ) {
    super(message);
  }
}

export type FileSystemErrorKind = 'notFound' | 'exists' | 'accessDenied' | 'tooLarge' | 'other';

/** A file-system failure; `kind` tells the cases the app tells apart ('tooLarge': a download past its ceiling). */
export class FileSystemError extends Error {
  override readonly name = 'FileSystemError';
  constructor(
    message: string,
    readonly kind: FileSystemErrorKind,
    readonly path?: string,
  ) {
    super(message);
  }
}

/** An error answered by the native host channel, with its code and message. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? '');
    this.hasMessage = message !== undefined && message !== null;
  }
  /** False when the host answered without a message (the error's text form is then shown). */
  readonly hasMessage: boolean;

  override toString(): string {
    return `PlatformException(${this.code}, ${this.hasMessage ? this.message : 'null'}, ${
      this.details === undefined ? 'null' : String(this.details)
    }, null)`;
  }
}

/** The host refused an operation or its arguments: outside what the app may do. */
export class RefusedError extends Error {
  override readonly name = 'RefusedError';
}

/** No native host answers the method channel (a host without the plugin). */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
}

// ---------------------------------------------------------------- http

export interface HttpClientOptions {
  /** Limit for opening the TCP connection. */
  connectTimeoutMs?: number;
  /**
   * How long a connection may go without traffic: a kept-alive idle one is
   * then closed, one in the middle of an exchange fails with TimeoutError.
   */
  idleTimeoutMs?: number;
}

export interface HttpRequest {
  method: string;
  url: string;
  /** Header names as given; values are sent unchanged (an empty value is still sent). */
  headers: Readonly<Record<string, string>>;
  body?: Uint8Array;
  followRedirects: boolean;
}

/** A response body read chunk by chunk; never held whole by the platform. */
export interface HttpBody {
  /** The next chunk, or null at the end. Rejects with HttpTransportError when the exchange breaks. */
  read(): Promise<Uint8Array | null>;
  /** Stops the transfer and releases the connection; later reads yield null. */
  cancel(): void;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  /** Content-Length when the answer declared one, else null. */
  contentLength: number | null;
  body: HttpBody;
}

/** How far a download has come: reported once per chunk, after the chunk is in the file. */
export interface DownloadProgress {
  /** Bytes written to the file so far. */
  received: number;
  /** Content-Length of the answer, or null when it declared none. */
  contentLength: number | null;
}

export interface DownloadResult {
  status: number;
  contentLength: number | null;
  /** Bytes written to the file; 0 when the status was not 200. */
  received: number;
}

export interface HttpClient {
  /**
   * Sends one request. Rejects with HttpTransportError or TimeoutError only.
   * Aborting `signal` cancels the exchange (also a body being read) and
   * rejects pending work with HttpTransportError.
   */
  send(request: HttpRequest, signal?: AbortSignal): Promise<HttpResponse>;
  /**
   * Sends one request and, when the answer is 200, streams its body straight
   * into the file at `path` in the temp folder (created or truncated; never
   * through a link), where the platform is: the body does not pass through
   * the app. Any other status leaves the file alone. Resolves once the body
   * has ended and the file is closed. Rejects with HttpTransportError or
   * TimeoutError when the exchange fails (what was written stays), and with
   * FileSystemError when the file cannot be written.
   */
  download(
    request: HttpRequest,
    path: string,
    onProgress: (progress: DownloadProgress) => void,
    signal?: AbortSignal,
  ): Promise<DownloadResult>;
  /** Closes the client; `force` also ends exchanges under way. */
  close(force?: boolean): void;
}

export interface HttpFacility {
  createClient(options?: HttpClientOptions): HttpClient;
}

// ---------------------------------------------------------------- sockets

export interface SocketsFacility {
  /** Binds a TCP server socket on host:port and closes it at once. Rejects with SocketError. */
  testBind(host: string, port: number): Promise<void>;
}

// ---------------------------------------------------------------- processes

export interface ProcessStartOptions {
  executable: string;
  args: readonly string[];
  /** Added over the inherited environment; these values win. */
  env: Readonly<Record<string, string>>;
}

export interface ChildProcessHandle {
  readonly pid: number;
  /** Decoded UTF-8 pieces as they arrive, not split into lines. */
  onStdout(listener: (text: string) => void): Unsubscribe;
  onStderr(listener: (text: string) => void): Unsubscribe;
  onExit(listener: (code: number | null, signal: string | null) => void): Unsubscribe;
  /** Sends SIGTERM. */
  kill(): void;
}

export interface ProcessesFacility {
  /**
   * Starts an executable without a shell and without changing the working
   * directory. Output and exit events are delivered no earlier than the task
   * after the promise settles, so listeners added at once miss nothing.
   */
  start(options: ProcessStartOptions): Promise<ChildProcessHandle>;
}

// ---------------------------------------------------------------- files

/** All operations reject with FileSystemError. */
export interface FilesFacility {
  /** A directory private to the user (mode 0700). */
  tempDir(): Promise<string>;
  delete(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
}

// ---------------------------------------------------------------- prefs

/** Persistent texts and booleans. A value of the other type reads as null. */
export interface PrefsFacility {
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

// ---------------------------------------------------------------- native

export interface NativeFacility {
  /** Rejects with PlatformException or MissingPluginException. */
  invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown>;
}

// ---------------------------------------------------------------- the rest

export interface UrlsFacility {
  /** Opens an http(s) address in the external browser; yields whether it opened. */
  open(url: string): Promise<boolean>;
}

export interface ClipboardFacility {
  setText(text: string): Promise<void>;
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface LifecycleFacility {
  readonly state: AppLifecycleState;
  onStateChange(listener: (state: AppLifecycleState) => void): Unsubscribe;
  /**
   * The platform asks the app to exit. The exit goes ahead once every
   * listener's promise has settled (or the platform's own deadline passed).
   */
  onExitRequest(listener: () => void | Promise<void>): Unsubscribe;
}

export interface LogFacility {
  debug(line: string): void;
}

export interface Platform {
  readonly http: HttpFacility;
  readonly sockets: SocketsFacility;
  readonly processes: ProcessesFacility;
  readonly files: FilesFacility;
  readonly prefs: PrefsFacility;
  readonly native: NativeFacility;
  readonly urls: UrlsFacility;
  readonly clipboard: ClipboardFacility;
  readonly lifecycle: LifecycleFacility;
  readonly log: LogFacility;
}
