// What another local user can do to a host started loosely (a umask of 000,
// a trimmed /proc), and what is left when the host's launcher or the host
// itself is stopped from outside. Each row runs the built host as a real
// process; rows about another user run as root and use `nobody`.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TRIMMED_PROC_PREFIX } from '../node_shared/trimmed_proc';
import { AGENT_CERT_DIR, AGENT_HOME } from '../src/config';
import { HttpTransportError, type Platform } from '../src/platform/platform';
import { hostAddressIn } from '../testing/host_starter';
import { pageAt, processRuns, startHostProcess, within } from './test_host_process';
import { serverAs } from './test_squatter';

const REPO_ROOT = resolve(import.meta.dirname, '..');
const AGENT_NAME = 'libbrennix-agent.so';
/**
 * The agent script written below never reads these and listens on a port the kernel picks, so a
 * run does not occupy 18080.
 */
const LAUNCH_ARGS = ['-w', '18080', '--web-listen', '127.0.0.1'];
// A control token as the launcher makes one.
const TOKEN = 'Zm9yLXRoZS1zdGFydHVwLXRhYmxlLTMyLWJ5dGVzISE';
const LAUNCH_ENV = { BRENNIX_WEBUI_TOKEN: TOKEN, HOME: AGENT_HOME, SSL_CERT_DIR: AGENT_CERT_DIR };
const NOBODY = 65534;
const isRoot = process.getuid?.() === 0;
/**
 * Processes the tests start themselves, for `afterAll` to kill, so that one left by a failed
 * expectation does not outlive the run.
 */
const children: ChildProcess[] = [];

let root: string;
// An agent that holds a port of its own and stays until it is ended.
let agentDir: string;

beforeAll(async () => {
  root = await mkdtemp(join(os.tmpdir(), 'ownership-attacks-'));
  agentDir = join(root, 'native');
  await mkdir(agentDir);
  // The shebang names the Node binary that runs the tests, so the file starts as a program
  // although its name ends in .so; mode 0755 gives it the execute bit. It listens on port 0, so
  // the line it prints is how a test learns the port.
  await writeFile(
    join(agentDir, AGENT_NAME),
    [
      `#!${process.execPath}`,
      "const server = require('node:net').createServer().listen(0, '127.0.0.1', () => console.log('port ' + server.address().port));",
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
});

afterAll(async () => {
  for (const child of children) child.kill('SIGKILL');
  await rm(root, { recursive: true, force: true });
});

/** Starts the agent through the page; yields its pid and the port it holds. */
async function launchAgent(page: Platform): Promise<{ pid: number; port: number }> {
  const child = await page.processes.start({
    executable: join(agentDir, AGENT_NAME),
    args: LAUNCH_ARGS,
    env: LAUNCH_ENV,
  });
  // Output arrives in pieces, so they are joined and the whole is searched. The wait also shows
  // that the agent is listening, since it prints from its listen callback.
  let out = '';
  child.onStdout((piece) => {
    out += piece;
  });
  await within(10_000, () => /port \d+/.test(out));
  return { pid: child.pid, port: Number(/port (\d+)/.exec(out)?.[1]) };
}

function accepts(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        // The command name stands in parentheses and may itself hold spaces or parentheses, so
        // fields are counted from the last `)`: `42 (a b) S 7 ...` leaves `S 7 ...`, whose second
        // field, 7, is the parent's pid.
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
      } catch {
        // A process can end between the listing and the read; it then counts as no child.
        return false;
      }
    })
    .map(Number);
}

function freePort(): Promise<number> {
  return new Promise((done) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      // The number is handed out only after the listener has closed, so the test itself no longer
      // holds the port when the host is given it.
      server.close(() => done(port));
    });
  });
}

/** As `nobody`, connects to `path` again and again and asks for the address; prints what it got. */
function connectLoopAsNobody(path: string): { child: ChildProcess; got: () => string } {
  const script = `const net = require('node:net');
const again = () => {
  const socket = net.connect(${JSON.stringify(path)});
  socket.on('connect', () => socket.write('{"window":false}\\n'));
  socket.on('data', (piece) => process.stdout.write('got ' + piece.toString() + '\\n'));
  socket.on('error', () => setImmediate(again));
  socket.on('close', () => setImmediate(again));
};
again();`;
  // The working directory is `/` because `nobody` may not be able to enter the folder the tests
  // run in.
  const child = spawn(process.execPath, ['-e', script], { uid: NOBODY, gid: NOBODY, cwd: '/' });
  children.push(child);
  let out = '';
  child.stdout.on('data', (piece: Buffer) => {
    out += piece.toString();
  });
  return { child, got: () => out };
}

interface Row {
  attack: string;
  must: string;
  rootOnly?: boolean;
  run: () => Promise<void>;
}

const rows: Row[] = [
  {
    attack:
      "the host started under umask 000 in the user's 0755 data folder, another user (nobody) connecting to host.sock in a loop",
    must: 'the data folder is made 0700 (said on the terminal), host.sock is private, and no secret ever reaches the other user',
    rootOnly: true,
    run: async () => {
      const dataDir = join(root, 'umask-data');
      await mkdir(dataDir, { mode: 0o755 });
      // The loop starts before the host does, so it is already trying when host.sock first
      // appears, whatever the socket's mode is at that moment.
      const loop = connectLoopAsNobody(join(dataDir, 'host.sock'));
      // The last `sh` becomes `$0`, which leaves the host's command as `$@`. `exec` then replaces
      // the shell, so the umask holds for the host and a signal to the child reaches the host
      // directly.
      const host = await startHostProcess({
        dataDir,
        agentDir,
        prefix: ['sh', '-c', 'umask 000; exec "$@"', 'sh'],
      });
      try {
        // Gives the loop time to connect if it can: the last expectation is about something that
        // must not happen.
        await new Promise((done) => setTimeout(done, 500));
        expect(statSync(dataDir).mode & 0o777).toBe(0o700);
        expect(statSync(join(dataDir, 'host.sock')).mode & 0o077).toBe(0);
        expect(host.output()).toContain(
          `数据文件夹 ${dataDir} 原先别的用户可以查看或进入（权限 0755）`,
        );
        expect(loop.got()).not.toContain('secret');
      } finally {
        loop.child.kill('SIGKILL');
        await host.stop();
      }
    },
  },
  {
    attack:
      "the host under a /proc that shows processes only (no /proc/net), another user's program (nobody) on a port the page may call",
    must: "not one byte reaches that program, while the user's own listener is still the user's",
    rootOnly: true,
    run: async () => {
      const squatter = await serverAs(NOBODY);
      children.push(squatter.child);
      const site = `http://127.0.0.1:${squatter.port}`;
      const own = net.createServer().listen(0, '127.0.0.1');
      await new Promise((done) => own.once('listening', done));
      const host = await startHostProcess({
        dataDir: join(root, 'trimmed-data'),
        agentDir,
        args: ['--no-window', '--download-site', site],
        prefix: TRIMMED_PROC_PREFIX,
      });
      try {
        const page = await host.page();
        const client = page.http.createClient({ connectTimeoutMs: 3000 });
        // A rejection is turned into a value, so a request that succeeds fails the type check
        // below instead of going unnoticed.
        const answer = await client
          .send({
            method: 'GET',
            url: `${site}/api/agent/status`,
            headers: { 'X-Brennix-Token': 'the-control-token' },
            followRedirects: false,
          })
          .catch((error: unknown) => error);
        client.close(true);
        expect(answer).toBeInstanceOf(HttpTransportError);
        // Bytes already on their way get time to arrive before the empty string is believed.
        await new Promise((done) => setTimeout(done, 200));
        expect(squatter.seen()).toBe('');
        const port = (own.address() as net.AddressInfo).port;
        // A host that said no to everything would pass the checks above, so it must still say yes
        // for the port this test process, of the same user, listens on.
        expect(await page.native.invoke('isPortOwnedByUser', { port })).toBe(true);
      } finally {
        own.close();
        await host.stop();
      }
    },
  },
  {
    attack: 'the host killed with SIGKILL while its window is open',
    must: 'the browser it started is gone too',
    run: async () => {
      const dir = await mkdtemp(join(root, 'killed-'));
      // `$$` is the shell's pid and `exec` keeps it for `sleep`, so the file names the very
      // process that must die.
      const pidFile = join(dir, 'browser-pid');
      const browser = join(dir, 'browser.sh');
      // A browser that pays no heed to its host: only the kernel ends it.
      await writeFile(browser, `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 600\n`, {
        mode: 0o755,
      });
      const host = await startHostProcess({
        dataDir: join(dir, 'data'),
        agentDir,
        args: ['--browser', browser],
      });
      // The shell creates the file before `echo` fills it, and an empty one would read as pid 0,
      // so its existence is not enough.
      await within(
        10_000,
        () => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== '',
      );
      const pid = Number(readFileSync(pidFile, 'utf8'));
      // Without this, a browser that had never run would count as ended.
      expect(processRuns(pid)).toBe(true);
      // SIGKILL cannot be caught, so no clean-up of the host's own can run.
      host.child.kill('SIGKILL');
      await host.exited;
      try {
        await within(10_000, () => !processRuns(pid));
      } finally {
        if (processRuns(pid)) process.kill(pid, 'SIGKILL');
      }
    },
  },
  {
    attack: 'SIGTERM to the `npm start` process alone (as a supervisor or `timeout` sends it)',
    must: "the host and its agent end, and the agent's port and the host's are free",
    run: async () => {
      const dataDir = join(root, 'npm-data');
      // npm keeps the options before `--` and passes the rest to the start script. Port 0 lets the
      // kernel choose, so the address has to be read from the output.
      const npm = spawn(
        'npm',
        [
          'start',
          '--ignore-scripts',
          '--',
          '--no-window',
          '--port',
          '0',
          '--data-dir',
          dataDir,
          '--agent-dir',
          agentDir,
          '--download-site-port',
          String(await freePort()),
        ],
        { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      children.push(npm);
      let out = '';
      npm.stdout.setEncoding('utf8').on('data', (piece: string) => {
        out += piece;
      });
      await within(20_000, () => hostAddressIn(out) !== null);
      const address = hostAddressIn(out) ?? '';
      const agent = await launchAgent(await pageAt(address));
      // The host is looked for two levels below npm. The list is taken before the signal, because
      // orphans get another parent and could no longer be found from npm's pid. If npm has no pid,
      // -1 matches no process.
      const hosts = childrenOf(npm.pid ?? -1).flatMap(childrenOf);
      // `every` is true for an empty list, so without this the wait below could pass with no host
      // found.
      expect(hosts.length).toBeGreaterThan(0);
      npm.kill('SIGTERM');
      await within(
        10_000,
        () => hosts.every((pid) => !processRuns(pid)) && !processRuns(agent.pid),
      );
      expect(await accepts(agent.port)).toBe(false);
      expect(await accepts(Number(new URL(address).port))).toBe(false);
    },
  },
];

describe('the host against loose starts and outside stops', () => {
  for (const row of rows) {
    it(`${row.attack} → ${row.must}`, { timeout: 60_000 }, async ({ skip }) => {
      if (row.rootOnly && !isRoot) skip('needs root');
      await row.run();
    });
  }
});
