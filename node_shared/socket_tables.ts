// Who owns a TCP socket, from the kernel's socket tables: on Linux,
// /proc/self/net/tcp and tcp6 list every socket of this network namespace
// with the uid that owns it (a socket a server accepted has the uid of the
// program that listened). /proc/self/net is there also where /proc is
// mounted with only the processes (subset=pid), where /proc/net is not.
// Sockets are matched on full addresses: another user may use the same port
// on another loopback address or on IPv6.
import { readFile } from 'node:fs/promises';

export const SOCKET_TABLES: readonly string[] = ['/proc/self/net/tcp', '/proc/self/net/tcp6'];

const LISTEN = '0A';
const ESTABLISHED = '01';

/** An address as 32 hex digits (IPv4 as its IPv4-mapped IPv6 form) and a port. */
export interface Endpoint {
  readonly address: string;
  readonly port: number;
}

export interface SocketEntry {
  readonly local: Endpoint;
  readonly remote: Endpoint;
  readonly state: string;
  readonly uid: number;
}

/** What the tables say, or which one could not be read. */
export type TableRead =
  | { readonly ok: true; readonly entries: readonly SocketEntry[] }
  | { readonly ok: false; readonly path: string; readonly reason: string };

const MAPPED_PREFIX = '00000000000000000000ffff';

function hex(bytes: readonly number[]): string {
  return bytes.map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

function ipv4Bytes(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const bytes = parts.map((part) => (/^\d{1,3}$/.test(part) ? Number(part) : Number.NaN));
  return bytes.every((byte) => byte >= 0 && byte <= 255) ? bytes : null;
}

function groupsOf(text: string): number[] | null {
  if (text === '') return [];
  const groups: number[] = [];
  for (const part of text.split(':')) {
    if (part.includes('.')) {
      const v4 = ipv4Bytes(part);
      if (v4 === null) return null;
      groups.push(((v4[0] ?? 0) << 8) | (v4[1] ?? 0), ((v4[2] ?? 0) << 8) | (v4[3] ?? 0));
    } else if (/^[0-9a-f]{1,4}$/i.test(part)) {
      groups.push(Number.parseInt(part, 16));
    } else {
      return null;
    }
  }
  return groups;
}

function ipv6Bytes(text: string): number[] | null {
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const head = groupsOf(halves[0] ?? '');
  const tail = halves.length === 2 ? groupsOf(halves[1] ?? '') : [];
  if (head === null || tail === null) return null;
  const missing = 8 - head.length - tail.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  const groups = [...head, ...new Array<number>(missing).fill(0), ...tail];
  return groups.flatMap((group) => [group >> 8, group & 0xff]);
}

/** An address as Node writes it ('127.0.0.1', '::1', '::ffff:127.0.0.1') in the tables' terms; null when it is none. */
export function addressKey(text: string): string | null {
  const v4 = ipv4Bytes(text);
  if (v4 !== null) return MAPPED_PREFIX + hex(v4);
  const v6 = ipv6Bytes(text.replace(/%.*$/, ''));
  return v6 === null ? null : hex(v6);
}

// The tables write each 32-bit word of an address in the machine's byte
// order; Linux runs little-endian on every machine this is built for.
function wordBytes(word: string): number[] {
  const bytes: number[] = [];
  for (let i = word.length - 2; i >= 0; i -= 2)
    bytes.push(Number.parseInt(word.slice(i, i + 2), 16));
  return bytes;
}

function tableEndpoint(field: string): Endpoint | null {
  const [address, port] = field.split(':');
  if (address === undefined || port === undefined || !/^[0-9A-Fa-f]+$/.test(address)) return null;
  if (address.length !== 8 && address.length !== 32) return null;
  const words = address.match(/.{8}/g) ?? [];
  const bytes = words.flatMap(wordBytes);
  const key = bytes.length === 4 ? MAPPED_PREFIX + hex(bytes) : hex(bytes);
  const number = Number.parseInt(port, 16);
  return Number.isSafeInteger(number) ? { address: key, port: number } : null;
}

/** The sockets listed in one table's text. */
export function parseTable(text: string): SocketEntry[] {
  const entries: SocketEntry[] = [];
  for (const line of text.split('\n').slice(1)) {
    // sl local_address rem_address st tx:rx tr:when retrnsmt uid timeout inode
    const [, here, there, state, , , , uidField] = line.trim().split(/\s+/);
    if (here === undefined || there === undefined || state === undefined) continue;
    const local = tableEndpoint(here);
    const remote = tableEndpoint(there);
    const uid = Number(uidField);
    if (local === null || remote === null || !Number.isSafeInteger(uid)) continue;
    entries.push({ local, remote, state: state.toUpperCase(), uid });
  }
  return entries;
}

/** Reads every table; a machine without IPv6 has no tcp6 table, any other miss is a failure. */
export async function readSocketTables(
  tables: readonly string[] = SOCKET_TABLES,
): Promise<TableRead> {
  const entries: SocketEntry[] = [];
  for (const path of tables) {
    let text: string;
    try {
      text = await readFile(path, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' && path.endsWith('6')) continue;
      return { ok: false, path, reason: code ?? String(error) };
    }
    entries.push(...parseTable(text));
  }
  return { ok: true, entries };
}

const WILDCARD_V4 = `${MAPPED_PREFIX}00000000`;
const WILDCARD_V6 = '0'.repeat(32);
const LOOPBACK_V4 = `${MAPPED_PREFIX}7f000001`;

/**
 * The listeners that would take a connection to 127.0.0.1:`port`: on
 * 127.0.0.1 itself (also in its IPv6-mapped form) or on a wildcard. One on
 * ::1 or on 127.0.0.2 is somebody else's business.
 */
export function agentListeners(entries: readonly SocketEntry[], port: number): SocketEntry[] {
  const reached = new Set([LOOPBACK_V4, WILDCARD_V4, WILDCARD_V6]);
  return entries.filter(
    (entry) =>
      entry.state === LISTEN && entry.local.port === port && reached.has(entry.local.address),
  );
}

/** The connected sockets whose own end is `here` and whose other end is `there`. */
export function connectionEnds(
  entries: readonly SocketEntry[],
  here: Endpoint,
  there: Endpoint,
): SocketEntry[] {
  const same = (a: Endpoint, b: Endpoint): boolean => a.address === b.address && a.port === b.port;
  return entries.filter(
    (entry) => entry.state === ESTABLISHED && same(entry.local, here) && same(entry.remote, there),
  );
}

/** There is at least one socket, and every one is `uid`'s. */
export function allOwnedBy(entries: readonly SocketEntry[], uid: number): boolean {
  return entries.length > 0 && entries.every((entry) => entry.uid === uid);
}

/** An endpoint from Node's text form; null when the address is none. */
export function endpoint(address: string | undefined, port: number | undefined): Endpoint | null {
  if (address === undefined || port === undefined) return null;
  const key = addressKey(address);
  return key === null ? null : { address: key, port };
}
