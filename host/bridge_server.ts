// The page's Platform calls, answered over one authenticated WebSocket per
// page. Only what the app needs passes: the agent executable, http(s)
// addresses to open, HTTP to the agent and the download site, files in the
// platform's temp dir.
import { createHash, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import { isAbsolute, relative, resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import {
  BINARY_BODY_CHUNK,
  BINARY_FILE_WRITE,
  BODY_FRAME_BYTES,
  BODY_WINDOW_BYTES,
  BRIDGE_PATH,
  binaryIdCount,
  type CallOp,
  decodeBinary,
  encodeBinary,
  type HostMessage,
  type PageMessage,
  toWireError,
  type Wire,
} from '../src/platform/bridge_protocol';
import type {
  ChildProcessHandle,
  FileWriter,
  HttpBody,
  HttpClient,
  HttpResponse,
  Platform,
} from '../src/platform/platform';

export interface BridgeServerOptions {
  platform: Platform;
  secret: string;
  /** The host's own origin (http://127.0.0.1:PORT); asked at each connection. */
  origin: () => string;
  /** Folder and file name of the only executable the page may start. */
  agentDir: string;
  agentExecutable: string;
  /** Origins the page may send HTTP requests to (redirects are followed host-side). */
  httpOrigins: readonly string[];
  /** Host diagnostics. */
  log?: (line: string) => void;
  /** Where the page's own log lines go (the host prints them only when verbose). */
  pageLog?: (line: string) => void;
}

class RefusedError extends Error {
  override readonly name = 'RefusedError';
}

type Args = { [key: string]: Wire };

function text(args: Args, key: string): string {
  const value = args[key];
  if (typeof value !== 'string') throw new RefusedError(`argument ${key} must be text`);
  return value;
}

function num(args: Args, key: string): number {
  const value = args[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new RefusedError(`argument ${key} must be a number`);
  }
  return value;
}

function textMap(value: Wire | undefined): Record<string, string> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const map: Record<string, string> = {};
  for (const [key, item] of Object.entries(value)) {
    if (typeof item !== 'string') throw new RefusedError(`value of ${key} must be text`);
    map[key] = item;
  }
  return map;
}

function sameSecret(given: string, expected: string): boolean {
  // Hashing first gives equal lengths, as timingSafeEqual needs.
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

function isInside(folder: string, path: string): boolean {
  const rel = relative(resolve(folder), resolve(path));
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

const NOTHING_YET = Symbol('nothing yet');

/**
 * Sends a body to the page no faster than the page grants credit. Chunks that
 * are already there are joined up to BODY_FRAME_BYTES: each frame costs the
 * page a message and a file write, so a few large ones beat many of 64 KiB;
 * what has arrived is sent as soon as nothing more is waiting.
 */
class BodyPump {
  private credit = BODY_WINDOW_BYTES;
  private wake: (() => void) | undefined;
  private stopped = false;
  private reading: Promise<Uint8Array | null> | null = null;

  constructor(
    private readonly stream: number,
    private readonly body: HttpBody,
    private readonly session: Session,
    private readonly onDone: () => void,
  ) {}

  async run(): Promise<void> {
    try {
      for (;;) {
        while (this.credit <= 0 && !this.stopped) {
          await new Promise<void>((resolve) => {
            this.wake = resolve;
          });
        }
        if (this.stopped) return;
        const { frame, size, ended } = await this.nextFrame();
        if (this.stopped) return;
        if (size > 0) {
          this.credit -= size;
          this.session.sendBinary(encodeBinary(BINARY_BODY_CHUNK, [this.stream], frame));
        }
        if (ended) {
          this.session.send({ t: 'bodyEnd', stream: this.stream });
          return;
        }
      }
    } catch (error) {
      if (!this.stopped) {
        this.session.send({ t: 'bodyError', stream: this.stream, error: toWireError(error) });
      }
    } finally {
      this.session.streams.delete(this.stream);
      this.onDone();
    }
  }

  /** Waits for one chunk, then takes those that follow without waiting, up to the frame size. */
  private async nextFrame(): Promise<{ frame: Uint8Array[]; size: number; ended: boolean }> {
    const parts: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      if (this.reading === null) {
        this.reading = this.body.read();
        // A read left pending when the page cancels must not fail unobserved.
        this.reading.catch(() => {});
      }
      const chunk =
        parts.length === 0 ? await this.reading : await Promise.race([this.reading, nextTurn()]);
      if (chunk === NOTHING_YET) break;
      this.reading = null;
      if (chunk === null) return { frame: parts, size, ended: true };
      parts.push(chunk);
      size += chunk.byteLength;
      if (size >= BODY_FRAME_BYTES || this.stopped) break;
    }
    return { frame: parts, size, ended: false };
  }

  grant(bytes: number): void {
    this.credit += bytes;
    this.wake?.();
  }

  cancel(): void {
    this.stopped = true;
    this.body.cancel();
    this.wake?.();
  }
}

function nextTurn(): Promise<typeof NOTHING_YET> {
  return new Promise((resolve) => setImmediate(() => resolve(NOTHING_YET)));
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

interface WriterEntry {
  writer: FileWriter;
  /** Writes run one after another in arrival order. */
  chain: Promise<void>;
  /** The first write failure, once there is one. */
  failure?: unknown;
}

/** One page's connection and everything it opened. */
class Session {
  readonly streams = new Map<number, BodyPump>();
  private readonly clients = new Map<number, HttpClient>();
  private readonly sends = new Map<number, AbortController>();
  private readonly children = new Map<number, ChildProcessHandle>();
  private readonly writers = new Map<number, WriterEntry>();
  private readonly exitWaits = new Map<number, () => void>();
  private nextId = 1;
  private closed = false;
  private disposed: Promise<void> = Promise.resolve();

  constructor(
    private readonly socket: WebSocket,
    private readonly options: BridgeServerOptions,
    // Resolves once the children of pages that went away are gone.
    private readonly earlierPagesEnded: () => Promise<void>,
  ) {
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
    for (const { writer } of this.writers.values()) writer.close().catch(() => {});
    for (const finish of [...this.exitWaits.values()]) finish();
    this.socket.terminate();
    return this.disposed;
  }

  get childCount(): number {
    return this.children.size;
  }

  private onMessage(data: WebSocket.RawData, isBinary: boolean): void {
    if (isBinary) {
      this.onBinary(Buffer.isBuffer(data) ? data : Buffer.concat(data as Buffer[]));
      return;
    }
    let message: PageMessage;
    try {
      message = JSON.parse(String(data)) as PageMessage;
    } catch {
      this.options.log?.('[bridge] dropped a malformed message');
      return;
    }
    switch (message.t) {
      case 'call':
        void this.answer(message.id, message.op, message.args ?? {});
        return;
      case 'abort':
        this.sends.get(message.id)?.abort();
        return;
      case 'credit':
        this.streams.get(message.stream)?.grant(message.bytes);
        return;
      case 'exitAnswer':
        this.exitWaits.get(message.id)?.();
        return;
    }
  }

  private onBinary(frame: Buffer): void {
    const kind = frame[0];
    if (kind !== BINARY_FILE_WRITE) return;
    const decoded = decodeBinary(frame, binaryIdCount(kind));
    if (!decoded) return;
    const [callId = 0, writerId = 0] = decoded.ids;
    const entry = this.writers.get(writerId);
    if (!entry) {
      this.send({ t: 'error', id: callId, error: toWireError(new RefusedError('no such writer')) });
      return;
    }
    // ws hands over a buffer of its own per message, so the bytes need no copy.
    const bytes = decoded.bytes;
    entry.chain = entry.chain.then(async () => {
      try {
        // The page writes behind: after one failure, later chunks would land at
        // the wrong offset, so they are refused with the same error.
        if (entry.failure === undefined) await entry.writer.write(bytes);
        else throw entry.failure;
        this.send({ t: 'result', id: callId, value: null });
      } catch (error) {
        entry.failure ??= error;
        this.send({ t: 'error', id: callId, error: toWireError(error) });
      }
    });
  }

  private async answer(id: number, op: CallOp, args: Args): Promise<void> {
    try {
      const value = await this.dispatch(id, op, args);
      this.send({ t: 'result', id, value });
    } catch (error) {
      this.send({ t: 'error', id, error: toWireError(error) });
    }
  }

  private async dispatch(id: number, op: CallOp, args: Args): Promise<Wire> {
    const p = this.options.platform;
    switch (op) {
      case 'sockets.testBind':
        // A reloaded page probes the agent's port while the agent of its
        // previous incarnation may still be ending: wait, so it is not
        // mistaken for an agent to adopt.
        await this.earlierPagesEnded();
        await p.sockets.testBind(text(args, 'host'), num(args, 'port'));
        return null;
      case 'http.createClient':
        return this.createClient(args);
      case 'http.send':
        return this.httpSend(id, args);
      case 'http.close': {
        const clientId = num(args, 'client');
        this.clients.get(clientId)?.close(args.force === true);
        this.clients.delete(clientId);
        return null;
      }
      case 'body.cancel':
        this.streams.get(num(args, 'stream'))?.cancel();
        return null;
      case 'processes.start':
        return this.startProcess(args);
      case 'process.kill':
        this.children.get(num(args, 'handle'))?.kill();
        return null;
      case 'files.tempDir':
        return p.files.tempDir();
      case 'files.openWrite':
        return this.openWrite(text(args, 'path'));
      case 'files.close':
        return this.closeWriter(num(args, 'writer'));
      case 'files.delete':
        await p.files.delete(await this.checkedTempPath(text(args, 'path')));
        return null;
      case 'files.exists':
        return p.files.exists(text(args, 'path'));
      case 'prefs.getString':
        return p.prefs.getString(text(args, 'key'));
      case 'prefs.getBool':
        return p.prefs.getBool(text(args, 'key'));
      case 'prefs.setString':
        await p.prefs.setString(text(args, 'key'), text(args, 'value'));
        return null;
      case 'prefs.setBool':
        await p.prefs.setBool(text(args, 'key'), args.value === true);
        return null;
      case 'prefs.remove':
        await p.prefs.remove(text(args, 'key'));
        return null;
      case 'native.invoke':
        return this.invokeNative(args);
      case 'urls.open':
        return this.openUrl(text(args, 'url'));
      case 'log':
        this.options.pageLog?.(text(args, 'line'));
        return null;
      default:
        throw new RefusedError(`unknown operation ${String(op)}`);
    }
  }

  // The page numbers its clients itself: creating one is synchronous there.
  private createClient(args: Args): Wire {
    const id = num(args, 'client');
    this.clients.get(id)?.close(true);
    const connect = args.connectTimeoutMs;
    const idle = args.idleTimeoutMs;
    this.clients.set(
      id,
      this.options.platform.http.createClient({
        connectTimeoutMs: typeof connect === 'number' ? connect : undefined,
        idleTimeoutMs: typeof idle === 'number' ? idle : undefined,
      }),
    );
    return null;
  }

  private async httpSend(callId: number, args: Args): Promise<Wire> {
    const client = this.clients.get(num(args, 'client'));
    if (!client) throw new RefusedError('no such HTTP client');
    const url = text(args, 'url');
    this.checkHttpUrl(url);
    const body = args.body;
    const controller = new AbortController();
    this.sends.set(callId, controller);
    let response: HttpResponse;
    try {
      response = await client.send(
        {
          method: text(args, 'method'),
          url,
          headers: textMap(args.headers),
          body: typeof body === 'string' ? Buffer.from(body, 'base64') : undefined,
          followRedirects: args.followRedirects === true,
        },
        controller.signal,
      );
    } catch (error) {
      this.sends.delete(callId);
      throw error;
    }
    const stream = this.nextId++;
    // The abort stays reachable until the body has ended.
    const pump = new BodyPump(stream, response.body, this, () => this.sends.delete(callId));
    this.streams.set(stream, pump);
    // The answer goes out first; the body follows in later frames.
    setImmediate(() => void pump.run());
    return {
      status: response.status,
      headers: { ...response.headers },
      contentLength: response.contentLength,
      stream,
    };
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

  private async startProcess(args: Args): Promise<Wire> {
    const executable = text(args, 'executable');
    const allowed = resolve(this.options.agentDir, this.options.agentExecutable);
    if (resolve(executable) !== allowed) {
      throw new RefusedError(`only ${allowed} may be started`);
    }
    const list = args.args;
    if (!Array.isArray(list) || !list.every((item) => typeof item === 'string')) {
      throw new RefusedError('args must be a list of texts');
    }
    const child = await this.options.platform.processes.start({
      executable,
      args: list as string[],
      env: textMap(args.env),
    });
    const handle = this.nextId++;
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
    return { handle, pid: child.pid };
  }

  private async checkedTempPath(path: string): Promise<string> {
    const temp = await this.options.platform.files.tempDir();
    if (!isInside(temp, path)) throw new RefusedError(`path outside the temp dir: ${path}`);
    return path;
  }

  private async openWrite(path: string): Promise<Wire> {
    const writer = await this.options.platform.files.openWrite(await this.checkedTempPath(path));
    const id = this.nextId++;
    this.writers.set(id, { writer, chain: Promise.resolve() });
    return id;
  }

  private async closeWriter(id: number): Promise<Wire> {
    const entry = this.writers.get(id);
    if (!entry) return null;
    this.writers.delete(id);
    await entry.chain;
    await entry.writer.close();
    return null;
  }

  private async invokeNative(args: Args): Promise<Wire> {
    const method = text(args, 'method');
    const callArgs = args.args;
    const given =
      typeof callArgs === 'object' && callArgs !== null && !Array.isArray(callArgs)
        ? callArgs
        : undefined;
    const result = await this.options.platform.native.invoke(method, given);
    return (result ?? null) as Wire;
  }

  private async openUrl(url: string): Promise<Wire> {
    let scheme: string;
    try {
      scheme = new URL(url).protocol;
    } catch {
      return false;
    }
    if (scheme !== 'http:' && scheme !== 'https:') return false;
    return this.options.platform.urls.open(url);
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
      this.options.log?.(`[bridge] refused a connection: ${refusal}`);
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
    const url = new URL(req.url ?? '/', 'http://host.invalid');
    if (url.pathname !== BRIDGE_PATH) return 'wrong path';
    if (req.headers.origin !== this.options.origin()) return 'foreign origin';
    const secret = url.searchParams.get('secret') ?? '';
    if (!sameSecret(secret, this.options.secret)) return 'wrong secret';
    return null;
  }
}
