// Messages between the page (bridge_client) and the desktop host
// (bridge_server). Calls, answers and events are JSON text frames; the bytes
// of a small response body are binary frames from the host, so they never
// pass through JSON. Large bodies do not cross: the host downloads them into
// a file and the page gets progress events.

import {
  bool,
  type Fields,
  id,
  integer,
  milliseconds,
  object,
  optional,
  shape,
  text,
  textList,
  textMap,
} from './bridge_readers';
import {
  type DownloadProgress,
  type DownloadResult,
  FileSystemError,
  type FileSystemErrorKind,
  HttpTransportError,
  MissingPluginException,
  PlatformException,
  RefusedError,
  SocketError,
  TimeoutError,
} from './platform';

/** Path of the bridge's WebSocket on the host's own origin. */
export const BRIDGE_PATH = '/bridge';

/**
 * The most of one response body the host passes to the page; a larger one
 * fails there with HttpTransportError (what big belongs in a download).
 */
export const MAX_BRIDGED_BODY_BYTES = 8 * 1024 * 1024;

export type Wire = null | boolean | number | string | Wire[] | { [key: string]: Wire };
export type WireObject = { [key: string]: Wire };

/** A response's head; its body follows on the stream numbered by the call's id. */
export interface WireResponse {
  status: number;
  headers: Record<string, string>;
  contentLength: number | null;
}

/** One HTTP request as the page sends it, on a client it created. */
export interface WireRequest {
  client: number;
  method: string;
  url: string;
  headers: Record<string, string>;
  /** Base64 of the request body. */
  body?: string;
  followRedirects: boolean;
}

/** One operation: how the host reads its arguments, and whether the page waits for an answer. */
export interface OpSpec<A, R> {
  readonly read: (args: WireObject) => A;
  /**
   * The page does not wait: its stub resolves at once and the host answers
   * only a refusal (which the page drops). For releases and notices whose
   * outcome the page cannot act on.
   */
  readonly oneWay: boolean;
  /** Type-level only: the answer's shape. */
  readonly result?: R;
}

function call<A, R>(fields: Fields<A>): OpSpec<A, R> {
  return { read: shape(fields), oneWay: false };
}

function notice<A>(fields: Fields<A>): OpSpec<A, null> {
  return { read: shape(fields), oneWay: true };
}

// What an HTTP request carries, for both the exchange and the download.
const REQUEST_FIELDS: Fields<WireRequest> = {
  client: id,
  method: text,
  url: text,
  headers: textMap,
  body: optional(text),
  followRedirects: bool,
};

/**
 * Every call the page may make, in one place: the type map, the host's set
 * of known operations and its argument readers, and the page's stubs all
 * come from this table. Ids named `client` and `handle` are chosen by the
 * page, and a response body streams under its call's id, so the page has
 * registered each before anything can arrive for it.
 */
export const BRIDGE_OPS = {
  'sockets.testBind': call<{ host: string; port: number }, null>({
    host: text,
    port: integer(0, 65535),
  }),
  'http.createClient': notice<{
    client: number;
    connectTimeoutMs?: number;
    idleTimeoutMs?: number;
  }>({
    client: id,
    connectTimeoutMs: optional(milliseconds),
    idleTimeoutMs: optional(milliseconds),
  }),
  'http.send': call<WireRequest, WireResponse>(REQUEST_FIELDS),
  'http.close': notice<{ client: number; force: boolean }>({ client: id, force: bool }),
  'body.cancel': notice<{ stream: number }>({ stream: id }),
  /** `path`: the file in the temp folder that the body goes to. */
  'http.download': call<WireRequest & { path: string }, DownloadResult>({
    ...REQUEST_FIELDS,
    path: text,
  }),
  'processes.start': call<
    { handle: number; executable: string; args: string[]; env: Record<string, string> },
    { pid: number }
  >({ handle: id, executable: text, args: textList, env: textMap }),
  'process.kill': notice<{ handle: number }>({ handle: id }),
  'files.tempDir': call<Record<string, never>, string>({}),
  'files.delete': call<{ path: string }, null>({ path: text }),
  'files.exists': call<{ path: string }, boolean>({ path: text }),
  'prefs.getString': call<{ key: string }, string | null>({ key: text }),
  'prefs.getBool': call<{ key: string }, boolean | null>({ key: text }),
  'prefs.setString': call<{ key: string; value: string }, null>({ key: text, value: text }),
  'prefs.setBool': call<{ key: string; value: boolean }, null>({ key: text, value: bool }),
  'prefs.remove': call<{ key: string }, null>({ key: text }),
  'native.invoke': call<{ method: string; args?: WireObject }, Wire>({
    method: text,
    args: optional(object),
  }),
  'urls.open': call<{ url: string }, boolean>({ url: text }),
  /** Debug lines for the host's log, in the order the page logged them. */
  log: notice<{ lines: string[] }>({ lines: textList }),
} as const;

type Table = typeof BRIDGE_OPS;

/** Each operation's arguments and answer, as the table gives them. */
export type BridgeOps = {
  [K in keyof Table]: Table[K] extends OpSpec<infer A, infer R> ? { args: A; result: R } : never;
};

export type CallOp = keyof BridgeOps;
export type OpArgs<K extends CallOp> = BridgeOps[K]['args'];
export type OpResult<K extends CallOp> = BridgeOps[K]['result'];

/** The host's side of the map: one handler per operation, given the call's id. */
export type BridgeHandlers = {
  [K in CallOp]: (args: OpArgs<K>, callId: number) => Promise<OpResult<K>>;
};

/**
 * The page's side of the map: one stub per operation. `id` numbers the call
 * when the page must register something under it first (a response body).
 */
export type BridgeStubs = {
  [K in CallOp]: (args: OpArgs<K>, id?: number) => Promise<OpResult<K>>;
};

/** Every operation name, for the host's check of a frame's `op`. */
export const CALL_OPS = Object.keys(BRIDGE_OPS) as readonly CallOp[];

export function isCallOp(op: string): op is CallOp {
  return Object.hasOwn(BRIDGE_OPS, op);
}

/** How the page sends one call: `call` waits for the answer, `notify` does not. */
export interface CallSender {
  call<K extends CallOp>(op: K, args: OpArgs<K>, id?: number): Promise<OpResult<K>>;
  notify<K extends CallOp>(op: K, args: OpArgs<K>): void;
}

/** The page's stubs, one per operation of the table. */
export function stubsFor(sender: CallSender): BridgeStubs {
  const stubs: Partial<Record<CallOp, unknown>> = {};
  for (const op of CALL_OPS) {
    stubs[op] = BRIDGE_OPS[op].oneWay
      ? (args: OpArgs<typeof op>) => {
          sender.notify(op, args);
          return Promise.resolve(null);
        }
      : (args: OpArgs<typeof op>, id?: number) => sender.call(op, args, id);
  }
  return stubs as BridgeStubs;
}

/** The largest text frame either side sends; the host closes a page that sends more. */
export const MAX_TEXT_FRAME_BYTES = 1024 * 1024;

export interface WireError {
  kind:
    | 'HttpTransportError'
    | 'TimeoutError'
    | 'SocketError'
    | 'FileSystemError'
    | 'PlatformException'
    | 'MissingPluginException'
    | 'RefusedError'
    | 'Error';
  message: string;
  osErrorCode?: number | null;
  fsKind?: FileSystemErrorKind;
  path?: string | null;
  code?: string;
  hasMessage?: boolean;
  details?: string | null;
}

export type PageMessage =
  | { t: 'call'; id: number; op: CallOp; args: WireObject }
  /** Abort the http.send or http.download call with this id (also its body). */
  | { t: 'abort'; id: number }
  | { t: 'exitAnswer'; id: number };

export type HostMessage =
  | { t: 'result'; id: number; value: Wire }
  | { t: 'error'; id: number; error: WireError }
  | { t: 'bodyEnd'; stream: number }
  | { t: 'bodyError'; stream: number; error: WireError }
  /** How far the http.download call with this id has come. */
  | ({ t: 'progress'; id: number } & DownloadProgress)
  | { t: 'stdout' | 'stderr'; handle: number; text: string }
  | { t: 'exit'; handle: number; code: number | null; signal: string | null }
  | { t: 'exitRequest'; id: number };

/** A body chunk: the stream's id (big-endian u32), then the bytes. */
export function encodeBodyChunk(stream: number, bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const frame = new Uint8Array(4 + bytes.byteLength);
  new DataView(frame.buffer).setUint32(0, stream);
  frame.set(bytes, 4);
  return frame;
}

/** The stream id and bytes of a body chunk; null when too short. */
export function decodeBodyChunk(frame: Uint8Array): { stream: number; bytes: Uint8Array } | null {
  if (frame.byteLength < 4) return null;
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  return { stream: view.getUint32(0), bytes: frame.subarray(4) };
}

export function toWireError(error: unknown): WireError {
  if (error instanceof SocketError) {
    return { kind: 'SocketError', message: error.message, osErrorCode: error.osErrorCode ?? null };
  }
  if (error instanceof FileSystemError) {
    return {
      kind: 'FileSystemError',
      message: error.message,
      fsKind: error.kind,
      path: error.path ?? null,
    };
  }
  if (error instanceof PlatformException) {
    return {
      kind: 'PlatformException',
      message: error.message,
      code: error.code,
      hasMessage: error.hasMessage,
      details: error.details === undefined ? null : String(error.details),
    };
  }
  if (error instanceof HttpTransportError)
    return { kind: 'HttpTransportError', message: error.message };
  if (error instanceof TimeoutError) return { kind: 'TimeoutError', message: error.message };
  if (error instanceof MissingPluginException) {
    return { kind: 'MissingPluginException', message: error.message };
  }
  if (error instanceof RefusedError) return { kind: 'RefusedError', message: error.message };
  return { kind: 'Error', message: error instanceof Error ? error.message : String(error) };
}

export function fromWireError(wire: WireError): Error {
  switch (wire.kind) {
    case 'SocketError':
      return new SocketError(wire.message, wire.osErrorCode ?? undefined);
    case 'FileSystemError':
      return new FileSystemError(wire.message, wire.fsKind ?? 'other', wire.path ?? undefined);
    case 'PlatformException':
      return new PlatformException(
        wire.code ?? 'ERROR',
        wire.hasMessage === false ? undefined : wire.message,
        wire.details ?? undefined,
      );
    case 'HttpTransportError':
      return new HttpTransportError(wire.message);
    case 'TimeoutError':
      return new TimeoutError(wire.message);
    case 'MissingPluginException':
      return new MissingPluginException(wire.message);
    case 'RefusedError':
      return new RefusedError(wire.message);
    default:
      return new Error(wire.message);
  }
}
