// The one WebSocket to the host: numbered calls and their answers, the
// streams and children the host reports on, and the host's request to exit.
import {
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
} from '../bridge_protocol';
import { type DownloadProgress, HttpTransportError, type Unsubscribe } from '../platform';
import type { BridgeBody } from './http';
import { LogLines } from './log_lines';
import type { BridgeChild } from './processes';

/**
 * Written by call, and taken out by settle when an answer comes or by onClose when the socket
 * goes.
 */
interface Pending {
  op: CallOp;
  resolve: (value: Wire) => void;
  reject: (error: Error) => void;
}

export function addTo<T>(set: Set<T>, item: T): Unsubscribe {
  set.add(item);
  return () => {
    set.delete(item);
  };
}

/**
 * The text is first built with one character per byte, codes 0 to 255, which is the range btoa
 * accepts. An empty array gives an empty text.
 */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/**
 * Told by the operation's prefix, so a new operation named 'http.…' gets the transport error
 * without a change here.
 */
function closedError(op: string): Error {
  return op.startsWith('http.')
    ? new HttpTransportError('bridge closed')
    : new Error('bridge closed');
}

/**
 * Owns the socket's routing state. BridgeBody and BridgeChild are imported as types only, which
 * keeps this module from depending at run time on the HTTP module that imports it.
 */
export class Connection implements CallSender {
  readonly ops: BridgeStubs = stubsFor(this);
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  readonly streams = new Map<number, BridgeBody>();
  readonly children = new Map<number, BridgeChild>();
  readonly downloads = new Map<number, (progress: DownloadProgress) => void>();
  private readonly exitListeners = new Set<() => void | Promise<void>>();
  /**
   * Lines go out through notify, so a log call leaves no pending entry and its failure reaches
   * nobody. That also means a failed log call cannot cause further log lines from here.
   */
  private readonly logLines = new LogLines((lines) => this.notify('log', { lines }));
  private closed = false;

  constructor(private readonly socket: WebSocket) {
    socket.binaryType = 'arraybuffer';
    socket.addEventListener('message', (event) => this.onMessage(event.data));
    socket.addEventListener('close', () => this.onClose());
  }

  id(): number {
    return this.nextId++;
  }

  /**
   * The pending entry is stored before the message is posted. A throw while serialising or sending
   * happens inside the promise executor and so rejects the promise instead of reaching the caller
   * directly.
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

  notify<K extends CallOp>(op: K, args: OpArgs<K>): void {
    if (!this.closed) this.post({ t: 'call', id: this.id(), op, args: args as WireObject });
  }

  post(message: PageMessage): void {
    if (!this.closed) this.socket.send(JSON.stringify(message));
  }

  /** One line for the host's log; it goes with others in a moment. */
  log(line: string): void {
    if (!this.closed) this.logLines.add(line);
  }

  /** Sends the log lines held now: the page may not get another moment. */
  flushLog(): void {
    this.logLines.flush();
  }

  onExitRequest(listener: () => void | Promise<void>): Unsubscribe {
    return addTo(this.exitListeners, listener);
  }

  /**
   * Frames of any other type, and messages whose `t` is not listed, are ignored.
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
        this.children.get(message.handle)?.emit(message);
        // From here on output for this handle is dropped, so the exit is the last event the child
        // receives.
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
    // The set is copied first, so listeners added or removed while these run do not change this
    // round. With no listeners the answer follows almost at once.
    await Promise.allSettled([...this.exitListeners].map(async (listener) => listener()));
    // Goes before the answer, and after the listeners so that their own lines are included:
    // messages keep their order on the socket, so the host has the log before it learns that it
    // may exit.
    this.flushLog();
    this.post({ t: 'exitAnswer', id });
  }

  private settle(id: number): Pending | undefined {
    const entry = this.pending.get(id);
    this.pending.delete(id);
    return entry;
  }

  private onClose(): void {
    // From now on call rejects, while notify, post and log do nothing. The flag is never reset; a
    // new connection needs a new object.
    this.closed = true;
    for (const entry of this.pending.values()) entry.reject(closedError(entry.op));
    this.pending.clear();
    // A read that is waiting wakes up and throws this error; bodies that had ended earlier are no
    // longer in the map.
    for (const body of this.streams.values()) body.end(new HttpTransportError('bridge closed'));
    this.streams.clear();
  }
}
