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
import { checkAgentLaunch } from './agent_launch';
import { FrameError, readArgs, readPageMessage } from './bridge_frames';
import { containedPath } from './contained_path';
import { openableAddress } from './openable_address';

export interface BridgeServerOptions {
  platform: Platform;
  secret: string;
  /** The host's own origin (http://127.0.0.1:PORT); asked at each connection. */
  origin: () => string;
  /** Folder and file name of the only executable the page may start, and its port. */
  agentDir: string;
  agentExecutable: string;
  agentPort: number;
  /** Origins the page may send HTTP requests to (redirects are followed host-side). */
  httpOrigins: readonly string[];
  /** Host diagnostics. */
  log?: (line: string) => void;
  /** Refusals and closed pages: always worth a line (default: `log`). */
  warn?: (line: string) => void;
  /** Where the page's own log lines go (the host prints them only when verbose). */
  pageLog?: (line: string) => void;
}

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
      for (let chunk = await this.body.read(); chunk !== null; chunk = await this.body.read()) {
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

const KILL_GRACE_MS = 1000;

/** SIGTERM now, SIGKILL when the child is still there after the grace period. */
function endChild(child: ChildProcessHandle): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      try {
        process.kill(child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
      resolve();
    }, KILL_GRACE_MS);
    child.onExit(() => {
      clearTimeout(timer);
      resolve();
    });
    child.kill();
  });
}

/** One page's connection and everything it opened. */
class Session {
  readonly streams = new Map<number, BodyPump>();
  private readonly clients = new Map<number, HttpClient>();
  private readonly sends = new Map<number, AbortController>();
  private readonly children = new Map<number, ChildProcessHandle>();
  private readonly exitWaits = new Map<number, () => void>();
  private nextId = 1;
  private closed = false;
  private disposed: Promise<void> = Promise.resolve();
  private readonly warn: (line: string) => void;

  constructor(
    private readonly socket: WebSocket,
    private readonly options: BridgeServerOptions,
    // Resolves once the children of pages that went away are gone.
    private readonly earlierPagesEnded: () => Promise<void>,
  ) {
    this.warn = options.warn ?? options.log ?? (() => {});
    socket.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    socket.on('close', () => void this.dispose());
    socket.on('error', () => void this.dispose());
  }

  send(message: HostMessage): void {
    if (!this.closed) this.socket.send(JSON.stringify(message));
  }

  sendBinary(frame: Uint8Array): void {
    if (!this.closed) this.socket.send(frame, { binary: true });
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

  /** Ends the page's children (SIGTERM, SIGKILL after a grace period) and open exchanges. */
  dispose(): Promise<void> {
    if (this.closed) return this.disposed;
    this.closed = true;
    this.disposed = Promise.all([...this.children.values()].map((child) => endChild(child))).then(
      () => {},
    );
    this.children.clear();
    for (const pump of this.streams.values()) pump.cancel();
    for (const controller of this.sends.values()) controller.abort();
    for (const client of this.clients.values()) client.close(true);
    for (const finish of [...this.exitWaits.values()]) finish();
    this.socket.terminate();
    return this.disposed;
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
      void this.dispose();
    }
  }

  private async answer(id: number, op: CallOp, raw: WireObject): Promise<void> {
    try {
      const value = await this.run(op, readArgs(op, raw), id);
      // A one-way call is answered only when refused.
      if (!BRIDGE_OPS[op].oneWay) this.send({ t: 'result', id, value: value as Wire });
    } catch (error) {
      if (error instanceof RefusedError) this.warn(`[bridge] refused ${op}: ${error.message}`);
      this.send({ t: 'error', id, error: toWireError(error) });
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
      // A reloaded page probes the agent's port while the agent of its
      // previous incarnation may still be ending: wait, so it is not
      // mistaken for an agent to adopt.
      await this.earlierPagesEnded();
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

  private async startProcess(
    args: OpArgs<'processes.start'>,
  ): Promise<OpResult<'processes.start'>> {
    const { handle } = args;
    if (this.children.has(handle)) throw new RefusedError('process handle in use');
    const launch = { executable: args.executable, args: args.args, env: args.env };
    const rule = {
      dir: this.options.agentDir,
      executable: this.options.agentExecutable,
      port: this.options.agentPort,
    };
    checkAgentLaunch(launch, rule, this.warn);
    const child = await this.options.platform.processes.start(launch);
    if (this.closed) {
      child.kill();
      throw new RefusedError('page gone');
    }
    this.children.set(handle, child);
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

export class BridgeServer {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 8 * 1024 * 1024 });
  private readonly sessions = new Set<Session>();
  private readonly ending = new Set<Promise<void>>();
  private readonly connectListeners = new Set<() => void>();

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
   * Drops every page, ending what each one started; resolves once those
   * children are gone, also those of pages that already went (a closed window
   * disconnects before the host is told to stop).
   */
  async closeAll(): Promise<void> {
    const ends = [...this.sessions].map((session) => session.dispose());
    this.sessions.clear();
    await Promise.all([...ends, this.earlierPagesEnded()]);
  }

  private async earlierPagesEnded(): Promise<void> {
    await Promise.all([...this.ending]);
  }

  private onUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const refusal = this.refusal(req);
    if (refusal) {
      (this.options.warn ?? this.options.log)?.(`[bridge] refused a connection: ${refusal}`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const session = new Session(ws, this.options, () => this.earlierPagesEnded());
      this.sessions.add(session);
      ws.on('close', () => {
        this.sessions.delete(session);
        const end = session.dispose();
        this.ending.add(end);
        void end.then(() => this.ending.delete(end));
      });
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
