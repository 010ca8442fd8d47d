// One page's authenticated WebSocket: frames in, answers and events out, with
// backpressure and a limit on calls in flight.
import type { WebSocket } from 'ws';
import {
  BRIDGE_OPS,
  type CallOp,
  type HostMessage,
  isCallOp,
  MAX_TEXT_FRAME_BYTES,
  toWireError,
  type Wire,
  type WireObject,
} from '../../src/platform/bridge_protocol';
import { type ChildProcessHandle, RefusedError } from '../../src/platform/platform';
import { FrameError, readArgs, readPageMessage } from '../bridge_frames';
import type { BridgeServerOptions } from './options';
import { PageCalls, type PageLink } from './page_calls';

/** What a session tells the server about its end. */
export interface SessionEnds {
  /** The page's socket closed: its children may wait for a reload. */
  gone(session: Session): void;
  /** The page broke the protocol: its children end now. */
  broken(session: Session): void;
  /** Resolves once the children of pages that went away are gone. */
  earlierPagesEnded(): Promise<void>;
}

// Past this much unsent to the page, body pumps stop reading from the
// network until it has drained to the lower mark.
const UNSENT_HIGH_BYTES = 4 * 1024 * 1024;
const UNSENT_LOW_BYTES = 1024 * 1024;
/** Calls answered or streaming at once per page; more are refused. */
export const MAX_CALLS_IN_FLIGHT = 32;

/** One page's connection; what its calls opened is in `PageCalls`. */
export class Session implements PageLink {
  private readonly calls: PageCalls;
  private readonly exitWaits = new Map<number, () => void>();
  private nextId = 1;
  private released = false;
  private unsent = 0;
  private drainWaits: (() => void)[] = [];
  private callsInFlight = 0;
  private readonly warn: (line: string) => void;

  constructor(
    private readonly socket: WebSocket,
    options: BridgeServerOptions,
    private readonly ends: SessionEnds,
  ) {
    this.warn = options.warn ?? options.log ?? (() => {});
    this.calls = new PageCalls(options, this);
    socket.on('message', (data, isBinary) => this.onMessage(data, isBinary));
    socket.on('close', () => ends.gone(this));
    socket.on('error', () => ends.gone(this));
  }

  get closed(): boolean {
    return this.released;
  }

  earlierPagesEnded(): Promise<void> {
    return this.ends.earlierPagesEnded();
  }

  send(message: HostMessage): void {
    this.transmit(JSON.stringify(message), false);
  }

  sendBinary(frame: Uint8Array): void {
    this.transmit(frame, true);
  }

  // Counts what ws has been handed and not yet written to the socket.
  private transmit(data: string | Uint8Array, binary: boolean): void {
    if (this.released) return;
    const size = typeof data === 'string' ? data.length : data.byteLength;
    this.unsent += size;
    this.socket.send(data, { binary }, () => {
      this.unsent -= size;
      if (this.unsent <= UNSENT_LOW_BYTES) this.wakeDrainWaits();
    });
  }

  /** Resolves at once while little is unsent; else once the page has taken most of it. */
  drained(): Promise<void> {
    if (this.released || this.unsent <= UNSENT_HIGH_BYTES) return Promise.resolve();
    return new Promise((resolve) => this.drainWaits.push(resolve));
  }

  private wakeDrainWaits(): void {
    const waits = this.drainWaits;
    this.drainWaits = [];
    for (const wake of waits) wake();
  }

  /** Asks the page to exit; resolves on its answer or when `timeoutMs` has passed. */
  requestExit(timeoutMs: number): Promise<void> {
    if (this.released) return Promise.resolve();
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
    if (this.released) return [];
    this.released = true;
    const children = this.calls.release();
    for (const finish of [...this.exitWaits.values()]) finish();
    this.wakeDrainWaits();
    this.socket.terminate();
    return children;
  }

  /** Children of a page that went, kept for this one: it now answers for their end. */
  takeOver(children: readonly ChildProcessHandle[]): void {
    this.calls.takeOver(children);
  }

  get childCount(): number {
    return this.calls.childCount;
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
          this.calls.abort(message.id);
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
    if (counted && this.callsInFlight + this.calls.streamCount >= MAX_CALLS_IN_FLIGHT) {
      this.warn(`[bridge] refused ${op}: over ${MAX_CALLS_IN_FLIGHT} calls in flight`);
      const refusal = new RefusedError(`over ${MAX_CALLS_IN_FLIGHT} calls in flight`);
      this.send({ t: 'error', id, error: toWireError(refusal) });
      return;
    }
    if (counted) this.callsInFlight++;
    try {
      const value = await this.calls.run(op, readArgs(op, raw), id);
      // A one-way call is answered only when refused.
      if (!BRIDGE_OPS[op].oneWay) this.send({ t: 'result', id, value: value as Wire });
    } catch (error) {
      if (error instanceof RefusedError) this.warn(`[bridge] refused ${op}: ${error.message}`);
      this.send({ t: 'error', id, error: toWireError(error) });
    } finally {
      if (counted) this.callsInFlight--;
    }
  }
}
