// Reads what a page sends before anything uses it. A frame that is not a
// well-formed message is a FrameError (the bridge closes that page); a call
// whose operation is unknown or whose arguments have the wrong shape is a
// RefusedError, answered to that call.
import {
  BRIDGE_OPS,
  type CallOp,
  isCallOp,
  MAX_TEXT_FRAME_BYTES,
  type OpArgs,
  type PageMessage,
  type WireObject,
} from '../src/platform/bridge_protocol';
import { isId, isWireObject as isObject } from '../src/platform/bridge_readers';
import { RefusedError } from '../src/platform/platform';

export class FrameError extends Error {
  override readonly name = 'FrameError';
}

function frameId(message: WireObject, key: string): number {
  const value = message[key];
  if (!isId(value)) throw new FrameError(`${key} must be a positive integer`);
  return value;
}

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

/** The call's arguments in the shape its operation takes; RefusedError otherwise. */
export function readArgs<K extends CallOp>(op: K, args: WireObject): OpArgs<K> {
  if (!isCallOp(op)) throw new RefusedError(`unknown operation ${String(op)}`);
  return BRIDGE_OPS[op].read(args) as OpArgs<K>;
}
