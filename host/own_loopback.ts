// The loopback ports the page talks to (the agent's above all) can be taken
// by another local user's program the moment ours ends, and the page's next
// request would hand it the control token, later the node token or the
// password. So a connection to a loopback address is used only once the
// kernel says that the program that accepted it is the user's: nothing is
// written to it before.
import type { ClientRequestArgs } from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { HttpTransportError, TimeoutError } from '../src/platform/platform';
import { SOCKET_TABLES, type SocketEnd, serverOfConnectionOwnedBy } from './port_owner';

/** Whether the program that accepted a connection from `own` to `server` is the user's. */
export type ServerOwnerCheck = (server: SocketEnd, own: SocketEnd) => Promise<boolean>;

/**
 * The check for this process's user; null only on a system without the
 * kernel's socket tables. Where Linux's tables cannot be read (a trimmed
 * /proc), the check refuses every loopback connection rather than none.
 */
export function userServerCheck(
  tables: readonly string[] = SOCKET_TABLES,
  warn?: (line: string) => void,
): ServerOwnerCheck | null {
  const uid = process.getuid?.();
  if (process.platform !== 'linux' || uid === undefined) return null;
  return (server, own) => serverOfConnectionOwnedBy(server, own, uid, tables, warn);
}

function isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  return address.startsWith('127.') || address === '::1' || address.startsWith('::ffff:127.');
}

type Created = (error: Error | null, socket: Duplex) => void;

/**
 * An `http.Agent` `createConnection` that hands the socket over only after
 * the check, when it leads to a loopback address; with its own connect
 * time-out, since the request sees the socket only once it is connected.
 */
export function ownLoopbackConnection(
  check: ServerOwnerCheck,
  connectTimeoutMs: number | undefined,
): (options: ClientRequestArgs, created: Created) => undefined {
  return (options, created) => {
    const socket = net.connect(options as net.NetConnectOpts);
    let finished = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (error: Error | null): void => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      socket.off('error', finish);
      if (error !== null) socket.destroy();
      created(error, socket);
    };
    socket.once('error', finish);
    socket.once('connect', () => {
      const { remoteAddress, remotePort, localAddress, localPort } = socket;
      if (!isLoopback(remoteAddress)) return finish(null);
      if (remotePort === undefined || localPort === undefined) {
        return finish(new HttpTransportError('a connection without ports'));
      }
      const server = { address: remoteAddress, port: remotePort };
      check(server, { address: localAddress, port: localPort }).then(
        (own) =>
          finish(
            own
              ? null
              : new HttpTransportError(
                  `${remoteAddress}:${remotePort} is answered by another user's program`,
                ),
          ),
        (error: unknown) => finish(error instanceof Error ? error : new Error(String(error))),
      );
    });
    if (connectTimeoutMs !== undefined) {
      timer = setTimeout(() => {
        finish(new TimeoutError(`connection timed out after ${connectTimeoutMs} ms`));
      }, connectTimeoutMs);
    }
    return undefined;
  };
}
