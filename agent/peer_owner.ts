// Who is at the other end of a loopback connection, from the kernel's socket
// tables, which list the caller's end too. A table that cannot be read, or
// no match at all, says no.
import {
  allOwnedBy,
  connectionEnds,
  endpoint,
  readSocketTables,
  SOCKET_TABLES,
} from '../node_shared/socket_tables';

/** A socket's end as Node names it. */
export interface PeerEnd {
  readonly address: string | undefined;
  readonly port: number | undefined;
}

/** True when the caller's end (`caller`, connected to our `own`) is `uid`'s. */
export async function callerOwnedBy(
  caller: PeerEnd,
  own: PeerEnd,
  uid: number,
  tables: readonly string[] = SOCKET_TABLES,
): Promise<boolean> {
  const here = endpoint(caller.address, caller.port);
  const there = endpoint(own.address, own.port);
  if (here === null || there === null) return false;
  const read = await readSocketTables(tables);
  return read.ok && allOwnedBy(connectionEnds(read.entries, here, there), uid);
}
