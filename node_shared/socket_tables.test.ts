import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addressKey,
  agentListeners,
  allOwnedBy,
  connectionEnds,
  endpoint,
  parseTable,
  readSocketTables,
} from './socket_tables';

const HEAD =
  '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
const row = (local: string, remote: string, state: string, uid: number): string =>
  `   0: ${local} ${remote} ${state} 00000000:00000000 00:00000000 00000000 ${uid}        0 1 1 0`;
const table = (...rows: string[]): string => [HEAD, ...rows].join('\n');

// 18080 is 46A0, 40000 is 9C40 in the tables' hex; addresses are written
// word by word in little-endian order.
const V4 = { lo: '0100007F', lo2: '0200007F', any: '00000000' };
const V6 = {
  lo: '00000000000000000000000001000000',
  mappedLo: '0000000000000000FFFF00000100007F',
  mappedLo2: '0000000000000000FFFF00000200007F',
  any: '00000000000000000000000000000000',
};
const NONE4 = '00000000:0000';
const NONE6 = `${V6.any}:0000`;

describe('listeners that take a connection to 127.0.0.1:18080', () => {
  it.each([
    ['the user on 127.0.0.1', table(row(`${V4.lo}:46A0`, NONE4, '0A', 1000)), [1000]],
    ['the user on the IPv4 wildcard', table(row(`${V4.any}:46A0`, NONE4, '0A', 1000)), [1000]],
    ['someone on the IPv6 wildcard', table(row(`${V6.any}:46A0`, NONE6, '0A', 2000)), [2000]],
    ['someone on mapped 127.0.0.1', table(row(`${V6.mappedLo}:46A0`, NONE6, '0A', 2000)), [2000]],
    ['another user on ::1 only', table(row(`${V6.lo}:46A0`, NONE6, '0A', 2000)), []],
    ['another user on 127.0.0.2 only', table(row(`${V4.lo2}:46A0`, NONE4, '0A', 2000)), []],
    ['another user on mapped 127.0.0.2', table(row(`${V6.mappedLo2}:46A0`, NONE6, '0A', 2000)), []],
    [
      'a connection to the port is no listener',
      table(row(`${V4.lo}:46A0`, `${V4.lo}:9C40`, '01', 2000)),
      [],
    ],
    ['another port', table(row(`${V4.any}:46A1`, NONE4, '0A', 2000)), []],
  ])('%s', (_what, text, uids) => {
    expect(agentListeners(parseTable(text), 18080).map((entry) => entry.uid)).toEqual(uids);
  });

  it('the user beside another user on ::1 and on 127.0.0.2 still owns the port', () => {
    const entries = parseTable(
      table(
        row(`${V4.lo}:46A0`, NONE4, '0A', 1000),
        row(`${V4.lo2}:46A0`, NONE4, '0A', 2000),
        row(`${V6.lo}:46A0`, NONE6, '0A', 2000),
      ),
    );
    expect(allOwnedBy(agentListeners(entries, 18080), 1000)).toBe(true);
    expect(allOwnedBy(agentListeners(entries, 18080), 2000)).toBe(false);
  });
});

// Connections from 127.0.0.1:40000 to the agent on 127.0.0.1:18080, and
// what else the tables hold on the same ports.
const CONNECTIONS = table(
  row(`${V4.lo}:46A0`, NONE4, '0A', 1000),
  row(`${V4.lo}:9C40`, `${V4.lo}:46A0`, '01', 1000),
  row(`${V4.lo}:46A0`, `${V4.lo}:9C40`, '01', 1000),
  // Another user's program on 127.0.0.2 with the same two ports, both ends.
  row(`${V4.lo2}:9C40`, `${V4.lo2}:46A0`, '01', 2000),
  row(`${V4.lo2}:46A0`, `${V4.lo2}:9C40`, '01', 2000),
  // A TIME_WAIT left by the kernel (uid 0).
  row(`${V4.lo}:9C41`, `${V4.lo}:46A0`, '06', 0),
);
const CONNECTIONS6 = table(
  row(`${V6.lo}:9C43`, `${V6.lo}:46A0`, '01', 1000),
  row(`${V6.mappedLo}:9C44`, `${V6.mappedLo}:46A0`, '01', 1000),
);

describe('the owner of one end of a connection', () => {
  const entries = [...parseTable(CONNECTIONS), ...parseTable(CONNECTIONS6)];
  const end = (address: string, port: number) => {
    const value = endpoint(address, port);
    if (value === null) throw new Error(`not an address: ${address}`);
    return value;
  };
  it.each([
    ['the caller on 127.0.0.1', ['127.0.0.1', 40000], ['127.0.0.1', 18080], [1000]],
    ['the server on 127.0.0.1', ['127.0.0.1', 18080], ['127.0.0.1', 40000], [1000]],
    ['the same ports on 127.0.0.2', ['127.0.0.2', 18080], ['127.0.0.2', 40000], [2000]],
    ['a TIME_WAIT counts for nobody', ['127.0.0.1', 40001], ['127.0.0.1', 18080], []],
    ['an IPv6 caller', ['::1', 40003], ['::1', 18080], [1000]],
    [
      'a mapped caller, named as Node does',
      ['::ffff:127.0.0.1', 40004],
      ['::ffff:127.0.0.1', 18080],
      [1000],
    ],
    ['a mapped caller, named plainly', ['127.0.0.1', 40004], ['127.0.0.1', 18080], [1000]],
    ['a connection elsewhere', ['127.0.0.1', 40002], ['127.0.0.1', 18080], []],
  ] as const)('%s', (_what, [hereAddress, herePort], [thereAddress, therePort], uids) => {
    const found = connectionEnds(entries, end(hereAddress, herePort), end(thereAddress, therePort));
    expect(found.map((entry) => entry.uid)).toEqual(uids);
  });

  it('names every form of an address as the tables do, and no text that is none', () => {
    expect(addressKey('127.0.0.1')).toBe(addressKey('::ffff:127.0.0.1'));
    expect(addressKey('::ffff:7f00:1')).toBe(addressKey('127.0.0.1'));
    expect(addressKey('::1')).toBe(addressKey('0:0:0:0:0:0:0:1'));
    expect(addressKey('::1')).not.toBe(addressKey('127.0.0.1'));
    expect(addressKey('fe80::1%lo')).toBe(addressKey('fe80::1'));
    for (const bad of ['', 'localhost', '127.0.0', '1::2::3', '256.0.0.1', '1:2:3:4:5:6:7:8:9']) {
      expect(addressKey(bad)).toBeNull();
    }
  });
});

describe('reading the tables', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(os.tmpdir(), 'socket-tables-'));
    await writeFile(join(dir, 'tcp'), CONNECTIONS);
    await writeFile(join(dir, 'tcp6'), CONNECTIONS6);
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['both tables', ['tcp', 'tcp6'], { ok: true, count: 8 }],
    ['a machine without IPv6 has no tcp6 table', ['tcp', 'missing6'], { ok: true, count: 6 }],
    ['a missing tcp table is a failure', ['missing', 'tcp6'], { ok: false, failed: 'missing' }],
  ])('%s', async (_what, names, expected) => {
    const read = await readSocketTables(names.map((name) => join(dir, name)));
    if (read.ok) expect({ ok: true, count: read.entries.length }).toEqual(expected);
    else expect({ ok: false, failed: read.path.slice(dir.length + 1) }).toEqual(expected);
  });

  it('reads this process’s own tables and finds its own listener', async () => {
    if (process.platform !== 'linux') return;
    const net = await import('node:net');
    const server = net.createServer();
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    try {
      const { port } = server.address() as { port: number };
      const read = await readSocketTables();
      expect(read.ok).toBe(true);
      const uid = process.getuid?.() ?? -1;
      expect(read.ok && allOwnedBy(agentListeners(read.entries, port), uid)).toBe(true);
    } finally {
      server.close();
    }
  });
});
