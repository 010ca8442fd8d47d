// The page's Platform calls, answered over one authenticated WebSocket per
// page. Only what the app needs passes: the agent executable, http(s)
// addresses to open, HTTP to the agent and the download site, files in the
// platform's temp dir.
import { createHash, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import {
  BRIDGE_OPS,
  BRIDGE_PATH,
  type BridgeHandlers,
  type CallOp,
  encodeBodyChunk,
  type HostMessage,
  isCallOp,
  MAX_BRIDGED_BODY_BYTES,
  MAX_TEXT_FRAME_BYTES,
  type OpArgs,
  type OpResult,
  toWireError,
  type Wire,
  type WireObject,
} from '../src/platform/bridge_protocol';
import {
  type ChildProcessHandle,
  type DownloadProgress,
  type HttpBody,
  type HttpClient,
  type HttpResponse,
  HttpTransportError,
  type Platform,
  RefusedError,
} from '../src/platform/platform';
import { FrameError, readArgs, readPageMessage } from './bridge_frames';
import { endChildOf } from './child_processes';
import { containedPath } from './contained_path';
import { openableAddress } from './openable_address';

export interface BridgeServerOptions {
  platform: Platform;
  secret: string;
  /** The host's own origin (http://127.0.0.1:PORT); asked at each connection. */
  origin: () => string;
  /**
   * The native library folder, where `files.exists` may look. Which
   * executable may start is the platform's process owner's rule.
   */
  agentDir: string;
  /** Origins the page may send HTTP requests to (redirects are followed host-side). */
  httpOrigins: readonly string[];
  /** Host diagnostics. */
  log?: (line: string) => void;
  /** Refusals and closed pages: always worth a line (default: `log`). */
  warn?: (line: string) => void;
  /** Where the page's own log lines go (the host prints them only when verbose). */
  pageLog?: (line: string) => void;
  /**
   * Makes, per child the page starts, where its stdout and stderr go on the
   * host's side as well: for as long as the child runs, whatever becomes of
   * the page (a reload, a second page).
   */
  childOutput?: () => (text: string) => void;
  /**
   * How long the children of a page whose socket closed are kept for a page
   * that reconnects (a reload); default RELOAD_GRACE_MS.
   */
  reloadGraceMs?: number;
}

/** A reloaded page reconnects well within this; its agent is kept meanwhile. */
export const RELOAD_GRACE_MS = 10_000;

// Past this much unsent to the page, body pumps stop reading from the
// network until it has drained to the lower mark.
const UNSENT_HIGH_BYTES = 4 * 1024 * 1024;
const UNSENT_LOW_BYTES = 1024 * 1024;
/** Calls answered or streaming at once per page; more are refused. */
export const MAX_CALLS_IN_FLIGHT = 32;

function sameSecret(given: string, expected: string): boolean {
  // Hashing first gives equal lengths, as timingSafeEqual needs.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/**
 * Passes a small body to the page chunk by chunk as it arrives; the page
 * registered the stream before it made the call. A body over
 * MAX_BRIDGED_BODY_BYTES is cut off with an error: big ones are downloads.
 */
class BodyPump {
  private stopped = false;

  constructor(
    private readonly stream: number,
    private readonly body: HttpBody,
    private readonly session: Session,
    private readonly onDone: () => void,
  ) {}

  async run(): Promise<void> {
    let sent = 0;
    try {
      for (;;) {
        // A page that does not take what it was sent stops this body, and
        // with it the network: nothing piles up in the host.
        await this.session.drained();
        if (this.stopped) return;
        const chunk = await this.body.read();
        if (chunk === null) break;
        if (this.stopped) return;
        sent += chunk.byteLength;
        if (sent > MAX_BRIDGED_BODY_BYTES) {
          this.body.cancel();
          throw new HttpTransportError(`body over ${MAX_BRIDGED_BODY_BYTES} bytes: download it`);
        }
        this.session.sendBinary(encodeBodyChunk(this.stream, chunk));
      }
      if (!this.stopped) this.session.send({ t: 'bodyEnd', stream: this.stream });
    } catch (error) {
      if (!this.stopped) {
        this.session.send({ t: 'bodyError', stream: this.stream, error: toWireError(error) });
      }
    } finally {
      this.session.streams.delete(this.stream);
      this.onDone();
    }
  }

  cancel(): void {
    this.stopped = true;
    this.body.cancel();
  }
}

/**
 * A download's progress for the page: chunks that the host wrote within one
 * turn of its event loop go as one event, the latest count, so a fast
 * download does not send the page a message per 64 KiB.
 */
class ProgressRelay {
  private latest: DownloadProgress | null = null;
  private scheduled = false;

  constructor(
    private readonly id: number,
    private readonly session: Session,
  ) {}

  report(progress: DownloadProgress): void {
    this.latest = progress;
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  /** Sends what is pending now; the last event goes before the call's answer. */
  flush(): void {
    this.scheduled = false;
    const progress = this.latest;
    this.latest = null;
    if (progress !== null) this.session.send({ t: 'progress', id: this.id, ...progress });
  }
}

/** What a session tells the server about its end. */
interface SessionEnds {
  /** The page's socket closed: its children may wait for a reload. */
  gone(session: Session): void;
  /** The page broke the protocol: its children end now. */
  broken(session: Session): void;
  /** Resolves once the children of pages that went away are gone. */
  earlierPagesEnded(): Promise<void>;
}

/** One page's connection and everything it opened. */
class Session {
  readonly streams = new Map<number, BodyPump>();
  private readonly clients = new Map<number, HttpClient>();
  private readonly sends = new Map<number, AbortController>();
  private readonly children = new Map<number, ChildProcessHandle>();
  private readonly exitWaits = new Map<number, () => void>();
  private nextId = 1;
  // Children taken over from a page that went count down from -1, apart
  // from the handles this page numbers itself.
  private nextTakenOver = -1;
  private closed = false;
  private unsent = 0;
  private drainWaits: (() => void)[] = [];
  private calls = 0;
  private readonly warn: (line: string) => void;

  constructor(
    private readonly socket: WebSocket,
    private readonly options: BridgeServerOptions,
    private readonly ends: SessionEnds,
  ) {
    this.warn = options.warn ?? options.log ?? (() => {});
    socket.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    socket.on('close', () => ends.gone(this));
    socket.on('error', () => ends.gone(this));
  }

  send(message: HostMessage): void {
    this.transmit(JSON.stringify(message), false);
  }

  sendBinary(frame: Uint8Array): void {
    this.transmit(frame, true);
  }

  // Counts what ws has been handed and not yet written to the socket.
  private transmit(data: string | Uint8Array, binary: boolean): void {
    if (this.closed) return;
    const size = typeof data === 'string' ? data.length : data.byteLength;
    this.unsent += size;
    this.socket.send(data, { binary }, () => {
      this.unsent -= size;
      if (this.unsent <= UNSENT_LOW_BYTES) this.wakeDrainWaits();
    });
  }

  /** Resolves at once while little is unsent; else once the page has taken most of it. */
  drained(): Promise<void> {
    if (this.closed || this.unsent <= UNSENT_HIGH_BYTES) return Promise.resolve();
    return new Promise((resolve) => this.drainWaits.push(resolve));
  }

  private wakeDrainWaits(): void {
    const waits = this.drainWaits;
    this.drainWaits = [];
    for (const wake of waits) wake();
  }

  /** Asks the page to exit; resolves on its answer or when `timeoutMs` has passed. */
  requestExit(timeoutMs: number): Promise<void> {
    if (this.closed) return Promise.resolve();
    const id = this.nextId++;
    return new Promise<void>((resolve) => {
      const timer = setTimeout(finish, timeoutMs);
      const self = this;
      function finish(): void {
        clearTimeout(timer);
        self.exitWaits.delete(id);
        resolve();
      }
      this.exitWaits.set(id, finish);
      this.send({ t: 'exitRequest', id });
    });
  }

  /**
   * Ends the page's open exchanges and drops its socket; yields the children
   * it started (or took over), which the server ends now or keeps for a
   * reload. A second call yields none.
   */
  release(): ChildProcessHandle[] {
    if (this.closed) return [];
    this.closed = true;
    const children = [...this.children.values()];
    this.children.clear();
    for (const pump of this.streams.values()) pump.cancel();
    for (const controller of this.sends.values()) controller.abort();
    for (const client of this.clients.values()) client.close(true);
    for (const finish of [...this.exitWaits.values()]) finish();
    this.wakeDrainWaits();
    this.socket.terminate();
    return children;
  }

  /** Children of a page that went, kept for this one: it now answers for their end. */
  takeOver(children: readonly ChildProcessHandle[]): void {
    for (const child of children) {
      const key = this.nextTakenOver--;
      this.children.set(key, child);
      child.onExit(() => this.children.delete(key));
    }
  }

  get childCount(): number {
    return this.children.size;
  }

  // Nothing a page sends may throw out of here: a frame that is not a
  // message ends this page's connection, never the host.
  private onMessage(data: WebSocket.RawData, isBinary: boolean): void {
    try {
      const bytes = Buffer.isBuffer(data)
        ? data
        : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]);
      // The page sends text only; bytes go from the host to the page.
      if (isBinary) throw new FrameError('binary frame from the page');
      if (bytes.byteLength > MAX_TEXT_FRAME_BYTES) throw new FrameError('frame too large');
      const message = readPageMessage(bytes.toString('utf8'));
      switch (message.t) {
        case 'call':
          void this.answer(message.id, message.op, message.args);
          return;
        case 'abort':
          this.sends.get(message.id)?.abort();
          return;
        case 'exitAnswer':
          this.exitWaits.get(message.id)?.();
          return;
      }
    } catch (error) {
      const reason = error instanceof FrameError ? error.message : String(error);
      this.warn(`[bridge] closed a page that sent a malformed frame: ${reason}`);
      this.ends.broken(this);
    }
  }

  private async answer(id: number, op: CallOp, raw: WireObject): Promise<void> {
    // One-way calls end at once; an answered one may wait on the network,
    // and a body still streaming holds a connection upstream too.
    const counted = isCallOp(op) && !BRIDGE_OPS[op].oneWay;
    if (counted && this.calls + this.streams.size >= MAX_CALLS_IN_FLIGHT) {
      this.warn(`[bridge] refused ${op}: over ${MAX_CALLS_IN_FLIGHT} calls in flight`);
      const refusal = new RefusedError(`over ${MAX_CALLS_IN_FLIGHT} calls in flight`);
      this.send({ t: 'error', id, error: toWireError(refusal) });
      return;
    }
    if (counted) this.calls++;
    try {
      const value = await this.run(op, readArgs(op, raw), id);
      // A one-way call is answered only when refused.
      if (!BRIDGE_OPS[op].oneWay) this.send({ t: 'result', id, value: value as Wire });
    } catch (error) {
      if (error instanceof RefusedError) this.warn(`[bridge] refused ${op}: ${error.message}`);
      this.send({ t: 'error', id, error: toWireError(error) });
    } finally {
      if (counted) this.calls--;
    }
  }

  private run<K extends CallOp>(op: K, args: OpArgs<K>, id: number): Promise<OpResult<K>> {
    const handler = this.handlers[op] as (args: OpArgs<K>, id: number) => Promise<OpResult<K>>;
    return handler(args, id);
  }

  private readonly handlers: BridgeHandlers = {
    'sockets.testBind': async ({ host, port }) => {
      // The launcher's probe of the agent's port, and nothing wider.
      if (host !== '127.0.0.1') throw new RefusedError('only 127.0.0.1 may be test-bound');
      // A page probes the agent's port while the agent of a page that went
      // may still be ending: wait, so it is not mistaken for one to adopt.
      await this.ends.earlierPagesEnded();
      await this.options.platform.sockets.testBind(host, port);
      return null;
    },
    // The page numbers its clients itself: creating one is synchronous there.
    'http.createClient': async ({ client, connectTimeoutMs, idleTimeoutMs }) => {
      this.clients.get(client)?.close(true);
      this.clients.set(
        client,
        this.options.platform.http.createClient({ connectTimeoutMs, idleTimeoutMs }),
      );
      return null;
    },
    'http.send': (args, callId) => this.httpSend(args, callId),
    'http.download': (args, callId) => this.httpDownload(args, callId),
    'http.close': async ({ client, force }) => {
      this.clients.get(client)?.close(force);
      this.clients.delete(client);
      return null;
    },
    'body.cancel': async ({ stream }) => {
      this.streams.get(stream)?.cancel();
      return null;
    },
    'processes.start': (args) => this.startProcess(args),
    'process.kill': async ({ handle }) => {
      this.children.get(handle)?.kill();
      return null;
    },
    'files.tempDir': () => this.options.platform.files.tempDir(),
    'files.delete': async ({ path }) => {
      await this.options.platform.files.delete(await this.tempPath(path));
      return null;
    },
    // Only the temp folder and the native library folder are anyone's business.
    'files.exists': async ({ path }) => {
      const temp = await this.options.platform.files.tempDir();
      return this.options.platform.files.exists(
        await containedPath(path, [temp, this.options.agentDir]),
      );
    },
    'prefs.getString': ({ key }) => this.options.platform.prefs.getString(key),
    'prefs.getBool': ({ key }) => this.options.platform.prefs.getBool(key),
    'prefs.setString': async ({ key, value }) => {
      await this.options.platform.prefs.setString(key, value);
      return null;
    },
    'prefs.setBool': async ({ key, value }) => {
      await this.options.platform.prefs.setBool(key, value);
      return null;
    },
    'prefs.remove': async ({ key }) => {
      await this.options.platform.prefs.remove(key);
      return null;
    },
    'native.invoke': async ({ method, args }) => {
      const result = await this.options.platform.native.invoke(method, args);
      return (result ?? null) as Wire;
    },
    'urls.open': ({ url }) => this.openUrl(url),
    log: async ({ line }) => {
      this.options.pageLog?.(line);
      return null;
    },
  } satisfies BridgeHandlers;

  private async httpSend(
    args: OpArgs<'http.send'>,
    callId: number,
  ): Promise<OpResult<'http.send'>> {
    const client = this.clients.get(args.client);
    if (!client) throw new RefusedError('no such HTTP client');
    if (this.sends.has(callId)) throw new RefusedError('call id in use');
    this.checkHttpUrl(args.url);
    const controller = new AbortController();
    this.sends.set(callId, controller);
    let response: HttpResponse;
    try {
      response = await client.send(
        {
          method: args.method,
          url: args.url,
          headers: args.headers,
          body: args.body === undefined ? undefined : Buffer.from(args.body, 'base64'),
          followRedirects: args.followRedirects,
        },
        controller.signal,
      );
    } catch (error) {
      this.sends.delete(callId);
      throw error;
    }
    // The body streams under the call's id, which the page registered before
    // it sent the call; the abort stays reachable until the body has ended.
    const pump = new BodyPump(callId, response.body, this, () => this.sends.delete(callId));
    this.streams.set(callId, pump);
    // The answer goes out first; the body follows in later frames.
    setImmediate(() => void pump.run());
    return {
      status: response.status,
      headers: { ...response.headers },
      contentLength: response.contentLength,
    };
  }

  // The body goes straight into the file, where the disk is; the page hears
  // only how far it has come.
  private async httpDownload(
    args: OpArgs<'http.download'>,
    callId: number,
  ): Promise<OpResult<'http.download'>> {
    const client = this.clients.get(args.client);
    if (!client) throw new RefusedError('no such HTTP client');
    if (this.sends.has(callId)) throw new RefusedError('call id in use');
    this.checkHttpUrl(args.url);
    const path = await this.tempPath(args.path);
    const controller = new AbortController();
    this.sends.set(callId, controller);
    const progress = new ProgressRelay(callId, this);
    try {
      return await client.download(
        {
          method: args.method,
          url: args.url,
          headers: args.headers,
          body: args.body === undefined ? undefined : Buffer.from(args.body, 'base64'),
          followRedirects: args.followRedirects,
        },
        path,
        (now) => progress.report(now),
        controller.signal,
      );
    } finally {
      progress.flush();
      this.sends.delete(callId);
    }
  }

  private checkHttpUrl(url: string): void {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      throw new RefusedError(`bad URL: ${url}`);
    }
    if (!this.options.httpOrigins.includes(origin)) {
      throw new RefusedError(`HTTP to ${origin} is not allowed`);
    }
  }

  // Which executable, arguments and environment may start is the process
  // owner's rule, checked there once for the bridge and the platform alike.
  private async startProcess(
    args: OpArgs<'processes.start'>,
  ): Promise<OpResult<'processes.start'>> {
    const { handle } = args;
    if (this.children.has(handle)) throw new RefusedError('process handle in use');
    const processes = this.options.platform.processes;
    const child = await processes.start({
      executable: args.executable,
      args: args.args,
      env: args.env,
    });
    if (this.closed) {
      void endChildOf(processes, child);
      throw new RefusedError('page gone');
    }
    this.children.set(handle, child);
    const childOutput = this.options.childOutput;
    if (childOutput) {
      // One sink per stream: a line is whole within its own stream only.
      child.onStdout(childOutput());
      child.onStderr(childOutput());
    }
    child.onStdout((piece) => this.send({ t: 'stdout', handle, text: piece }));
    child.onStderr((piece) => this.send({ t: 'stderr', handle, text: piece }));
    child.onExit((code, signal) => {
      this.children.delete(handle);
      this.send({ t: 'exit', handle, code, signal });
    });
    return { pid: child.pid };
  }

  private async tempPath(path: string): Promise<string> {
    return containedPath(path, [await this.options.platform.files.tempDir()]);
  }

  private async openUrl(url: string): Promise<boolean> {
    const address = openableAddress(url);
    if (address === null) return false;
    return this.options.platform.urls.open(address);
  }
}

/** Children of a page that went, waiting for a page that reconnects. */
interface Held {
  children: ChildProcessHandle[];
  timer: NodeJS.Timeout;
}

export class BridgeServer {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 8 * 1024 * 1024 });
  private readonly sessions = new Set<Session>();
  private readonly held = new Set<Held>();
  private readonly ending = new Set<Promise<void>>();
  private readonly connectListeners = new Set<() => void>();
  private readonly ends: SessionEnds = {
    gone: (session) => this.pageWent(session),
    broken: (session) => {
      this.sessions.delete(session);
      this.endSoon(session.release());
    },
    earlierPagesEnded: () => this.earlierPagesEnded(),
  };

  constructor(private readonly options: BridgeServerOptions) {}

  /** Takes over WebSocket upgrades on `server`'s bridge path. */
  attach(server: http.Server): void {
    server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head));
  }

  /** Calls `listener` each time a page connects; returns the undo. */
  onConnect(listener: () => void): () => void {
    this.connectListeners.add(listener);
    return () => {
      this.connectListeners.delete(listener);
    };
  }

  get pageCount(): number {
    return this.sessions.size;
  }

  /** Asks every page to exit and waits for the answers, at most `timeoutMs`. */
  async requestExit(timeoutMs: number): Promise<void> {
    await Promise.all([...this.sessions].map((session) => session.requestExit(timeoutMs)));
  }

  /**
   * Drops every page and ends at once what each one started, also the
   * children kept for a reload; resolves once those children are gone, and
   * those of pages that already went (a closed window disconnects before
   * the host is told to stop).
   */
  async closeAll(): Promise<void> {
    const children: ChildProcessHandle[] = [];
    for (const session of this.sessions) children.push(...session.release());
    this.sessions.clear();
    for (const held of this.held) {
      clearTimeout(held.timer);
      children.push(...held.children);
    }
    this.held.clear();
    this.endSoon(children);
    await this.earlierPagesEnded();
  }

  private async earlierPagesEnded(): Promise<void> {
    await Promise.all([...this.ending]);
  }

  // A page that reloads closes its socket and connects again at once: its
  // children wait for it a while, and end when no page came.
  private pageWent(session: Session): void {
    this.sessions.delete(session);
    const children = session.release();
    if (children.length === 0) return;
    const held: Held = {
      children,
      timer: setTimeout(() => {
        this.held.delete(held);
        this.endSoon(children);
      }, this.options.reloadGraceMs ?? RELOAD_GRACE_MS),
    };
    this.held.add(held);
  }

  private endSoon(children: readonly ChildProcessHandle[]): void {
    if (children.length === 0) return;
    const processes = this.options.platform.processes;
    const end = Promise.all(children.map((child) => endChildOf(processes, child))).then(() => {});
    this.ending.add(end);
    void end.then(() => this.ending.delete(end));
  }

  private onUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const refusal = this.refusal(req);
    if (refusal) {
      (this.options.warn ?? this.options.log)?.(`[bridge] refused a connection: ${refusal}`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const session = new Session(ws, this.options, this.ends);
      this.sessions.add(session);
      // Within the grace, the page that comes back takes over what was kept.
      for (const held of this.held) {
        clearTimeout(held.timer);
        session.takeOver(held.children);
      }
      this.held.clear();
      for (const listener of [...this.connectListeners]) listener();
    });
  }

  private refusal(req: http.IncomingMessage): string | null {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://host.invalid');
    } catch {
      return 'bad address';
    }
    if (url.pathname !== BRIDGE_PATH) return 'wrong path';
    if (req.headers.origin !== this.options.origin()) return 'foreign origin';
    const secret = url.searchParams.get('secret') ?? '';
    if (!sameSecret(secret, this.options.secret)) return 'wrong secret';
    return null;
  }
}
