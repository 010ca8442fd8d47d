// The agent's demo lines reach the host's terminal from the child itself:
// the page that started it may reload or be joined by another.
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeServer } from './bridge_server';
import { agentOutputFor } from './page_log';
import { testPlatform } from './test_doubles';
import { recordedPages } from './test_pages';

// These rows feed a sink directly, with no process or bridge, so they pin down only how pieces are
// joined into lines and which lines are let through.
describe('demo lines of the agent', () => {
  it.each<[string, string[], string[]]>([
    [
      'a line split over pieces',
      ['[demo-mail] to=a@b.te', 'st code=1234', '56\nrest'],
      ['[demo-mail] to=a@b.test code=123456'],
    ],
    [
      'two lines in one piece, among others',
      ['[agent] up\n[demo] x TOTP secret=AB\n[demo-mail] to=c code=1\n'],
      ['[demo] x TOTP secret=AB', '[demo-mail] to=c code=1'],
    ],
    ['a line not yet ended', ['[demo-mail] to=a@b.test code=12'], []],
  ])('%s', (_name, pieces, expected) => {
    const printed: string[] = [];
    // The first call yields a maker of sinks and the second call makes one, so every row works
    // with a sink of its own and no half line carries over from the row before.
    const sink = agentOutputFor({ demo: true }, (line) => printed.push(line))?.();
    for (const piece of pieces) sink?.(piece);
    expect(printed).toEqual(expected);
  });

  it('prints nothing outside demo mode', () => {
    expect(agentOutputFor({ demo: false })).toBeUndefined();
  });
});

describe('the output of a child a page started', () => {
  let dir: string;
  let hostServer: http.Server;
  let origin: string;
  let bridge: BridgeServer;
  const secret = 'output-secret-0123456789';
  const printed: string[] = [];

  // The origin is passed as a function because the port is known only once `beforeAll` has the
  // server listening.
  const { sockets, connect } = recordedPages(() => origin, secret);

  beforeAll(async () => {
    dir = await mkdtemp(join(os.tmpdir(), 'agent-output-'));
    // Mails a code every 100 ms, in two pieces each.
    const agent = join(dir, 'libbrennix-agent.so');
    // The first line names the Node that runs the tests, so the file runs as a program despite its
    // `.so` name. `n` counts up from 1, which makes a lost, repeated or reordered line show in the
    // numbers.
    await writeFile(
      agent,
      `#!${process.execPath}
let n = 0;
setInterval(() => {
  n++;
  process.stdout.write('[demo-mail] to=a@b.test ');
  setTimeout(() => process.stdout.write('code=' + n + '\\n'), 20);
}, 100);
`,
    );
    await chmod(agent, 0o755);
    hostServer = http.createServer((_req, res) => res.end());
    bridge = new BridgeServer({
      platform: testPlatform({ tempDir: join(dir, 'temp'), agentDir: dir }),
      secret,
      origin: () => origin,
      agentDir: dir,
      httpOrigins: [],
      reloadGraceMs: 5_000,
      childOutput: agentOutputFor({ demo: true }, (line) => printed.push(line)),
    });
    bridge.attach(hostServer);
    await new Promise<void>((done) => hostServer.listen(0, '127.0.0.1', done));
    origin = `http://127.0.0.1:${(hostServer.address() as net.AddressInfo).port}`;
  });

  // The bridge goes first: `hostServer.close` calls back only when its connections have ended, and
  // the pages' sockets are among them.
  afterAll(async () => {
    await bridge.closeAll();
    await new Promise((done) => hostServer.close(done));
    await rm(dir, { recursive: true, force: true });
  });

  it('reaches the terminal once, also after its page went and while another page is there', async () => {
    const first = await connect();
    await first.processes.start({
      executable: join(dir, 'libbrennix-agent.so'),
      args: ['-w', '18080', '--web-listen', '127.0.0.1'],
      env: {},
    });
    await expect.poll(() => printed.length).toBeGreaterThan(0);
    // A second page beside the first, then the first one reloads.
    await connect();
    // Closing the socket from this side stands for the page going away. The child must outlive it,
    // and the 2 s wait below stays within the 5 s of `reloadGraceMs`.
    sockets[0]?.close();
    await expect.poll(() => bridge.pageCount).toBe(1);
    const from = printed.length;
    // More than `from + 2` means at least three new lines, about 0.3 s of output at one line every
    // 100 ms, all printed after the first page went.
    await expect.poll(() => printed.length, { timeout: 2_000 }).toBeGreaterThan(from + 2);
    // Were each line printed once per page, the codes would read 1, 1, 2, 2 and not match the
    // expected 1, 2, 3, 4. A dropped line would leave a gap in the same way.
    const codes = printed.map((line) => Number(/code=(\d+)/.exec(line)?.[1]));
    // Every code once, in order, each line whole.
    expect(codes).toEqual(codes.map((_code, i) => i + 1));
    expect(printed.every((line) => /^\[demo-mail\] to=a@b\.test code=\d+$/.test(line))).toBe(true);
  });
});
