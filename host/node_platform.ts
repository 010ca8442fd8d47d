// Platform implemented with Node APIs. The desktop host serves this object to
// the page over the bridge; service tests use it directly.
import { rmSync } from 'node:fs';
import {
  type FileHandle,
  constants as fsConstants,
  mkdir,
  open,
  rm,
  stat,
  unlink,
} from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import { finished } from 'node:stream';
import type tls from 'node:tls';
import { appConfig } from '../src/config';
import {
  type AppLifecycleState,
  type ClipboardFacility,
  type DownloadProgress,
  type DownloadResult,
  FileSystemError,
  type FileSystemErrorKind,
  type FilesFacility,
  type HttpBody,
  type HttpClient,
  type HttpClientOptions,
  type HttpFacility,
  type HttpRequest,
  type HttpResponse,
  HttpTransportError,
  type LifecycleFacility,
  type LogFacility,
  MissingPluginException,
  type NativeFacility,
  type Platform,
  type PrefsFacility,
  RefusedError,
  SocketError,
  TimeoutError,
  type Unsubscribe,
  type UrlsFacility,
} from '../src/platform/platform';
import { ChildProcesses } from './child_processes';
import { makeHostFolder } from './leftover_folders';
import { ownLoopbackConnection, type ServerOwnerCheck, userServerCheck } from './own_loopback';
import { literalRefusal, publicOnlyLookup, type Resolver, systemResolver } from './public_address';
import { collectYoungGarbage } from './read_buffer_gc';

export interface NodePlatformOptions {
  /** The preferences store (the host's file; tests pass one in memory). */
  prefs: PrefsFacility;
  native?: NativeFacility;
  /**
   * The native library folder: its agent executable, with the launcher's
   * arguments, is the only process this platform starts. Unset: none.
   */
  agentDir?: string;
  tempDir?: string;
  /**
   * Origins that requests and every redirect may go to; unset: any (service
   * tests against loopback servers of their own).
   */
  httpOrigins?: readonly string[];
  /**
   * Origins whose plain GET may be redirected out of `httpOrigins`, to https
   * on public addresses only (a download site behind a CDN). Default: the
   * compiled-in download site.
   */
  redirectsOutFrom?: readonly string[];
  /** The most a download without a Content-Length may write; default DOWNLOAD_LIMIT_BYTES. */
  downloadLimitBytes?: number;
  /**
   * Test-only: how names resolve on a redirect out of the allowed origins,
   * where a checked address is then reached, and the TLS trust for it.
   */
  netForTest?: NetForTest;
  log?: (line: string) => void;
  /** Lines for the user's terminal (a child that ended by itself with a failure). */
  warn?: (line: string) => void;
  urls?: UrlsFacility;
  clipboard?: ClipboardFacility;
  lifecycle?: LifecycleFacility;
}

const MAX_REDIRECTS = 10;

/** The ceiling of a download that declares no length. */
export const DOWNLOAD_LIMIT_BYTES = 512 * 1024 * 1024;

export interface NetForTest {
  resolve?: Resolver;
  route?: (address: string) => string;
  tls?: Pick<tls.ConnectionOptions, 'ca' | 'checkServerIdentity'>;
}

/** What every client of one platform follows. */
interface HttpRules {
  /** Unset: any origin (service tests against loopback servers of their own). */
  origins: readonly string[] | undefined;
  redirectsOutFrom: readonly string[];
  downloadLimitBytes: number;
  net: NetForTest;
  /** Asked of every loopback connection before it is used; null: not asked (a system without socket tables). */
  loopbackOwner: ServerOwnerCheck | null;
}

// ---------------------------------------------------------------- errors

interface NodeErrnoLike {
  code?: unknown;
  message?: unknown;
}

function errnoCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as NodeErrnoLike).code;
  return typeof code === 'string' ? code : undefined;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Positive OS error number for a Node error code such as EADDRINUSE. */
export function osErrorNumber(error: unknown): number | undefined {
  const code = errnoCode(error);
  if (code === undefined) return undefined;
  const value = (os.constants.errno as Record<string, number | undefined>)[code];
  return typeof value === 'number' ? Math.abs(value) : undefined;
}

function fileErrorKind(error: unknown): FileSystemErrorKind {
  switch (errnoCode(error)) {
    case 'ENOENT':
      return 'notFound';
    case 'EEXIST':
      return 'exists';
    case 'EACCES':
    case 'EPERM':
      return 'accessDenied';
    default:
      return 'other';
  }
}

function toFileError(error: unknown, path: string): FileSystemError {
  return new FileSystemError(messageOf(error), fileErrorKind(error), path);
}

// ---------------------------------------------------------------- http

function lowerCaseHeaders(raw: http.IncomingHttpHeaders): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

function parseContentLength(value: string | undefined): number | null {
  if (value === undefined || !/^\d+$/.test(value.trim())) return null;
  return Number(value.trim());
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

// Opened for a download: never through a link planted where the file goes.
const DOWNLOAD_FLAGS =
  fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC | fsConstants.O_NOFOLLOW;
// A download writes what has arrived in batches of up to 1 MiB; the socket
// is paused while 2 MiB wait and read again once a quarter of that is
// written (resuming later leaves the connection idle and costs speed).
const WRITE_BATCH_BYTES = 1024 * 1024;
const QUEUE_PAUSE_BYTES = 2 * 1024 * 1024;
const QUEUE_RESUME_BYTES = 1536 * 1024;
// Dead read buffers are collected after every 4 MiB that arrive. That is
// more than the queue holds, so a chunk still waiting for the disk lives
// through at most one of these collections and is never moved to the old
// generation, where only a full collection would free it.
const COLLECT_EVERY_BYTES = 4 * 1024 * 1024;

/** A body that went past its length or the ceiling: refused, its file removed. */
class DownloadTooLarge extends FileSystemError {}

/** One request's fate beyond its response: set when the idle limit ended it. */
interface Exchange {
  timeout?: TimeoutError;
}

async function writeAll(file: FileHandle, chunks: Buffer[]): Promise<void> {
  let rest = chunks;
  while (rest.length > 0) {
    let { bytesWritten } = await file.writev(rest);
    const left: Buffer[] = [];
    for (const chunk of rest) {
      if (bytesWritten >= chunk.length) bytesWritten -= chunk.length;
      else {
        left.push(chunk.subarray(bytesWritten));
        bytesWritten = 0;
      }
    }
    rest = left;
  }
}

/** A response body read on demand: the socket is paused between reads, so nothing piles up. */
class NodeHttpBody implements HttpBody {
  private iterator: AsyncIterator<Buffer> | undefined;
  private finished = false;

  constructor(
    private readonly response: http.IncomingMessage,
    private readonly signal: AbortSignal | undefined,
    private readonly exchange: Exchange,
    private readonly onDone: () => void,
  ) {}

  async read(): Promise<Uint8Array | null> {
    if (this.finished) return null;
    if (this.signal?.aborted) {
      this.finish();
      throw new HttpTransportError('request aborted');
    }
    try {
      this.iterator ??= this.response[Symbol.asyncIterator]();
      const next = await this.iterator.next();
      if (next.done) {
        this.finish();
        return null;
      }
      return next.value;
    } catch (error) {
      const cancelled = this.finished;
      this.finish();
      if (cancelled && !this.signal?.aborted) return null;
      throw this.transferError(error);
    }
  }

  /**
   * Streams the whole body into `path`, reporting each chunk once it is
   * written; yields the bytes written. The file is closed in every outcome.
   */
  async saveTo(
    path: string,
    contentLength: number | null,
    onProgress: (progress: DownloadProgress) => void,
    limitBytes: number,
  ): Promise<number> {
    let file: FileHandle;
    try {
      file = await open(path, DOWNLOAD_FLAGS, 0o600);
    } catch (error) {
      this.cancel();
      throw toFileError(error, path);
    }
    let received: number;
    try {
      received = await this.pumpInto(file, path, contentLength, onProgress, limitBytes);
    } catch (error) {
      this.finish();
      await file.close().catch(() => {});
      // What went past the ceiling is of no use and goes at once.
      if (error instanceof DownloadTooLarge) await unlink(path).catch(() => {});
      throw error instanceof FileSystemError ? error : this.transferError(error);
    }
    this.finish();
    try {
      await file.close();
    } catch (error) {
      throw toFileError(error, path);
    }
    return received;
  }

  // The socket keeps being read while the disk writes, up to a bounded
  // queue: reading and writing overlap instead of taking turns. A transfer
  // that breaks off still writes what had arrived, so the partial file holds
  // every byte received; a disk that fails stops the transfer at once.
  private pumpInto(
    file: FileHandle,
    path: string,
    contentLength: number | null,
    onProgress: (progress: DownloadProgress) => void,
    limitBytes: number,
  ): Promise<number> {
    const res = this.response;
    // The HTTP parser itself ends a body at its Content-Length; a declared
    // length never lifts the ceiling.
    const limit = Math.min(contentLength ?? limitBytes, limitBytes);
    return new Promise<number>((resolve, reject) => {
      const queue: Buffer[] = [];
      let queued = 0;
      let arrived = 0;
      let received = 0;
      let arrivedSinceCollect = 0;
      let writing = false;
      let ended = false;
      let stopped = false;
      let failure: unknown;
      const stop = (error: unknown): void => {
        stopped = true;
        queue.length = 0;
        res.destroy();
        reject(error);
      };
      const writeMore = (): void => {
        if (writing || stopped) return;
        if (queue.length === 0) {
          if (failure !== undefined) reject(failure);
          else if (ended) resolve(received);
          return;
        }
        const batch: Buffer[] = [];
        let size = 0;
        while (queue.length > 0 && size < WRITE_BATCH_BYTES) {
          const chunk = queue.shift() as Buffer;
          batch.push(chunk);
          size += chunk.length;
        }
        writing = true;
        writeAll(file, batch).then(
          () => {
            writing = false;
            queued -= size;
            try {
              for (const chunk of batch) {
                received += chunk.length;
                onProgress({ received, contentLength });
              }
            } catch (error) {
              stop(error);
              return;
            }
            if (res.isPaused() && queued <= QUEUE_RESUME_BYTES) res.resume();
            writeMore();
          },
          (error: unknown) => {
            writing = false;
            stop(toFileError(error, path));
          },
        );
      };
      res.on('data', (chunk: Buffer) => {
        if (stopped) return;
        arrived += chunk.length;
        if (arrived > limit) {
          stop(new DownloadTooLarge(`the body goes past ${limit} bytes`, 'tooLarge', path));
          return;
        }
        arrivedSinceCollect += chunk.length;
        if (arrivedSinceCollect >= COLLECT_EVERY_BYTES) {
          arrivedSinceCollect = 0;
          collectYoungGarbage();
        }
        queue.push(chunk);
        queued += chunk.length;
        if (queued >= QUEUE_PAUSE_BYTES) res.pause();
        writeMore();
      });
      finished(res, { writable: false }, (error) => {
        if (error) failure ??= error;
        else ended = true;
        writeMore();
      });
    });
  }

  private transferError(error: unknown): HttpTransportError | TimeoutError {
    if (this.exchange.timeout) return this.exchange.timeout;
    if (error instanceof HttpTransportError) return error;
    return new HttpTransportError(this.signal?.aborted ? 'request aborted' : messageOf(error));
  }

  cancel(): void {
    if (this.finished) return;
    this.finish();
    this.response.destroy();
  }

  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    this.onDone();
  }
}

class NodeHttpClient implements HttpClient {
  private readonly httpAgent: http.Agent;
  private readonly httpsAgent: https.Agent;
  // For hops out of the allowed origins: every address checked at connect time.
  private readonly publicAgent: https.Agent;
  private readonly active = new Set<http.ClientRequest>();
  private closed = false;

  constructor(
    private readonly options: HttpClientOptions,
    private readonly rules: HttpRules,
  ) {
    const agentOptions = { keepAlive: true, timeout: options.idleTimeoutMs };
    this.httpAgent = new http.Agent(agentOptions);
    if (rules.loopbackOwner !== null) {
      this.httpAgent.createConnection = ownLoopbackConnection(
        rules.loopbackOwner,
        options.connectTimeoutMs,
      );
    }
    this.httpsAgent = new https.Agent(agentOptions);
    this.publicAgent = new https.Agent({
      ...agentOptions,
      ...rules.net.tls,
      lookup: publicOnlyLookup(rules.net.resolve ?? systemResolver, rules.net.route),
    });
  }

  async download(
    request: HttpRequest,
    path: string,
    onProgress: (progress: DownloadProgress) => void,
    signal?: AbortSignal,
  ): Promise<DownloadResult> {
    const response = await this.send(request, signal);
    const body = response.body as NodeHttpBody;
    const { status, contentLength } = response;
    if (status !== 200) {
      body.cancel();
      return { status, contentLength, received: 0 };
    }
    const limit = this.rules.downloadLimitBytes;
    // A site that declares more than a client package can be is refused at
    // its headers: no file is made and not one byte of the body is taken.
    if (contentLength !== null && contentLength > limit) {
      body.cancel();
      throw new DownloadTooLarge(`the site declares ${contentLength} bytes`, 'tooLarge', path);
    }
    const received = await body.saveTo(path, contentLength, onProgress, limit);
    return { status, contentLength, received };
  }

  async send(request: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> {
    const first = originOf(request.url);
    if (!this.allowed(first)) throw new HttpTransportError(`HTTP to ${first} is not allowed`);
    // Only the download site's plain GET may be sent on out of the allowed
    // origins, and once out, every later hop stays out: https, public.
    const mayLeave =
      request.method === 'GET' &&
      request.body === undefined &&
      this.rules.redirectsOutFrom.includes(first);
    let outside = false;
    let current: HttpRequest = request;
    for (let hop = 0; ; hop++) {
      const response = await this.sendOnce(current, signal, outside);
      const location = response.headers.location;
      if (!request.followRedirects || !REDIRECT_STATUSES.has(response.status) || !location) {
        return response;
      }
      response.body.cancel();
      if (hop >= MAX_REDIRECTS) throw new HttpTransportError('too many redirects');
      current = redirected(current, response.status, location);
      const next = originOf(current.url);
      if (!outside && this.allowed(next)) continue;
      if (!mayLeave) throw new HttpTransportError(`a redirect to ${next} is not allowed`);
      if (!current.url.startsWith('https:')) {
        throw new HttpTransportError(`a redirect to ${next} is not allowed: not https`);
      }
      outside = true;
    }
  }

  private allowed(origin: string): boolean {
    return this.rules.origins === undefined || this.rules.origins.includes(origin);
  }

  close(force = false): void {
    this.closed = true;
    if (force) {
      for (const req of this.active) req.destroy(new HttpTransportError('client closed'));
      this.active.clear();
      this.destroyAgents();
      return;
    }
    if (this.active.size === 0) this.destroyAgents();
  }

  private destroyAgents(): void {
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
    this.publicAgent.destroy();
  }

  private release(req: http.ClientRequest): void {
    this.active.delete(req);
    if (this.closed && this.active.size === 0) this.destroyAgents();
  }

  // `outside`: a hop out of the allowed origins, made only to public addresses.
  private sendOnce(
    request: HttpRequest,
    signal: AbortSignal | undefined,
    outside: boolean,
  ): Promise<HttpResponse> {
    if (this.closed) return Promise.reject(new HttpTransportError('client closed'));
    if (signal?.aborted) return Promise.reject(new HttpTransportError('request aborted'));
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return Promise.reject(new HttpTransportError(`bad URL: ${request.url}`));
    }
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') {
      return Promise.reject(new HttpTransportError(`unsupported scheme: ${url.protocol}`));
    }
    // An address literal is connected to without a lookup: checked here.
    const literal = outside ? literalRefusal(url.hostname) : null;
    if (literal !== null) return Promise.reject(new HttpTransportError(literal));
    return new Promise<HttpResponse>((resolve, reject) => {
      const lib = secure ? https : http;
      const agent = outside ? this.publicAgent : secure ? this.httpsAgent : this.httpAgent;
      const req = lib.request(url, {
        method: request.method,
        headers: { ...request.headers },
        agent,
      });
      this.active.add(req);
      const exchange: Exchange = {};
      let settled = false;
      const onAbort = (): void => {
        req.destroy(new HttpTransportError('request aborted'));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      const done = (): void => {
        signal?.removeEventListener('abort', onAbort);
        this.release(req);
      };
      req.on('socket', (socket) => this.guardConnect(req, socket));
      // The agents' socket timeout is the idle limit; mid-exchange it ends the exchange.
      req.on('timeout', () => {
        exchange.timeout = new TimeoutError(`no data for ${this.options.idleTimeoutMs ?? 0} ms`);
        req.destroy(exchange.timeout);
      });
      req.on('error', (error) => {
        if (!settled) {
          settled = true;
          done();
          reject(asHttpError(error));
        }
      });
      req.on('response', (res) => {
        settled = true;
        resolve({
          status: res.statusCode ?? 0,
          headers: lowerCaseHeaders(res.headers),
          contentLength: parseContentLength(res.headers['content-length']),
          body: new NodeHttpBody(res, signal, exchange, done),
        });
      });
      req.end(request.body === undefined ? undefined : Buffer.from(request.body));
    });
  }

  private guardConnect(req: http.ClientRequest, socket: net.Socket): void {
    const limit = this.options.connectTimeoutMs;
    if (limit === undefined || !socket.connecting) return;
    const timer = setTimeout(() => {
      req.destroy(new TimeoutError(`connection timed out after ${limit} ms`));
    }, limit);
    const clear = (): void => clearTimeout(timer);
    socket.once('connect', clear);
    socket.once('secureConnect', clear);
    socket.once('close', clear);
  }
}

function asHttpError(error: unknown): HttpTransportError | TimeoutError {
  if (error instanceof TimeoutError || error instanceof HttpTransportError) return error;
  return new HttpTransportError(messageOf(error));
}

// What must not reach another origin than the one it was meant for.
const CREDENTIAL_HEADERS = new Set(['x-brennix-token', 'authorization', 'cookie']);
const BODY_HEADERS = new Set(['content-length', 'content-type']);

function withoutHeaders(
  headers: Readonly<Record<string, string>>,
  dropped: ReadonlySet<string>,
): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!dropped.has(name.toLowerCase())) kept[name] = value;
  }
  return kept;
}

function redirected(previous: HttpRequest, status: number, location: string): HttpRequest {
  let url: string;
  try {
    url = new URL(location, previous.url).toString();
  } catch {
    throw new HttpTransportError(`bad redirect location: ${location}`);
  }
  // The control token and credentials stay with their origin; once dropped
  // they stay dropped, also on a way back.
  const headers =
    new URL(url).origin === new URL(previous.url).origin
      ? previous.headers
      : withoutHeaders(previous.headers, CREDENTIAL_HEADERS);
  // 303 (and, as browsers do, 301/302 after POST) turns into a bodiless GET.
  const toGet =
    status === 303 || ((status === 301 || status === 302) && previous.method === 'POST');
  if (!toGet) return { ...previous, url, headers };
  return {
    method: 'GET',
    url,
    headers: withoutHeaders(headers, BODY_HEADERS),
    followRedirects: previous.followRedirects,
  };
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    throw new HttpTransportError(`bad URL: ${url}`);
  }
}

class NodeHttpFacility implements HttpFacility {
  constructor(private readonly rules: HttpRules) {}

  createClient(options: HttpClientOptions = {}): HttpClient {
    return new NodeHttpClient(options, this.rules);
  }
}

// ---------------------------------------------------------------- sockets

function testBind(host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', (error) => {
      reject(new SocketError(messageOf(error), osErrorNumber(error)));
    });
    server.listen({ host, port, exclusive: true }, () => {
      server.close(() => resolve());
    });
  });
}

// ---------------------------------------------------------------- files

export class NodeFilesFacility implements FilesFacility {
  private dir: Promise<string> | undefined;
  private made: string | undefined;

  constructor(private readonly fixedDir: string | undefined) {}

  tempDir(): Promise<string> {
    this.dir ??= this.makeDir();
    return this.dir;
  }

  async delete(path: string): Promise<void> {
    try {
      await unlink(path);
    } catch (error) {
      throw toFileError(error, path);
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch (error) {
      if (errnoCode(error) === 'ENOENT' || errnoCode(error) === 'ENOTDIR') return false;
      throw toFileError(error, path);
    }
  }

  /** Removes the temp folder this object made (a given one stays). */
  async removeOwnDir(): Promise<void> {
    const made = this.made;
    this.made = undefined;
    if (made !== undefined) await rm(made, { recursive: true, force: true });
  }

  /** The same, for the last moment of the process, when nothing may wait. */
  removeOwnDirNow(): void {
    const made = this.made;
    this.made = undefined;
    if (made !== undefined) rmSync(made, { recursive: true, force: true });
  }

  private async makeDir(): Promise<string> {
    try {
      if (this.fixedDir !== undefined) {
        await mkdir(this.fixedDir, { recursive: true, mode: 0o700 });
        return this.fixedDir;
      }
      // Mode 0700, locked while this host runs.
      this.made = await makeHostFolder('temp');
      return this.made;
    } catch (error) {
      this.dir = undefined;
      throw toFileError(error, this.fixedDir ?? os.tmpdir());
    }
  }
}

// ---------------------------------------------------------------- defaults

/**
 * The host process has no app states of its own: it stays resumed, and the
 * host asks the page to exit over the bridge, not through this object.
 */
class HostLifecycle implements LifecycleFacility {
  readonly state: AppLifecycleState = 'resumed';

  onStateChange(): Unsubscribe {
    return () => {};
  }

  onExitRequest(): Unsubscribe {
    return () => {};
  }
}

/** The page writes its clipboard itself; nothing reaches the host's. */
class NoClipboard implements ClipboardFacility {
  async setText(): Promise<void> {
    throw new RefusedError('the clipboard belongs to the page');
  }
}

class NoNativeHost implements NativeFacility {
  invoke(method: string): Promise<unknown> {
    return Promise.reject(
      new MissingPluginException(`No implementation found for method ${method}`),
    );
  }
}

class NoUrlOpener implements UrlsFacility {
  constructor(private readonly log: (line: string) => void) {}

  async open(url: string): Promise<boolean> {
    this.log(`[urls] not opened (no opener): ${url}`);
    return false;
  }
}

// ---------------------------------------------------------------- platform

export class NodePlatform implements Platform {
  readonly http: HttpFacility;
  readonly sockets = { testBind };
  /** The owner of every child this host starts; the bridge ends them through it. */
  readonly processes: ChildProcesses;
  readonly files: NodeFilesFacility;
  readonly prefs: PrefsFacility;
  readonly native: NativeFacility;
  readonly urls: UrlsFacility;
  readonly clipboard: ClipboardFacility;
  readonly lifecycle: LifecycleFacility;
  readonly log: LogFacility;

  constructor(options: NodePlatformOptions) {
    const line = options.log ?? (() => {});
    this.http = new NodeHttpFacility({
      origins: options.httpOrigins,
      redirectsOutFrom: options.redirectsOutFrom ?? [appConfig().downloadSiteOrigin],
      downloadLimitBytes: options.downloadLimitBytes ?? DOWNLOAD_LIMIT_BYTES,
      net: options.netForTest ?? {},
      loopbackOwner: userServerCheck(undefined, options.warn),
    });
    this.files = new NodeFilesFacility(options.tempDir);
    this.prefs = options.prefs;
    this.native = options.native ?? new NoNativeHost();
    const agentDir = options.agentDir;
    // The compiled-in name and port, read at each start (tests move the port).
    this.processes = new ChildProcesses({
      rule: () =>
        agentDir === undefined
          ? null
          : {
              dir: agentDir,
              executable: appConfig().agentExecutable,
              port: appConfig().agentPort,
            },
      log: line,
      ...(options.warn !== undefined ? { warn: options.warn } : {}),
      tempDir: () => this.files.tempDir(),
    });
    this.urls = options.urls ?? new NoUrlOpener(line);
    this.clipboard = options.clipboard ?? new NoClipboard();
    this.lifecycle = options.lifecycle ?? new HostLifecycle();
    this.log = { debug: line };
  }
}
