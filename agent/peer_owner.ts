// Who is at the other end of a loopback connection, from the kernel's socket
// tables: on Linux, /proc/net/tcp and /proc/net/tcp6 list every socket of
// this network namespace with the uid that owns it, the caller's end too.
import { readFile } from 'node:fs/promises';

const ESTABLISHED = '01';
export const SOCKET_TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

function portOf(address: string): string {
  return address.slice(address.lastIndexOf(':') + 1).toUpperCase();
}

function hexPort(port: number): string {
  return port.toString(16).toUpperCase().padStart(4, '0');
}

/**
 * The owner uids of the caller's ends, in one table's text, of connections
 * from port `callerPort` to port `ownPort`.
 */
export function callerUids(table: string, callerPort: number, ownPort: number): number[] {
  const caller = hexPort(callerPort);
  const own = hexPort(ownPort);
  const uids: number[] = [];
  for (const line of table.split('\n').slice(1)) {
    // sl local_address rem_address st tx:rx tr:when retrnsmt uid timeout inode
    const fields = line.trim().split(/\s+/);
    const [, local, remote, state, , , , uidField] = fields;
    if (local === undefined || remote === undefined || state !== ESTABLISHED) continue;
    if (portOf(local) !== caller || portOf(remote) !== own) continue;
    const uid = Number(uidField);
    if (Number.isSafeInteger(uid)) uids.push(uid);
  }
  return uids;
}

/**
 * True when the caller's end of the connection from `callerPort` to
 * `ownPort` is `uid`'s. Another loopback address may use the same caller
 * port, so every matching socket must be `uid`'s; a table that cannot be
 * read, or no match at all, says no.
 */
export async function callerOwnedBy(
  callerPort: number,
  ownPort: number,
  uid: number,
  tables: readonly string[] = SOCKET_TABLES,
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
    uids.push(...callerUids(text, callerPort, ownPort));
  }
  return uids.length > 0 && uids.every((owner) => owner === uid);
}
