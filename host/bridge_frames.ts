// Reads what a page sends before anything uses it. A frame that is not a
// well-formed message is a FrameError (the bridge closes that page); a call
// whose operation is unknown or whose arguments have the wrong shape is a
// RefusedError, answered to that call.
import {
  type BridgeOps,
  CALL_OPS,
  type CallOp,
  MAX_TEXT_FRAME_BYTES,
  type PageMessage,
  type Wire,
  type WireObject,
} from '../src/platform/bridge_protocol';
import { RefusedError } from '../src/platform/platform';

export class FrameError extends Error {
  override readonly name = 'FrameError';
}

function isObject(value: unknown): value is WireObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Ids are numbers the page counts up; anything else is not ours.
function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function frameId(message: WireObject, key: string): number {
  const value = message[key];
  if (!isId(value)) throw new FrameError(`${key} must be a positive integer`);
  return value;
}

const KNOWN_OPS = new Set<string>(CALL_OPS);

/** The call, abort or exit answer in one text frame. */
export function readPageMessage(text: string): PageMessage {
  if (text.length > MAX_TEXT_FRAME_BYTES) throw new FrameError('frame too large');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new FrameError('not JSON');
  }
  if (!isObject(parsed)) throw new FrameError('not an object');
  switch (parsed.t) {
    case 'call': {
      const id = frameId(parsed, 'id');
      const op = parsed.op;
      if (typeof op !== 'string') throw new FrameError('op must be text');
      const args = parsed.args ?? {};
      if (!isObject(args)) throw new FrameError('args must be an object');
      // An unknown operation still names its call, so it gets an answer.
      return { t: 'call', id, op: op as CallOp, args };
    }
    case 'abort':
      return { t: 'abort', id: frameId(parsed, 'id') };
    case 'exitAnswer':
      return { t: 'exitAnswer', id: frameId(parsed, 'id') };
    default:
      throw new FrameError('unknown message type');
  }
}

// ---------------------------------------------------------------- arguments

type Read<T> = (value: Wire | undefined, key: string) => T;

function refuse(key: string, what: string): never {
  throw new RefusedError(`argument ${key} must be ${what}`);
}

const text: Read<string> = (value, key) =>
  typeof value === 'string' ? value : refuse(key, 'text');

const bool: Read<boolean> = (value, key) =>
  typeof value === 'boolean' ? value : refuse(key, 'true or false');

const id: Read<number> = (value, key) => (isId(value) ? value : refuse(key, 'a positive integer'));

function integer(min: number, max: number): Read<number> {
  return (value, key) =>
    typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max
      ? value
      : refuse(key, `an integer from ${min} to ${max}`);
}

// Longer than setTimeout can wait.
const milliseconds = integer(0, 2 ** 31 - 1);

function optional<T>(read: Read<T>): Read<T | undefined> {
  return (value, key) => (value === undefined ? undefined : read(value, key));
}

const textList: Read<string[]> = (value, key) =>
  Array.isArray(value) && value.every((item) => typeof item === 'string')
    ? (value as string[])
    : refuse(key, 'a list of texts');

const textMap: Read<Record<string, string>> = (value, key) => {
  if (!isObject(value)) return refuse(key, 'an object of texts');
  const map: Record<string, string> = {};
  for (const [name, item] of Object.entries(value)) {
    map[name] = typeof item === 'string' ? item : refuse(`${key}.${name}`, 'text');
  }
  return map;
};

const object: Read<WireObject> = (value, key) =>
  isObject(value) ? value : refuse(key, 'an object');

type Fields<T> = { [K in keyof T]-?: Read<T[K]> };

// Unknown keys are refused too: a call carries exactly what its operation reads.
function shape<T>(fields: Fields<T>): (args: WireObject) => T {
  return (args) => {
    for (const key of Object.keys(args)) {
      if (!Object.hasOwn(fields, key)) throw new RefusedError(`unexpected argument ${key}`);
    }
    const out: Partial<T> = {};
    for (const key of Object.keys(fields) as (keyof T & string)[]) {
      const value = fields[key](args[key], key);
      if (value !== undefined) out[key] = value;
    }
    return out as T;
  };
}

type ArgReaders = { [K in CallOp]: (args: WireObject) => BridgeOps[K]['args'] };

// What an HTTP request carries, for both the exchange and the download.
const REQUEST_FIELDS = {
  client: id,
  method: text,
  url: text,
  headers: textMap,
  body: optional(text),
  followRedirects: bool,
};

const ARG_READERS: ArgReaders = {
  'sockets.testBind': shape({ host: text, port: integer(0, 65535) }),
  'http.createClient': shape({
    client: id,
    connectTimeoutMs: optional(milliseconds),
    idleTimeoutMs: optional(milliseconds),
  }),
  'http.send': shape(REQUEST_FIELDS),
  'http.close': shape({ client: id, force: bool }),
  'http.download': shape({ ...REQUEST_FIELDS, path: text }),
  'body.cancel': shape({ stream: id }),
  'processes.start': shape({ handle: id, executable: text, args: textList, env: textMap }),
  'process.kill': shape({ handle: id }),
  'files.tempDir': shape({}),
  'files.delete': shape({ path: text }),
  'files.exists': shape({ path: text }),
  'prefs.getString': shape({ key: text }),
  'prefs.getBool': shape({ key: text }),
  'prefs.setString': shape({ key: text, value: text }),
  'prefs.setBool': shape({ key: text, value: bool }),
  'prefs.remove': shape({ key: text }),
  'native.invoke': shape({ method: text, args: optional(object) }),
  'urls.open': shape({ url: text }),
  log: shape({ line: text }),
};

/** The call's arguments in the shape its operation takes; RefusedError otherwise. */
export function readArgs<K extends CallOp>(op: K, args: WireObject): BridgeOps[K]['args'] {
  if (!KNOWN_OPS.has(op)) throw new RefusedError(`unknown operation ${String(op)}`);
  return ARG_READERS[op](args);
}
