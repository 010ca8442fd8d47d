import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { portOwnedBy } from './port_owner';

const HEAD =
  '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
// 18080 is 46A0 in the tables' hex.
const TCP = [
  HEAD,
  '   0: 0100007F:46A0 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 1 1 0 100 0 0 10 0',
  // An established connection to the port is no listener.
  '   1: 0100007F:46A0 0100007F:9C40 01 00000000:00000000 00:00000000 00000000  2000        0 2 1 0 20 4 30 10 -1',
  // Another port.
  '   2: 00000000:46A1 00000000:0000 0A 00000000:00000000 00:00000000 00000000  3000        0 3 1 0 100 0 0 10 0',
  // Another user on 127.0.0.2, the same port: no conflict with 127.0.0.1.
  '   3: 0200007F:46A0 00000000:0000 0A 00000000:00000000 00:00000000 00000000  2000        0 4 1 0 100 0 0 10 0',
].join('\n');
/**
 * An all-zero address listens on every interface, and an IPv6 wildcard can take IPv4 connections
 * too, so this listener counts beside the user's own.
 */
const TCP6_FOREIGN = [
  HEAD,
  '   0: 00000000000000000000000000000000:46A0 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000 65534        0 4 1 0 100 0 0 10 0',
].join('\n');
// Another user on [::1]:18080: a connection to 127.0.0.1 never reaches it.
const TCP6_LOOPBACK_FOREIGN = [
  HEAD,
  '   0: 00000000000000000000000001000000:46A0 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000 65534        0 5 1 0 100 0 0 10 0',
].join('\n');

describe('who listens on a port', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(os.tmpdir(), 'port-owner-'));
    await writeFile(join(dir, 'tcp'), TCP);
    await writeFile(join(dir, 'tcp6-foreign'), TCP6_FOREIGN);
    await writeFile(join(dir, 'tcp6-loopback-foreign'), TCP6_LOOPBACK_FOREIGN);
    await writeFile(join(dir, 'tcp6-empty'), HEAD);
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // uid 0 gets no exception: the listener in `tcp` belongs to 1000, so the answer for 0 is no. The
  // `missing` names are never written, so reading them fails.
  it.each([
    ['only the user listens (another on 127.0.0.2)', ['tcp', 'tcp6-empty'], 1000, true],
    ['another user on [::1] beside the user', ['tcp', 'tcp6-loopback-foreign'], 1000, true],
    ['another user on the IPv6 wildcard beside the user', ['tcp', 'tcp6-foreign'], 1000, false],
    ['only another user listens', ['tcp'], 0, false],
    ['nobody listens', ['tcp6-empty'], 1000, false],
    ['a table cannot be read', ['missing', 'tcp6-empty'], 1000, false],
    ['a machine without IPv6 has no tcp6 table', ['tcp', 'missing6'], 1000, true],
  ])('%s → %s', async (_what, tables, uid, owned) => {
    const paths = tables.map((name) => join(dir, name));
    // The empty function keeps the notice about an unreadable table off the terminal.
    expect(await portOwnedBy(18080, uid, paths, () => {})).toBe(owned);
  });
});
