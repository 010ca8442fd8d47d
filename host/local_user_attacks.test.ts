// What another local user can get from the host's HTTP to loopback: when
// the agent ends, anyone may listen on its port, and the page keeps calling
// it with the control token (then the node token and the password). Each row
// runs a real server, as `nobody` where the row is about another user.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpTransportError } from '../src/platform/platform';
import { userServerCheck } from './own_loopback';
import { portOwnedBy } from './port_owner';
import { testPlatform } from './test_doubles';
import { HOST_SCRIPT } from './test_host_process';
import { serverAs as startServerAs } from './test_squatter';

/**
 * Given as the uid of a row's server. Starting a process under another uid needs root, so each row
 * that uses it also sets `asRoot`.
 */
const NOBODY = 65534;
/**
 * Children of the current row, servers and hosts alike. Both helpers add theirs before the row
 * goes on, so a failed expectation leaves nothing running.
 */
const running: ChildProcess[] = [];

afterEach(() => {
  // `splice(0)` empties the list as it hands the children over, so the next row starts with none.
  // SIGKILL cannot be caught and ends even a host stuck in its shutdown.
  for (const child of running.splice(0)) child.kill('SIGKILL');
});

/** A server as `uid` that the row ends with it. */
async function serverAs(uid: number | undefined, host?: string, port?: number) {
  const server = await startServerAs(uid, host, port);
  running.push(server.child);
  return server;
}

/**
 * Sends what the page would send, through the platform's own client, so that whatever the host
 * checks before sending is part of the test. A failure is returned, not thrown: a row can then
 * compare either outcome, an answer or an error, with one `expect`.
 */
async function statusRead(port: number): Promise<unknown> {
  const client = testPlatform().http.createClient({ connectTimeoutMs: 3000 });
  try {
    const response = await client.send({
      method: 'GET',
      url: `http://127.0.0.1:${port}/api/agent/status`,
      headers: { 'X-Brennix-Token': 'the-control-token' },
      followRedirects: false,
    });
    const body = await response.body.read();
    return { status: response.status, body: Buffer.from(body ?? []).toString() };
  } catch (error) {
    return error;
  } finally {
    client.close();
  }
}

/**
 * `attack` and `must` together form the test's title; `asRoot` rows are skipped for other users.
 */
interface Row {
  attack: string;
  must: string;
  asRoot?: boolean;
  run(): Promise<void>;
}

/** Runs the host in demo mode until it exits; yields its exit code and output. */
function hostUntilExit(
  args: string[],
): Promise<{ code: number | null; output: string; pid: number }> {
  const child = spawn(process.execPath, [HOST_SCRIPT, '--no-window', '--demo', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let output = '';
  child.stdout.on('data', (piece: Buffer) => {
    output += piece.toString();
  });
  child.stderr.on('data', (piece: Buffer) => {
    output += piece.toString();
  });
  // `child.pid` is undefined when the spawn failed; no folder name contains -1 as a pid.
  const pid = child.pid ?? -1;
  // `code` is null when a signal ended the child, so a row that expects 1 also rules out a kill.
  return new Promise((done) => child.once('exit', (code) => done({ code, output, pid })));
}

const rows: Row[] = [
  {
    attack:
      "another user's program (nobody) listens on the loopback port the page calls (the agent's, once the agent ended)",
    must: 'the call fails as a transport failure, and the program is sent not one byte (no token)',
    asRoot: true,
    run: async () => {
      const squatter = await serverAs(NOBODY);
      const answer = await statusRead(squatter.port);
      expect(answer).toBeInstanceOf(HttpTransportError);
      // The text tells this refusal from other transport failures, such as the refused connection
      // in the last row.
      expect((answer as Error).message).toContain("another user's program");
      // The other program runs in its own process, so bytes sent to it would show up in `seen()` a
      // little later. Without the wait the empty check could pass too early.
      await new Promise((done) => setTimeout(done, 200));
      expect(squatter.seen()).toBe('');
    },
  },
  {
    attack:
      "another user's programs (nobody) listen on [::1] and on 127.0.0.2 at the port of the user's own agent",
    must: "the port is still the user's (adoption), and the page's calls still reach the user's own agent",
    asRoot: true,
    run: async () => {
      const own = await serverAs(undefined);
      const onSix = await serverAs(NOBODY, '::1', own.port);
      const onSecond = await serverAs(NOBODY, '127.0.0.2', own.port);
      expect(await portOwnedBy(own.port, process.getuid?.() ?? -1)).toBe(true);
      expect(await statusRead(own.port)).toEqual({ status: 200, body: '{"connected":true}' });
      expect(onSix.seen() + onSecond.seen()).toBe('');
    },
  },
  {
    attack: "the user's own program on a loopback port (no attack: the agent)",
    must: 'answered as usual',
    run: async () => {
      const own = await serverAs(undefined);
      expect(await statusRead(own.port)).toEqual({ status: 200, body: '{"connected":true}' });
      // Shows that `seen()` does record the token header, which gives the empty string in the
      // first row its meaning.
      expect(own.seen()).toContain('the-control-token');
    },
  },
  {
    attack:
      "another user's program (nobody) holds the demo download site's port before the user starts",
    must: 'the host exits 1 naming the port in Chinese, before any address, and leaves no temp folder',
    asRoot: true,
    run: async () => {
      const squatter = await serverAs(NOBODY);
      const root = await mkdtemp(join(os.tmpdir(), 'demo-port-'));
      try {
        // The taken port makes `startDemoSite` fail with EADDRINUSE, and `demoSiteOrExit` turns
        // that into the message and exit code 1. It happens while the allowed origins are
        // gathered, before the platform is made and before the address is printed. The fresh data
        // folder keeps this host apart from one already running on the usual folder.
        const ended = await hostUntilExit([
          '--data-dir',
          join(root, 'd'),
          '--download-site-port',
          String(squatter.port),
        ]);
        expect(ended.code).toBe(1);
        expect(ended.output).toContain(
          `无法启动演示下载站：127.0.0.1:${squatter.port} 已被别的程序占用。`,
        );
        expect(ended.output).not.toContain('Brennix running at');
        expect(ended.output).not.toContain('EADDRINUSE');
        // Other hosts may be making folders meanwhile: only this one's count.
        const made = (await readdir(os.tmpdir())).filter(
          (name) =>
            name.startsWith(`brennix-${ended.pid}-`) ||
            name.startsWith(`brennix-window-${ended.pid}-`),
        );
        expect(made).toEqual([]);
      } finally {
        await rm(root, { recursive: true, force: true });
      }
    },
  },
  {
    attack: 'a loopback port nobody listens on',
    must: 'the usual transport failure, at once',
    run: async () => {
      // Port 0 lets the system pick a free port. Closing the server, and waiting for that, leaves
      // a number that was just free and has no listener.
      const server = http.createServer();
      const port = await new Promise<number>((done) =>
        server.listen(0, '127.0.0.1', () => done((server.address() as net.AddressInfo).port)),
      );
      await new Promise((done) => server.close(done));
      const answer = await statusRead(port);
      expect(answer).toBeInstanceOf(HttpTransportError);
      // The system's own error must come through, so that a port without a listener is not
      // reported as another user's.
      expect((answer as Error).message).toMatch(/ECONNREFUSED/);
    },
  },
];

describe("the host's loopback HTTP against other local users", () => {
  it.each(rows)('$attack: $must', async (row) => {
    // Where `getuid` does not exist the result is undefined, which also skips the row. A skipped
    // row counts as passed, and the warning is its only trace.
    if (row.asRoot && process.getuid?.() !== 0) {
      console.warn('skipped: needs root to run a server as nobody');
      return;
    }
    await row.run();
  });
});

describe('where the socket tables cannot be read', () => {
  it('refuses every loopback connection, and says why on the terminal once', async () => {
    if (process.platform !== 'linux') return;
    const lines: string[] = [];
    const check = userServerCheck(['/nonexistent/net/tcp', '/nonexistent/net/tcp6'], (line) =>
      lines.push(line),
    );
    const own = await serverAs(undefined);
    const ends = [
      { address: '127.0.0.1', port: own.port },
      { address: '127.0.0.1', port: 40000 },
    ] as const;
    // The server really is the user's, so false here can only come from the unreadable tables: not
    // knowing the owner counts as a refusal. The second call must refuse again without adding a
    // second line.
    expect(await check?.(...ends)).toBe(false);
    expect(await check?.(...ends)).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('无法读取系统的连接表 /nonexistent/net/tcp');
  });
});
