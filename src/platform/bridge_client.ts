// Platform for the page, carried over the desktop host's WebSocket bridge.
// Clipboard and lifecycle are the page's own; everything else is a call.
import {
  BRIDGE_PATH,
  type BridgeStubs,
  type CallOp,
  type CallSender,
  decodeBodyChunk,
  fromWireError,
  type HostMessage,
  type OpArgs,
  type OpResult,
  type PageMessage,
  stubsFor,
  type Wire,
  type WireObject,
  type WireResponse,
} from './bridge_protocol';
import {
  type AppLifecycleState,
  type ChildProcessHandle,
  type ClipboardFacility,
  type DownloadProgress,
  type DownloadResult,
  type HttpBody,
  type HttpClient,
  type HttpClientOptions,
  type HttpRequest,
  type HttpResponse,
  HttpTransportError,
  type LifecycleFacility,
  type Platform,
  type ProcessStartOptions,
  type Unsubscribe,
} from './platform';

export interface ConnectBridgeOptions {
  /** ws:// address of the bridge; default: the page's own origin. */
  url?: string;
  /**
   * Default: `#secret=…` of the page address, taken out of the address bar and
   * kept in the tab's session storage so that a reload finds it again.
   */
  secret?: string;
  /**
   * Takes the place of the global WebSocket constructor. The socket it makes must fire the usual
   * open, error, message and close events.
   */
  WebSocketImpl?: typeof WebSocket;
  /** Called once when the bridge closes while the page is not being left (the host has gone). */
  onHostLost?: () => void;
}

/**
 * A call awaiting its answer. The op is kept so that closedError can pick the right error class
 * for it when the socket closes.
 */
interface Pending {
  op: CallOp;
  resolve: (value: Wire) => void;
  reject: (error: Error) => void;
}

/**
 * Listeners are held in a Set, so adding the same function twice keeps one entry, and either of
 * the two returned functions removes it. Calling a returned function again does nothing.
 */
function addTo<T>(set: Set<T>, item: T): Unsubscribe {
  set.add(item);
  return () => {
    set.delete(item);
  };
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Each byte becomes an argument of fromCharCode, and engines limit the argument count, hence
  // slices of 0x8000 (32768) bytes. 70000 bytes go in as 32768, 32768 and 4464. The slices are
  // joined before btoa runs, so padding can appear only at the very end.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/**
 * Callers of HTTP operations get the transport error class they also get for aborts: 'http.send'
 * yields HttpTransportError, while 'files.exists' or 'body.cancel' yields a plain Error.
 */
function closedError(op: string): Error {
  return op.startsWith('http.')
    ? new HttpTransportError('bridge closed')
    : new Error('bridge closed');
}

/**
 * Multiplexes everything over one socket. Calls are matched to answers by id through `pending`;
 * body chunks, child output and download progress are routed by number through the three public
 * maps, which the HTTP and process code fill before sending the matching call.
 */
class Connection implements CallSender {
  readonly ops: BridgeStubs = stubsFor(this);
  /**
   * One counter serves call ids, client numbers and process handles alike, so no two of them share
   * a number on this connection unless a caller passes an id on purpose, as send and download do.
   */
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  readonly streams = new Map<number, BridgeBody>();
  readonly children = new Map<number, BridgeChild>();
  readonly downloads = new Map<number, (progress: DownloadProgress) => void>();
  private readonly exitListeners = new Set<() => void | Promise<void>>();
  private closed = false;

  constructor(private readonly socket: WebSocket) {
    // Must be set before frames arrive: the browser default is Blob, which onMessage would drop,
    // being neither an ArrayBuffer nor a string.
    socket.binaryType = 'arraybuffer';
    socket.addEventListener('message', (event) => this.onMessage(event.data));
    socket.addEventListener('close', () => this.onClose());
  }

  id(): number {
    return this.nextId++;
  }

  /**
   * The id defaults to a fresh one. A caller that has to register a stream or progress listener
   * first takes it from id() and passes it in. After the socket has closed the promise rejects at
   * once, since no answer could come to settle it.
   */
  call<K extends CallOp>(op: K, args: OpArgs<K>, id = this.id()): Promise<OpResult<K>> {
    if (this.closed) return Promise.reject(closedError(op));
    return new Promise<OpResult<K>>((resolve, reject) => {
      // The host answers each operation as the map says (its handlers are
      // checked against the same map), so the answer is taken as typed.
      this.pending.set(id, { op, resolve: (value) => resolve(value as OpResult<K>), reject });
      this.post({ t: 'call', id, op, args: args as WireObject });
    });
  }

  /**
   * Sends a call without a pending entry, so whatever the host answers finds nothing in settle and
   * is dropped. Nothing reports a failure to the caller.
   */
  notify<K extends CallOp>(op: K, args: OpArgs<K>): void {
    if (!this.closed) this.post({ t: 'call', id: this.id(), op, args: args as WireObject });
  }

  /**
   * Drops the message silently once closed, so abort and exit answers need no check of their own.
   * Code that needs to know goes through call, which rejects.
   */
  post(message: PageMessage): void {
    if (!this.closed) this.socket.send(JSON.stringify(message));
  }

  onExitRequest(listener: () => void | Promise<void>): Unsubscribe {
    return addTo(this.exitListeners, listener);
  }

  /**
   * Entry point for all host traffic: binary frames are body chunks, text frames are JSON messages
   * told apart by `t`. Lookups use `?.` because a frame may still be on its way when its call,
   * stream or child has already been taken out of the maps.
   */
  private onMessage(data: unknown): void {
    if (data instanceof ArrayBuffer) {
      this.onBinary(new Uint8Array(data));
      return;
    }
    if (typeof data !== 'string') return;
    const message = JSON.parse(data) as HostMessage;
    switch (message.t) {
      case 'result':
        this.settle(message.id)?.resolve(message.value);
        return;
      case 'error':
        this.settle(message.id)?.reject(fromWireError(message.error));
        return;
      case 'bodyEnd':
        this.streams.get(message.stream)?.end(null);
        return;
      case 'bodyError':
        this.streams.get(message.stream)?.end(fromWireError(message.error));
        return;
      case 'progress':
        this.downloads.get(message.id)?.({
          received: message.received,
          contentLength: message.contentLength,
        });
        return;
      case 'stdout':
      case 'stderr':
        this.children.get(message.handle)?.emit({ kind: message.t, text: message.text });
        return;
      case 'exit':
        // The message goes on unchanged, as it already has the shape of the exit variant of
        // ChildEvent. Dropping the map entry loses nothing that is queued: the queue lives in the
        // child, which startProcess still holds.
        this.children.get(message.handle)?.emit(message);
        this.children.delete(message.handle);
        return;
      case 'exitRequest':
        void this.answerExit(message.id);
        return;
    }
  }

  private onBinary(frame: Uint8Array): void {
    const chunk = decodeBodyChunk(frame);
    if (chunk) this.streams.get(chunk.stream)?.push(chunk.bytes);
  }

  private async answerExit(id: number): Promise<void> {
    // The async wrapper turns a synchronous throw into a rejection, and allSettled waits for every
    // listener whatever the outcome. One failing listener therefore cannot keep the answer back,
    // but one that never settles does.
    await Promise.allSettled([...this.exitListeners].map(async (listener) => listener()));
    this.post({ t: 'exitAnswer', id });
  }

  /**
   * Looks up and forgets in one step, so an id is settled at most once. A repeated answer, or one
   * to a notify, yields undefined and the caller's `?.` skips it.
   */
  private settle(id: number): Pending | undefined {
    const entry = this.pending.get(id);
    this.pending.delete(id);
    return entry;
  }

  private onClose(): void {
    // Set first, because ending the bodies below runs their callbacks synchronously, and anything
    // those try to send must already be turned away.
    this.closed = true;
    for (const entry of this.pending.values()) entry.reject(closedError(entry.op));
    this.pending.clear();
    // Each body deletes itself from this map while it is being iterated, which a Map allows.
    // Chunks already queued stay readable; the error comes after them.
    for (const body of this.streams.values()) body.end(new HttpTransportError('bridge closed'));
    this.streams.clear();
  }
}

// ---------------------------------------------------------------- http

class BridgeBody implements HttpBody {
  private readonly queue: Uint8Array[] = [];
  private done = false;
  private failure: Error | null = null;
  /**
   * Resolver of the read now waiting. There is room for one, so reads must follow one another: a
   * second read started while the first waits would replace its resolver.
   */
  private waiter: (() => void) | undefined;
  private ended: (() => void) | undefined;

  constructor(
    private readonly connection: Connection,
    private readonly stream: number,
  ) {}

  /** Runs `then` once, when the body has ended (read to its end, failed or cancelled). */
  whenEnded(then: () => void): void {
    // There is one slot for the callback, and a later registration replaces an earlier one. A body
    // that has already ended runs it on the spot, so the caller need not check.
    if (this.done) then();
    else this.ended = then;
  }

  push(bytes: Uint8Array): void {
    if (this.done) return;
    this.queue.push(bytes);
    this.wake();
  }

  /**
   * The first end wins and later ones do nothing, so abort, host error and socket close may all
   * report without coordinating. It runs when the end is reported, which can be before the reader
   * has emptied the queue.
   */
  end(failure: Error | null): void {
    if (this.done) return;
    this.done = true;
    this.failure = failure;
    this.connection.streams.delete(this.stream);
    // Comes after `done` and `failure` are set, so that the woken reader finds the final state
    // when it looks again.
    this.wake();
    this.ended?.();
    this.ended = undefined;
  }

  /**
   * Queued chunks come before the outcome. With chunks A and B pushed and then a failure, three
   * reads give A, B and a throw; with a normal end the third gives null. Further reads repeat that
   * last outcome.
   */
  async read(): Promise<Uint8Array | null> {
    for (;;) {
      const chunk = this.queue.shift();
      // Tests for presence, not length: a zero-length Uint8Array is truthy, so an empty chunk is
      // returned and not taken for the end.
      if (chunk) return chunk;
      if (this.failure) throw this.failure;
      if (this.done) return null;
      await new Promise<void>((resolve) => {
        this.waiter = resolve;
      });
    }
  }

  cancel(): void {
    if (this.done) return;
    // Emptied before the end is recorded, so a waiting or later read gets null at once. Ending
    // also unregisters the stream, and chunks still on their way are dropped.
    this.queue.length = 0;
    this.end(null);
    void this.connection.ops['body.cancel']({ stream: this.stream }).catch(() => {});
  }

  private wake(): void {
    const waiter = this.waiter;
    // Cleared before the call, so each waiting read is woken once and a later push does not call a
    // stale resolver.
    this.waiter = undefined;
    waiter?.();
  }
}

class BridgeHttpClient implements HttpClient {
  private readonly client: number;

  constructor(
    private readonly connection: Connection,
    options: HttpClientOptions,
  ) {
    // The page chooses the client number itself, so the constructor need not wait for the host.
    // WebSocket keeps message order, so the host receives createClient ahead of any request naming
    // this client.
    this.client = connection.id();
    const args: OpArgs<'http.createClient'> = { client: this.client };
    // Left out when undefined, while an explicit 0 is still sent.
    if (options.connectTimeoutMs !== undefined) args.connectTimeoutMs = options.connectTimeoutMs;
    if (options.idleTimeoutMs !== undefined) args.idleTimeoutMs = options.idleTimeoutMs;
    void connection.ops['http.createClient'](args).catch(() => {});
  }

  private requestArgs(request: HttpRequest): OpArgs<'http.send'> {
    const args: OpArgs<'http.send'> = {
      client: this.client,
      method: request.method,
      url: request.url,
      headers: { ...request.headers },
      followRedirects: request.followRedirects,
    };
    // The call travels as JSON, which has no byte type, hence Base64. An empty body is still sent
    // as an empty text and so stays distinct from no body at all.
    if (request.body !== undefined) args.body = toBase64(request.body);
    return args;
  }

  /**
   * Resolves as soon as the host has answered with status and headers; the body goes on filling
   * afterwards. The abort listener therefore outlives this method and covers the body as well.
   */
  async send(request: HttpRequest, signal?: AbortSignal): Promise<HttpResponse> {
    if (signal?.aborted) throw new HttpTransportError('request aborted');
    const id = this.connection.id();
    // Built before the stream is registered, so a throw here leaves nothing behind in the map.
    const args = this.requestArgs(request);
    // The body streams under the call's id: registered before the call goes
    // out, so no chunk can arrive before it has somewhere to go.
    const body = new BridgeBody(this.connection, id);
    this.connection.streams.set(id, body);
    let aborted = false;
    // Runs before the listener of raceAbort, which is added later: the host is told and the body
    // has failed by the time the caller sees the rejection. After the response was returned, a
    // reader gets the queued chunks and then this error.
    const onAbort = (): void => {
      aborted = true;
      this.connection.post({ t: 'abort', id });
      body.end(new HttpTransportError('request aborted'));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    // A signal may outlive many requests (one per screen): each takes its listener back when its body ends.
    body.whenEnded(() => signal?.removeEventListener('abort', onAbort));
    const answer = this.connection.ops['http.send'](args, id);
    let wire: WireResponse;
    try {
      wire = await (signal ? raceAbort(answer, signal) : answer);
    } catch (error) {
      // On a host error this unregisters the stream and takes back the abort listener. After an
      // abort the body has already ended with its own error, and this call changes nothing.
      body.end(null);
      throw error;
    }
    // An abort can fire after the answer has settled the race but before this method resumes; the
    // await then succeeds, and this flag is what still turns it into a failure.
    if (aborted) throw new HttpTransportError('request aborted');
    return {
      status: wire.status,
      headers: wire.headers,
      contentLength: wire.contentLength,
      body,
    };
  }

  async download(
    request: HttpRequest,
    path: string,
    onProgress: (progress: DownloadProgress) => void,
    signal?: AbortSignal,
  ): Promise<DownloadResult> {
    if (signal?.aborted) throw new HttpTransportError('request aborted');
    const id = this.connection.id();
    // Progress comes under the call's id: listened for before the call goes out.
    this.connection.downloads.set(id, onProgress);
    const onAbort = (): void => this.connection.post({ t: 'abort', id });
    signal?.addEventListener('abort', onAbort, { once: true });
    // requestArgs runs inside the try, so even a throw while building the call reaches the finally
    // and removes both the abort listener and the progress entry.
    try {
      const answer = this.connection.ops['http.download'](
        { ...this.requestArgs(request), path },
        id,
      );
      return await (signal ? raceAbort(answer, signal) : answer);
    } finally {
      signal?.removeEventListener('abort', onAbort);
      this.connection.downloads.delete(id);
    }
  }

  close(force = false): void {
    // Not awaited, and no page-side state changes: bodies still open end when the host reports it,
    // on cancel or abort, or when the socket closes.
    void this.connection.ops['http.close']({ client: this.client, force }).catch(() => {});
  }
}

/**
 * Lets an abort reject at once instead of waiting for the host to answer. It does not look at
 * signal.aborted, so callers check that first, with no await in between, because an abort event
 * that has already fired does not fire again. A late answer or error is absorbed by the settled
 * promise.
 */
function raceAbort<T>(answer: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(new HttpTransportError('request aborted'));
    signal.addEventListener('abort', onAbort, { once: true });
    const done = (): void => signal.removeEventListener('abort', onAbort);
    answer.then(
      (value) => {
        done();
        resolve(value);
      },
      (error: unknown) => {
        done();
        reject(error);
      },
    );
  });
}

// ---------------------------------------------------------------- processes

type ChildEvent =
  | { kind: 'stdout' | 'stderr'; text: string }
  | { t: 'exit'; code: number | null; signal: string | null };

class BridgeChild implements ChildProcessHandle {
  private readonly stdout = new Set<(text: string) => void>();
  private readonly stderr = new Set<(text: string) => void>();
  private readonly exit = new Set<(code: number | null, signal: string | null) => void>();
  /**
   * An array while events are held back, null once the child is live. The null is the sole mark of
   * being live.
   */
  private queue: ChildEvent[] | null = [];
  /**
   * Stays -1 until the host has answered the start call.
   */
  pid = -1;

  constructor(
    private readonly connection: Connection,
    private readonly handle: number,
  ) {}

  /** Delivers from the next task on, so listeners added right after the await miss nothing. */
  goLive(): void {
    // The caller's code after its await runs as microtasks, ahead of a timer task, so its
    // listeners are in place before the first event goes out.
    setTimeout(() => {
      const pending = this.queue ?? [];
      this.queue = null;
      for (const event of pending) this.deliver(event);
    }, 0);
  }

  /**
   * Keeps arrival order: events join the queue until goLive empties it, and afterwards go straight
   * to the listeners.
   */
  emit(event: ChildEvent): void {
    if (this.queue) this.queue.push(event);
    else this.deliver(event);
  }

  onStdout(listener: (text: string) => void): Unsubscribe {
    return addTo(this.stdout, listener);
  }

  onStderr(listener: (text: string) => void): Unsubscribe {
    return addTo(this.stderr, listener);
  }

  onExit(listener: (code: number | null, signal: string | null) => void): Unsubscribe {
    return addTo(this.exit, listener);
  }

  /**
   * Only asks the host. The end of the process is learned through onExit, and a failed request is
   * swallowed.
   */
  kill(): void {
    void this.connection.ops['process.kill']({ handle: this.handle }).catch(() => {});
  }

  private deliver(event: ChildEvent): void {
    // The exit variant carries `t` and the output variants carry `kind`, so the presence of the
    // key tells them apart.
    if ('t' in event) {
      // Iterates a copy, so a listener that adds or removes listeners does not change who hears
      // this event.
      for (const listener of [...this.exit]) listener(event.code, event.signal);
      return;
    }
    for (const listener of [...(event.kind === 'stdout' ? this.stdout : this.stderr)]) {
      listener(event.text);
    }
  }
}

async function startProcess(
  connection: Connection,
  options: ProcessStartOptions,
): Promise<ChildProcessHandle> {
  // Registered under its own handle before the call goes out: output that
  // follows the answer in the same burst of frames is queued, not lost.
  const handle = connection.id();
  const child = new BridgeChild(connection, handle);
  connection.children.set(handle, child);
  try {
    const answer = await connection.ops['processes.start']({
      handle,
      executable: options.executable,
      args: [...options.args],
      env: { ...options.env },
    });
    // Set before goLive, so the pid is known by the time a listener hears anything.
    child.pid = answer.pid;
  } catch (error) {
    connection.children.delete(handle);
    throw error;
  }
  child.goLive();
  return child;
}

// ---------------------------------------------------------------- page-side facilities

const LIFECYCLE_ORDER: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

/** Page Visibility, focus and pagehide as app states; moves pass through the states between. */
class PageLifecycle implements LifecycleFacility {
  private current: AppLifecycleState = 'resumed';
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(private readonly connection: Connection) {
    // Without a DOM the state stays 'resumed' and only exit requests, which come over the
    // connection, are reported.
    if (typeof document === 'undefined' || typeof window === 'undefined') return;
    this.current = document.visibilityState === 'hidden' ? 'hidden' : 'resumed';
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') this.moveTo('paused');
      else this.moveTo(document.hasFocus() ? 'resumed' : 'inactive');
    });
    window.addEventListener('focus', () => this.moveTo('resumed'));
    window.addEventListener('blur', () => {
      // A hidden page is already at 'paused' or on its way there; without this test a late blur
      // would move it back up to 'inactive'.
      if (document.visibilityState !== 'hidden') this.moveTo('inactive');
    });
    window.addEventListener('pageshow', () => {
      // A page restored after pagehide is still 'detached', where moveTo does nothing. Setting
      // 'paused' directly, without telling listeners, lets the next move report hidden, inactive
      // and resumed.
      if (this.current === 'detached') this.current = 'paused';
      if (document.visibilityState !== 'hidden') this.moveTo('resumed');
    });
    window.addEventListener('pagehide', () => this.detach());
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  onStateChange(listener: (state: AppLifecycleState) => void): Unsubscribe {
    return addTo(this.listeners, listener);
  }

  onExitRequest(listener: () => void | Promise<void>): Unsubscribe {
    return this.connection.onExitRequest(listener);
  }

  /**
   * Reports each state between here and the target. From resumed (0) to paused (3) listeners hear
   * inactive, hidden, paused; on the way back hidden, inactive, resumed. An equal target gives no
   * events.
   */
  private moveTo(target: AppLifecycleState): void {
    if (this.current === 'detached') return;
    const from = LIFECYCLE_ORDER.indexOf(this.current);
    const to = LIFECYCLE_ORDER.indexOf(target);
    const step = to > from ? 1 : -1;
    for (let i = from; i !== to; i += step) this.emit(LIFECYCLE_ORDER[i + step] ?? target);
  }

  private detach(): void {
    this.moveTo('paused');
    this.emit('detached');
  }

  private emit(state: AppLifecycleState): void {
    if (state === this.current) return;
    // Assigned before the listeners run, so one that reads `state` sees the value it was handed.
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

class PageClipboard implements ClipboardFacility {
  async setText(text: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // Without a secure context or permission: the old selection route.
    }
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    // Fixed and transparent, so the page neither scrolls nor shows it; the element still has to be
    // in the document and rendered for its text to be selected.
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    try {
      document.execCommand('copy');
    } finally {
      area.remove();
    }
  }
}

// ---------------------------------------------------------------- connect

/** Where the tab keeps the secret between reloads; it ends with the tab. */
export const SECRET_STORAGE_KEY = 'brennix.bridge-secret';

/**
 * Reads `#secret=…`, takes it out of the visible address and keeps it for
 * this tab; a reload (no secret in the address any more) finds it there.
 */
function secretFromPage(): string {
  if (typeof location === 'undefined') return '';
  const params = new URLSearchParams(location.hash.replace(/^#/, ''));
  // '#secret=abc' gives 'abc', and URLSearchParams also undoes percent-encoding; connectBridge
  // encodes the value again for the socket address.
  const secret = params.get('secret') ?? '';
  if (secret === '') return storedSecret();
  // Replaces the current history entry, so going back does not bring the fragment up again. Path
  // and query stay, the whole fragment goes.
  history.replaceState(history.state, '', location.pathname + location.search);
  try {
    sessionStorage.setItem(SECRET_STORAGE_KEY, secret);
  } catch {
    // Storage refused (a locked-down profile): this load still works, a reload will not.
  }
  return secret;
}

function storedSecret(): string {
  // In some browser settings merely touching sessionStorage throws, so the access itself is inside
  // the try.
  try {
    return sessionStorage.getItem(SECRET_STORAGE_KEY) ?? '';
  } catch {
    return '';
  }
}

/**
 * Calls `listener` when `socket` closes for good. A page that is being left
 * (reload, window closing) closes its socket too; that is not the host going.
 */
function watchHostLost(socket: WebSocket, listener: () => void): void {
  let leaving = false;
  if (typeof window !== 'undefined') {
    window.addEventListener('pagehide', () => {
      leaving = true;
    });
    // A page the browser kept and shows again has lost its bridge on the way: start afresh.
    window.addEventListener('pageshow', (event) => {
      // Also fires on a normal first load, where it changes nothing. After a return to the page, a
      // closing socket counts as a lost host again.
      leaving = false;
      if (event.persisted && socket.readyState === socket.CLOSED) location.reload();
    });
  }
  socket.addEventListener('close', () => {
    if (!leaving) listener();
  });
}

function defaultUrl(): string {
  // Browsers refuse a plain ws: connection from an https: page, so the scheme follows the page's.
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${BRIDGE_PATH}`;
}

/**
 * Settles once. A failed attempt fires error and then close, and the second reject has no effect.
 * The error event carries no cause, so the message is a fixed text.
 */
function openSocket(Impl: typeof WebSocket, url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new Impl(url);
    const fail = (): void => reject(new Error('could not connect to the desktop host'));
    socket.addEventListener('error', fail, { once: true });
    socket.addEventListener('close', fail, { once: true });
    socket.addEventListener(
      'open',
      () => {
        socket.removeEventListener('error', fail);
        socket.removeEventListener('close', fail);
        resolve(socket);
      },
      { once: true },
    );
  });
}

/**
 * Maps the Platform onto bridge calls. Methods that promise nothing await the call and discard its
 * value, so they still reject when the host reports an error.
 */
function bridgePlatform(connection: Connection): Platform {
  const ops = connection.ops;
  return {
    http: { createClient: (options = {}) => new BridgeHttpClient(connection, options) },
    sockets: {
      testBind: async (host, port) => {
        await ops['sockets.testBind']({ host, port });
      },
    },
    processes: { start: (options) => startProcess(connection, options) },
    files: {
      tempDir: () => ops['files.tempDir']({}),
      delete: async (path) => {
        await ops['files.delete']({ path });
      },
      exists: (path) => ops['files.exists']({ path }),
    },
    prefs: {
      getString: (key) => ops['prefs.getString']({ key }),
      getBool: (key) => ops['prefs.getBool']({ key }),
      setString: async (key, value) => {
        await ops['prefs.setString']({ key, value });
      },
      setBool: async (key, value) => {
        await ops['prefs.setBool']({ key, value });
      },
      remove: async (key) => {
        await ops['prefs.remove']({ key });
      },
    },
    native: {
      // Channel arguments are plain data (texts, numbers, lists, maps).
      invoke: (method, args) =>
        ops['native.invoke'](
          args === undefined ? { method } : { method, args: args as WireObject },
        ),
    },
    urls: { open: (url) => ops['urls.open']({ url }) },
    clipboard: new PageClipboard(),
    lifecycle: new PageLifecycle(connection),
    log: {
      debug: (line) => {
        console.debug(line);
        void ops.log({ line }).catch(() => {});
      },
    },
  };
}

/** Connects to the desktop host and yields the Platform it serves. */
export async function connectBridge(options: ConnectBridgeOptions = {}): Promise<Platform> {
  const secret = options.secret ?? secretFromPage();
  const base = options.url ?? defaultUrl();
  const Impl = options.WebSocketImpl ?? WebSocket;
  // The browser's WebSocket constructor takes no request headers, so the secret goes in the query.
  // `base` must therefore have no query of its own.
  const socket = await openSocket(Impl, `${base}?secret=${encodeURIComponent(secret)}`);
  // Runs in microtasks right after the open event, before a message event can be dispatched, so
  // the first frame already finds its listener.
  const connection = new Connection(socket);
  const onHostLost = options.onHostLost;
  if (onHostLost) watchHostLost(socket, onHostLost);
  return bridgePlatform(connection);
}
