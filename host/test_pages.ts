// Pages over a bridge served in the test, whose sockets the test keeps so
// that it can drop a page's connection as a reload does.
import { WebSocket as NodeWebSocket } from 'ws';
import { connectBridge } from '../src/platform/bridge_client';

export interface RecordedPages {
  /** Every socket a page opened, oldest first. */
  readonly sockets: NodeWebSocket[];
  connect(): ReturnType<typeof connectBridge>;
}

/** `origin` is read at each connection, since the server's port is known only once it listens. */
export function recordedPages(origin: () => string, secret: string): RecordedPages {
  const sockets: NodeWebSocket[] = [];
  class Recorded extends NodeWebSocket {
    constructor(url: string) {
      super(url, { origin: origin() });
      sockets.push(this);
    }
  }
  return {
    sockets,
    connect: () =>
      connectBridge({
        url: `ws://${new URL(origin()).host}/bridge`,
        secret,
        WebSocketImpl: Recorded as unknown as typeof WebSocket,
      }),
  };
}
