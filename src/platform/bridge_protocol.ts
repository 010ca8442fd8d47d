// Messages between the page (bridge_client) and the desktop host
// (bridge_server). Calls and answers, events and credits are JSON text
// frames; body bytes and file-write chunks are binary frames with a small
// header so they never pass through JSON.
import {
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

/** Bytes the host may send on a body stream before the page grants more. */
export const BODY_WINDOW_BYTES = 4 * 1024 * 1024;

/** The host joins body chunks that are already there into frames of up to this size. */
export const BODY_FRAME_BYTES = 1024 * 1024;

/** The page grants credit back in steps of at least this many bytes. */
export const CREDIT_STEP_BYTES = 512 * 1024;

/**
 * File-write bytes the page may have sent but not seen acknowledged. Writes
 * resolve as soon as they fit in this window, so a download does not wait a
 * round trip per chunk; a failure surfaces on a later write or on close.
 */
export const WRITE_WINDOW_BYTES = 4 * 1024 * 1024;

export type Wire = null | boolean | number | string | Wire[] | { [key: string]: Wire };
export type WireObject = { [key: string]: Wire };

/** A response's head; its body follows on the stream numbered by the call's id. */
export interface WireResponse {
  status: number;
  headers: Record<string, string>;
  contentLength: number | null;
}

/**
 * Every call the page may make: its arguments and its answer. The page's
 * client and the host's handlers are both checked against this map, and the
 * host reads each frame's arguments into these shapes before use. Ids named
 * `client` and `handle` are chosen by the page, and a response body streams
 * under its call's id, so the page has registered each before anything can
 * arrive for it.
 */
export interface BridgeOps {
  'sockets.testBind': { args: { host: string; port: number }; result: null };
  'http.createClient': {
    args: { client: number; connectTimeoutMs?: number; idleTimeoutMs?: number };
    result: null;
  };
  'http.send': {
    args: {
      client: number;
      method: string;
      url: string;
      headers: Record<string, string>;
      /** Base64 of the request body. */
      body?: string;
      followRedirects: boolean;
    };
    result: WireResponse;
  };
  'http.close': { args: { client: number; force: boolean }; result: null };
  'body.cancel': { args: { stream: number }; result: null };
  'processes.start': {
    args: { handle: number; executable: string; args: string[]; env: Record<string, string> };
    result: { pid: number };
  };
  'process.kill': { args: { handle: number }; result: null };
  'files.tempDir': { args: Record<string, never>; result: string };
  'files.openWrite': { args: { path: string }; result: number };
  'files.close': { args: { writer: number }; result: null };
  'files.delete': { args: { path: string }; result: null };
  'files.exists': { args: { path: string }; result: boolean };
  'prefs.getString': { args: { key: string }; result: string | null };
  'prefs.getBool': { args: { key: string }; result: boolean | null };
  'prefs.setString': { args: { key: string; value: string }; result: null };
  'prefs.setBool': { args: { key: string; value: boolean }; result: null };
  'prefs.remove': { args: { key: string }; result: null };
  'native.invoke': { args: { method: string; args?: WireObject }; result: Wire };
  'urls.open': { args: { url: string }; result: boolean };
  log: { args: { line: string }; result: null };
}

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
export const CALL_OPS: readonly CallOp[] = [
  'sockets.testBind',
  'http.createClient',
  'http.send',
  'http.close',
  'body.cancel',
  'processes.start',
  'process.kill',
  'files.tempDir',
  'files.openWrite',
  'files.close',
  'files.delete',
  'files.exists',
  'prefs.getString',
  'prefs.getBool',
  'prefs.setString',
  'prefs.setBool',
  'prefs.remove',
  'native.invoke',
  'urls.open',
  'log',
];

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
  /** Abort the http.send call with this id (also its body). */
  | { t: 'abort'; id: number }
  | { t: 'credit'; stream: number; bytes: number }
  | { t: 'exitAnswer'; id: number };

export type HostMessage =
  | { t: 'result'; id: number; value: Wire }
  | { t: 'error'; id: number; error: WireError }
  | { t: 'bodyEnd'; stream: number }
  | { t: 'bodyError'; stream: number; error: WireError }
  | { t: 'stdout' | 'stderr'; handle: number; text: string }
  | { t: 'exit'; handle: number; code: number | null; signal: string | null }
  | { t: 'exitRequest'; id: number };

export const BINARY_BODY_CHUNK = 1;
export const BINARY_FILE_WRITE = 2;

/** Binary frame: kind (1 byte), then big-endian u32 ids, then the bytes (given whole or in parts). */
export function encodeBinary(
  kind: number,
  ids: readonly number[],
  bytes: Uint8Array | readonly Uint8Array[],
): Uint8Array<ArrayBuffer> {
  const parts = bytes instanceof Uint8Array ? [bytes] : bytes;
  const head = 1 + 4 * ids.length;
  let size = head;
  for (const part of parts) size += part.byteLength;
  const frame = new Uint8Array(size);
  const view = new DataView(frame.buffer);
  view.setUint8(0, kind);
  for (const [i, id] of ids.entries()) view.setUint32(1 + 4 * i, id);
  let offset = head;
  for (const part of parts) {
    frame.set(part, offset);
    offset += part.byteLength;
  }
  return frame;
}

export interface BinaryFrame {
  kind: number;
  ids: number[];
  bytes: Uint8Array;
}

/** Reads a frame with `idCount` ids after the kind; null when too short. */
export function decodeBinary(frame: Uint8Array, idCount: number): BinaryFrame | null {
  const head = 1 + 4 * idCount;
  if (frame.byteLength < head) return null;
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const ids: number[] = [];
  for (let i = 0; i < idCount; i++) ids.push(view.getUint32(1 + 4 * i));
  return { kind: view.getUint8(0), ids, bytes: frame.subarray(head) };
}

/** Number of ids that follow the kind byte, per kind. */
export function binaryIdCount(kind: number): number {
  return kind === BINARY_FILE_WRITE ? 2 : 1;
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
