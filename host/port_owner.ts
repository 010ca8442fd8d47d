// Who is behind a TCP port, from the kernel's socket tables: on Linux,
// /proc/net/tcp and /proc/net/tcp6 list every socket of this network
// namespace with the uid that owns it (a socket a server accepted has the
// uid of the program that listened).
import { readFile } from 'node:fs/promises';

const LISTEN = '0A';
export const SOCKET_TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

function hexPort(port: number): string {
  return port.toString(16).toUpperCase().padStart(4, '0');
}

function portOf(address: string): string {
  return address.slice(address.lastIndexOf(':') + 1).toUpperCase();
}

/** The owner uids of the listening sockets on `port` in one table's text. */
export function listenerUids(table: string, port: number): number[] {
  const wanted = hexPort(port);
  const uids: number[] = [];
  for (const line of table.split('\n').slice(1)) {
    // sl local_address rem_address st tx:rx tr:when retrnsmt uid timeout inode
    const fields = line.trim().split(/\s+/);
    const local = fields[1];
    if (local === undefined || fields[3] !== LISTEN) continue;
    if (portOf(local) !== wanted) continue;
    const uid = Number(fields[7]);
    if (Number.isSafeInteger(uid)) uids.push(uid);
  }
  return uids;
}

// Every socket `pick` finds in the tables must be `uid`'s, and there must be
// one; a table that cannot be read says no.
async function allOwnedBy(
  tables: readonly string[],
  uid: number,
  pick: (table: string) => number[],
): Promise<boolean> {
  const uids: number[] = [];
  for (const path of tables) {
    let text: string;
    try {
      text = await readFile(path, 'utf8');
    } catch (error) {
      // A machine without IPv6 has no tcp6 table.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT' && path.endsWith('6')) continue;
      return false;
    }
    uids.push(...pick(text));
  }
  return uids.length > 0 && uids.every((owner) => owner === uid);
}

/**
 * True when something listens on `port` and every listener is `uid`'s. Two
 * owners can share a port (SO_REUSEPORT), so one foreign listener is enough
 * to say no; so is a table that cannot be read.
 */
export function portOwnedBy(
  port: number,
  uid: number,
  tables: readonly string[] = SOCKET_TABLES,
): Promise<boolean> {
  return allOwnedBy(tables, uid, (table) => listenerUids(table, port));
}

const ESTABLISHED = '01';

/**
 * The owner uids, in one table's text, of the connected sockets on local
 * port `localPort` whose other end is on port `remotePort`. A socket a
 * server accepted has the uid of the program that listened.
 */
export function connectedUids(table: string, localPort: number, remotePort: number): number[] {
  const local = hexPort(localPort);
  const remote = hexPort(remotePort);
  const uids: number[] = [];
  for (const line of table.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    const [, here, there, state, , , , uidField] = fields;
    if (here === undefined || there === undefined || state !== ESTABLISHED) continue;
    if (portOf(here) !== local || portOf(there) !== remote) continue;
    const uid = Number(uidField);
    if (Number.isSafeInteger(uid)) uids.push(uid);
  }
  return uids;
}

/**
 * True when the program that accepted our connection from `ownPort` to
 * `serverPort` is `uid`'s. Another loopback address may reuse the same
 * ports, so every matching socket must be `uid`'s.
 */
export function serverOfConnectionOwnedBy(
  serverPort: number,
  ownPort: number,
  uid: number,
  tables: readonly string[] = SOCKET_TABLES,
): Promise<boolean> {
  return allOwnedBy(tables, uid, (table) => connectedUids(table, serverPort, ownPort));
}
