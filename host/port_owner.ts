// Who listens on a TCP port, from the kernel's socket tables: on Linux,
// /proc/net/tcp and /proc/net/tcp6 list every socket of this network
// namespace with the uid that owns it.
import { readFile } from 'node:fs/promises';

const LISTEN = '0A';
export const SOCKET_TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

/** The owner uids of the listening sockets on `port` in one table's text. */
export function listenerUids(table: string, port: number): number[] {
  const wanted = port.toString(16).toUpperCase().padStart(4, '0');
  const uids: number[] = [];
  for (const line of table.split('\n').slice(1)) {
    // sl local_address rem_address st tx:rx tr:when retrnsmt uid timeout inode
    const fields = line.trim().split(/\s+/);
    const local = fields[1];
    if (local === undefined || fields[3] !== LISTEN) continue;
    if (local.slice(local.lastIndexOf(':') + 1).toUpperCase() !== wanted) continue;
    const uid = Number(fields[7]);
    if (Number.isSafeInteger(uid)) uids.push(uid);
  }
  return uids;
}

/**
 * True when something listens on `port` and every listener is `uid`'s. Two
 * owners can share a port (SO_REUSEPORT), so one foreign listener is enough
 * to say no; so is a table that cannot be read.
 */
export async function portOwnedBy(
  port: number,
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
    uids.push(...listenerUids(text, port));
  }
  return uids.length > 0 && uids.every((owner) => owner === uid);
}
