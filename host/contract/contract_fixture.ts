// One host under test with the servers its checks talk to: a download site
// the host lets the page reach, a foreign site it must not, and a page
// connected as the app's own page connects.
import http from 'node:http';
import type net from 'node:net';
import { WebSocket as NodeWebSocket } from 'ws';
import { connectBridge } from '../../src/platform/bridge_client';
import { BRIDGE_PATH, type HostMessage } from '../../src/platform/bridge_protocol';
import type { Platform } from '../../src/platform/platform';
import { socketWithOrigin } from '../test_host_process';
import { chosenHost, type RunningContractHost } from './host_under_test';

export interface ContractFixture {
  host: RunningContractHost;
  /** The origin of the host's page, the one Origin the bridge takes. */
  origin: string;
  page: Platform;
  site: string;
  /** Paths the foreign site was asked for. */
  foreign: { origin: string; seen: string[] };
  /** A page of this host, with another secret or Origin when given. */
  connect(options?: { secret?: string; origin?: string }): Promise<Platform>;
  close(): Promise<void>;
}

// The download site: `/hang` never answers, `/reset` breaks the connection,
// `/sized/N` sends N bytes with their length; anything else a short text.
function siteHandler(req: http.IncomingMessage, res: http.ServerResponse): void {
  const url = req.url ?? '';
  if (url === '/hang') return;
  if (url === '/reset') {
    req.socket.destroy();
    return;
  }
  const sized = /^\/sized\/(\d+)$/.exec(url)?.[1];
  if (sized !== undefined) {
    res.writeHead(200, { 'Content-Length': sized }).end(Buffer.alloc(Number(sized), 7));
    return;
  }
  res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': '4' }).end('site');
}

async function serve(
  handler: http.RequestListener,
): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer(handler);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as net.AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    async close() {
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    },
  };
}

export function bridgeUrl(origin: string): string {
  return `ws://${new URL(origin).host}${BRIDGE_PATH}`;
}

export async function startContractHost(): Promise<ContractFixture> {
  const site = await serve(siteHandler);
  const seen: string[] = [];
  const foreign = await serve((req, res) => {
    seen.push(req.url ?? '');
    res.end('foreign');
  });
  const host = await (await chosenHost()).start({ downloadSite: site.origin });
  const origin = new URL(host.pageUrl).origin;
  const connect = (options: { secret?: string; origin?: string } = {}) =>
    connectBridge({
      url: bridgeUrl(origin),
      secret: options.secret ?? host.secret,
      WebSocketImpl: socketWithOrigin(options.origin ?? origin),
    });
  return {
    host,
    origin,
    page: await connect(),
    site: site.origin,
    foreign: { origin: foreign.origin, seen },
    connect,
    async close() {
      await host.stop();
      await site.close();
      await foreign.close();
    },
  };
}

/** A bridge socket of raw frames: what the host sends, in order. */
export interface RawPage {
  send(frame: string | Buffer): void;
  /** Bytes sent as a text frame, whether or not they are UTF-8. */
  sendText(bytes: Buffer): void;
  /** The next message that matches, or null when the host closed the socket first. */
  next(matches: (message: HostMessage) => boolean, timeoutMs?: number): Promise<HostMessage | null>;
  /** Every text message so far, in the order it arrived. */
  history(): readonly HostMessage[];
  close(): void;
}

export async function rawPage(fixture: ContractFixture): Promise<RawPage> {
  const ws = new NodeWebSocket(`${bridgeUrl(fixture.origin)}?secret=${fixture.host.secret}`, {
    origin: fixture.origin,
  });
  await new Promise((done, fail) => {
    ws.once('open', done);
    ws.once('error', fail);
  });
  const received: HostMessage[] = [];
  const history: HostMessage[] = [];
  const wakers = new Set<() => void>();
  let closed = false;
  const wake = (): void => {
    for (const waker of wakers) waker();
  };
  ws.on('message', (data, isBinary) => {
    if (!isBinary) {
      const message = JSON.parse(String(data)) as HostMessage;
      received.push(message);
      history.push(message);
    }
    wake();
  });
  ws.on('close', () => {
    closed = true;
    wake();
  });
  const next = (matches: (message: HostMessage) => boolean, timeoutMs = 10_000) =>
    new Promise<HostMessage | null>((done, fail) => {
      const finish = (value: HostMessage | null): void => {
        wakers.delete(check);
        clearTimeout(timer);
        done(value);
      };
      const check = (): void => {
        const at = received.findIndex(matches);
        if (at >= 0) finish(received.splice(at, 1)[0] ?? null);
        else if (closed) finish(null);
      };
      const timer = setTimeout(() => {
        wakers.delete(check);
        fail(new Error('no such message from the host in time'));
      }, timeoutMs);
      wakers.add(check);
      check();
    });
  return {
    send: (frame) => ws.send(frame, { binary: Buffer.isBuffer(frame) }),
    sendText: (bytes) => ws.send(bytes, { binary: false }),
    next,
    history: () => history,
    close: () => ws.terminate(),
  };
}
