// The host's questions about who owns a loopback socket, answered from the
// kernel's socket tables. Where the tables cannot be read, every answer is
// no (also for the user's own agent), and the terminal hears why once.
import {
  agentListeners,
  allOwnedBy,
  connectionEnds,
  endpoint,
  readSocketTables,
  SOCKET_TABLES,
  type SocketEntry,
} from '../node_shared/socket_tables';

export { SOCKET_TABLES };

/** A socket's end as Node names it. */
export interface SocketEnd {
  readonly address: string | undefined;
  readonly port: number | undefined;
}

let told = false;

function tellOnce(warn: (line: string) => void, path: string, reason: string): void {
  if (told) return;
  told = true;
  warn(
    `无法读取系统的连接表 ${path}（${reason}）：无法确认本机端口上的程序属于当前用户，因此不信任本机代理程序，也不把令牌交给它。`,
  );
}

function terminal(line: string): void {
  process.stderr.write(`${line}\n`);
}

async function entriesOrNull(
  tables: readonly string[],
  warn: (line: string) => void,
): Promise<readonly SocketEntry[] | null> {
  const read = await readSocketTables(tables);
  if (read.ok) return read.entries;
  tellOnce(warn, read.path, read.reason);
  return null;
}

/**
 * True when something listens where a connection to 127.0.0.1:`port` lands
 * and every such listener is `uid`'s. Two owners can share a port
 * (SO_REUSEPORT), so one foreign listener is enough to say no.
 */
export async function portOwnedBy(
  port: number,
  uid: number,
  tables: readonly string[] = SOCKET_TABLES,
  warn: (line: string) => void = terminal,
): Promise<boolean> {
  const entries = await entriesOrNull(tables, warn);
  return entries !== null && allOwnedBy(agentListeners(entries, port), uid);
}

/** True when the program that accepted our connection from `own` to `server` is `uid`'s. */
export async function serverOfConnectionOwnedBy(
  server: SocketEnd,
  own: SocketEnd,
  uid: number,
  tables: readonly string[] = SOCKET_TABLES,
  warn: (line: string) => void = terminal,
): Promise<boolean> {
  const here = endpoint(server.address, server.port);
  const there = endpoint(own.address, own.port);
  if (here === null || there === null) return false;
  const entries = await entriesOrNull(tables, warn);
  return entries !== null && allOwnedBy(connectionEnds(entries, here, there), uid);
}
