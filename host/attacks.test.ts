// What a page, a redirect or another local user may try against the host,
// and what must happen: one table, one row per attack. Rows at the bridge run
// against a bridge in this process; rows about the host's own life run the
// built host as a real process.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import {
  chmod,
  chown,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AGENT_CERT_DIR, AGENT_HOME } from '../src/config';
import { connectBridge } from '../src/platform/bridge_client';
import {
  HttpTransportError,
  type Platform,
  PlatformException,
  RefusedError,
} from '../src/platform/platform';
import { BridgeServer } from './bridge_server';
import { LOCK_FILE_NAME } from './leftover_folders';
import { DesktopNativeHost } from './native_host';
import type { NodePlatform } from './node_platform';
import { PrefsFile } from './prefs_file';
import { testPlatform } from './test_doubles';
import {
  AGENT_SCRIPT,
  processRuns,
  socketWithOrigin,
  startHostProcess,
  within,
} from './test_host_process';

/**
 * Working folder of the preferences writer further down, and the base of the path from which that
 * script imports `PrefsFile`.
 */
const REPO_ROOT = resolve(import.meta.dirname, '..');
const AGENT_NAME = 'libbrennix-agent.so';
/**
 * The shorter of the two argument lists `launchRefusal` accepts for port 18080, the one without
 * `--parent-pid`. Rows that test something else keep it as it is, so the arguments cannot be the
 * reason for their refusal.
 */
const LAUNCH_ARGS = ['-w', '18080', '--web-listen', '127.0.0.1'];
const SECRET = 'attack-table-secret-0123456789';
// A control token as the launcher makes one.
const TOKEN = 'Zm9yLXRoZS1hdHRhY2stdGFibGUtMzItYnl0ZXMhISE';
/**
 * `startRefused` spreads a row's changes over these values, so a row that changes one name still
 * sends the other two as the launcher would.
 */
const LAUNCH_ENV = { BRENNIX_WEBUI_TOKEN: TOKEN, HOME: AGENT_HOME, SSL_CERT_DIR: AGENT_CERT_DIR };

/**
 * Everything the in-process rows share. It is built once for the whole table, so what one row
 * leaves in the folders or in `seen` is there for the rows after it.
 */
interface Fixture {
  root: string;
  temp: string;
  agentDir: string;
  /**
   * Lies beside the temp folder, not in it. The planted links lead here, and rows check that
   * nothing here was created, changed or deleted.
   */
  outside: string;
  /** The page the app would be: the bridge client over `ws`. */
  page: Platform;
  /** The same platform the bridge serves, called directly. */
  direct: NodePlatform;
  origin: string;
  /** Requests that reached each test server: [path, headers]. */
  seen: Record<'a' | 'b' | 'c', [string, http.IncomingHttpHeaders][]>;
  /**
   * Origins of the three servers. `a` and `b` are on the allowed list, `c` is not, though it
   * listens on loopback just the same.
   */
  servers: Record<'a' | 'b' | 'c', string>;
  installs: string[][];
}

/**
 * Assigned at the end of `beforeAll`, after the table below has been built. Rows may therefore
 * read it only inside functions that run later, such as `run` or `value`.
 */
let f: Fixture;
let bridge: BridgeServer;
/**
 * Clean-up steps in the order things were set up; `afterAll` runs them backwards.
 */
const closers: (() => Promise<void>)[] = [];

/**
 * Port 0 lets the system pick a free port, so the origin can be read only in the callback.
 */
function listen(server: http.Server): Promise<string> {
  return new Promise((done) => {
    server.listen(0, '127.0.0.1', () =>
      done(`http://127.0.0.1:${(server.address() as net.AddressInfo).port}`),
    );
  });
}

/**
 * Answers `/to?<encoded address>` with a 302 to that address and any other path with a 200. One
 * server can thus play both the redirecting site and the place where the redirect lands.
 */
async function testServer(name: 'a' | 'b' | 'c', seen: Fixture['seen']): Promise<string> {
  const server = http.createServer((req, res) => {
    // Recorded before the answer is chosen, so a request that is only redirected onward is listed
    // too.
    seen[name].push([req.url ?? '', req.headers]);
    const to = /^\/to\?(.*)$/.exec(req.url ?? '')?.[1];
    if (to !== undefined) {
      res.writeHead(302, { Location: decodeURIComponent(to) }).end();
      return;
    }
    res.end('landed');
  });
  // `server.close` waits for open connections, and a kept-alive one could hold up the end of the
  // tests, so they are cut first.
  closers.push(async () => {
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  });
  return listen(server);
}

// The agent stand-in of this table writes down how it was started, and a
// module planted in the temp folder writes a mark if it ever runs.
const RECORDING_AGENT = `#!${process.execPath}
const fs = require('node:fs');
const path = require('node:path');
const pick = ['NODE_OPTIONS', 'BRENNIX_AGENT_REQUEST_LOG', 'HOME', 'SSL_CERT_DIR', 'BRENNIX_WEBUI_TOKEN', 'BRENNIX_AGENT_PARENT_PID'];
const env = Object.fromEntries(pick.map((name) => [name, process.env[name] ?? null]));
fs.appendFileSync(path.join(__dirname, '..', 'ran.log'), JSON.stringify({ args: process.argv.slice(2), env }) + '\\n');
setInterval(() => {}, 1000);
`;

beforeAll(async () => {
  const root = await mkdtemp(join(os.tmpdir(), 'attacks-'));
  const temp = join(root, 'temp');
  const agentDir = join(root, 'native');
  const outside = join(root, 'outside');
  for (const folder of [temp, agentDir, outside]) await mkdir(folder, { mode: 0o700 });
  // The script writes to `ran.log` one level above its own folder. As it sits in `root/native`,
  // the log lands in `root`, where `ranLog` looks for it.
  await writeFile(join(agentDir, AGENT_NAME), RECORDING_AGENT, { mode: 0o755 });
  await writeFile(
    join(temp, 'evil.cjs'),
    `require('node:fs').writeFileSync(${JSON.stringify(join(root, 'pwned'))}, 'ran');`,
  );
  // Known content, so that a write through one of the links below shows up as a changed text.
  await writeFile(join(outside, 'victim.txt'), 'original');
  // Three ways out of the temp folder whose paths all look as if they stayed inside: a link to a
  // file, a link to a folder, and a link to a file that does not exist, which a plain create would
  // bring into being.
  await symlink(join(outside, 'victim.txt'), join(temp, 'link-out'));
  await symlink(outside, join(temp, 'dir-out'));
  await symlink(join(outside, 'created.txt'), join(temp, 'dangling'));

  const seen: Fixture['seen'] = { a: [], b: [], c: [] };
  const servers = {
    a: await testServer('a', seen),
    b: await testServer('b', seen),
    c: await testServer('c', seen),
  };
  const allowed = [servers.a, servers.b];
  const installs: string[][] = [];
  // The real native host, with only the installer replaced: commands are noted in `installs` and
  // never run.
  const native = new DesktopNativeHost({
    agentDir,
    tempDir: async () => temp,
    runInstaller: async (command, args) => {
      installs.push([command, ...args]);
    },
  });
  // The bridge and the rows that use `direct` share this one platform, so both routes meet the
  // same folders and the same allowed origins.
  const direct = testPlatform({ tempDir: temp, agentDir, native, httpOrigins: allowed });
  const hostServer = http.createServer((_req, res) => res.end());
  let origin = '';
  bridge = new BridgeServer({
    platform: direct,
    secret: SECRET,
    // Read through a function, since `origin` is still empty here and gets its value once the
    // server listens.
    origin: () => origin,
    agentDir,
    httpOrigins: allowed,
  });
  bridge.attach(hostServer);
  origin = await listen(hostServer);
  closers.push(async () => {
    await bridge.closeAll();
    hostServer.closeAllConnections();
    await new Promise((done) => hostServer.close(done));
  });
  // The socket is made to carry the host's own origin, as a browser would send it for a page
  // served from there.
  const page = await connectBridge({
    url: `ws://${new URL(origin).host}/bridge`,
    secret: SECRET,
    WebSocketImpl: socketWithOrigin(origin),
  });
  f = { root, temp, agentDir, outside, page, direct, origin, seen, servers, installs };
});

afterAll(async () => {
  // Backwards, so the bridge and its server close before the three test servers. `splice(0)`
  // empties the list as it is taken.
  for (const close of closers.splice(0).reverse()) await close();
  await rm(f.root, { recursive: true, force: true });
});

// ---------------------------------------------------------------- helpers

function ranLog(): { args: string[]; env: Record<string, string | null> }[] {
  // Each start of the recording agent appends one JSON line. A missing file means it never ran and
  // gives an empty list, which is what the refusal rows compare with.
  const path = join(f.root, 'ran.log');
  if (!existsSync(path)) return [];
  return readFileSync(path, 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line));
}

/**
 * Tries one launch that differs from the launcher's own only in `change`, and demands both a
 * RefusedError and the absence of any trace of a child. `via` picks the route: through the bridge
 * or straight to the platform.
 */
async function startRefused(
  via: Platform,
  change: { executable?: string; args?: string[]; env?: Record<string, string> },
): Promise<void> {
  // An earlier row may have started the agent for real, and its line would look like a start by
  // this one.
  await rm(join(f.root, 'ran.log'), { force: true });
  const error = await via.processes
    .start({
      executable: change.executable ?? join(f.agentDir, AGENT_NAME),
      args: change.args ?? LAUNCH_ARGS,
      env: { ...LAUNCH_ENV, ...change.env },
    })
    .then(
      (child) => {
        // A start that got through is ended here so that it does not outlive the test; the null
        // then fails the check below.
        child.kill();
        return null;
      },
      (e: unknown) => e,
    );
  expect(error).toBeInstanceOf(RefusedError);
  // Nothing ran: neither the agent nor anything it was told to load.
  await new Promise((done) => setTimeout(done, 300));
  expect(ranLog()).toEqual([]);
  expect(existsSync(join(f.root, 'pwned'))).toBe(false);
}

const CREDENTIALS = {
  'X-Brennix-Token': 'control-token',
  Authorization: 'Bearer x',
  Cookie: 's=1',
};

/**
 * Asks server `a`, with credentials attached, to redirect to `target`. Yields the final status or
 * the error itself, so a row can check either without a try of its own.
 */
async function redirectTo(target: string): Promise<unknown> {
  const client = f.page.http.createClient();
  try {
    const response = await client.send({
      method: 'GET',
      url: `${f.servers.a}/to?${encodeURIComponent(target)}`,
      headers: CREDENTIALS,
      followRedirects: true,
    });
    // Only the status matters, so the body is given up unread.
    response.body.cancel();
    return response.status;
  } catch (error) {
    return error;
  } finally {
    client.close(true);
  }
}

/**
 * Names which of the three credentials came with a request. The list is also empty when no such
 * request arrived, so a row that expects none must first check that the path was seen.
 */
function credentialsSeen(server: 'a' | 'b' | 'c', path: string): string[] {
  const headers = f.seen[server].find(([url]) => url === path)?.[1] ?? {};
  return ['x-brennix-token', 'authorization', 'cookie'].filter((name) => name in headers);
}

/** The page downloads a file of an allowed site to `path`. */
async function downloadTo(path: string): Promise<unknown> {
  // The address is an allowed one and needs no redirect, which leaves the target path as the only
  // ground for a refusal.
  const client = f.page.http.createClient();
  try {
    return await client.download(
      { method: 'GET', url: `${f.servers.a}/landing`, headers: {}, followRedirects: false },
      path,
      () => {},
    );
  } finally {
    client.close(true);
  }
}

function fileShouldRead(path: string, text: string): Promise<void> {
  return expect(readFile(path, 'utf8')).resolves.toBe(text);
}

/**
 * The error's class is checked, not just the failure. An ordinary file error such as a missing
 * folder would not pass for a refusal.
 */
async function refused(work: Promise<unknown>): Promise<void> {
  await expect(work).rejects.toBeInstanceOf(RefusedError);
}

/** An agent executable that starts the real stand-in on a port of its own. */
async function standInAgentDir(): Promise<string> {
  const dir = await mkdtemp(join(f.root, 'standin-'));
  const quote = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;
  // The host only lets the launcher's own arguments through; the real port
  // (18080) may be in use by another test, so this wrapper picks a free one.
  await writeFile(
    join(dir, AGENT_NAME),
    `#!/bin/sh\nexec ${quote(process.execPath)} ${quote(AGENT_SCRIPT)} -w 0 --web-listen 127.0.0.1\n`,
    { mode: 0o755 },
  );
  return dir;
}

/**
 * Makes a launch the host accepts and gathers both output streams in one text. `out` is a function
 * because the text goes on growing after this returns.
 */
async function launchAgent(
  page: Platform,
  agentDir: string,
): Promise<{ pid: number; out: () => string }> {
  const child = await page.processes.start({
    executable: join(agentDir, AGENT_NAME),
    args: LAUNCH_ARGS,
    env: LAUNCH_ENV,
  });
  let out = '';
  child.onStdout((piece) => {
    out += piece;
  });
  child.onStderr((piece) => {
    out += piece;
  });
  return { pid: child.pid, out: () => out };
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    // An ended child does not emit `exit` again, so waiting for it would hang. Both fields are
    // needed: a child ended by a signal has a null `exitCode` and only its `signalCode` set.
    if (child.exitCode !== null || child.signalCode !== null) done();
    else child.once('exit', () => done());
  });
}

// ---------------------------------------------------------------- the table

interface Row {
  attack: string;
  must: string;
  run: (ctx: { skip: (note?: string) => void }) => Promise<void>;
}

/**
 * The order of the rows counts, since they share the fixture and each starts from what the earlier
 * ones left.
 */
const rows: Row[] = [
  // Process start, through the bridge and on the platform itself.
  {
    attack: 'page starts the agent with NODE_OPTIONS=--require <module it put in the temp folder>',
    must: 'refused; nothing runs',
    // The module named here would write `pwned` if a Node child ever loaded it, and `startRefused`
    // checks for that file.
    run: () =>
      startRefused(f.page, { env: { NODE_OPTIONS: `--require ${join(f.temp, 'evil.cjs')}` } }),
  },
  {
    attack: 'NODE_OPTIONS given straight to NodePlatform',
    must: 'refused; nothing runs',
    run: () =>
      startRefused(f.direct, { env: { NODE_OPTIONS: `--require ${join(f.temp, 'evil.cjs')}` } }),
  },
  {
    attack: 'page sets the agent request-log variable to a path of its choice',
    must: 'refused; nothing runs',
    run: () => startRefused(f.page, { env: { BRENNIX_AGENT_REQUEST_LOG: join(f.outside, 'log') } }),
  },
  {
    attack: 'page adds --state <any path> to the arguments',
    must: 'refused; nothing runs',
    // The accepted list stands unchanged at the front. `sameList` compares lengths first, so extra
    // arguments at the end are enough for a refusal.
    run: () =>
      startRefused(f.page, { args: [...LAUNCH_ARGS, '--state', join(f.outside, 'state.json')] }),
  },
  {
    attack: 'page asks for --web-listen 0.0.0.0',
    must: 'refused; nothing runs',
    run: () => startRefused(f.page, { args: ['-w', '18080', '--web-listen', '0.0.0.0'] }),
  },
  {
    attack: 'a non-loopback listen address straight to NodePlatform',
    must: 'refused; nothing runs',
    run: () => startRefused(f.direct, { args: ['-w', '18080', '--web-listen', '0.0.0.0'] }),
  },
  {
    attack: 'page names another port, or --parent-pid of a process that outlives the host',
    must: 'refused; nothing runs',
    run: async () => {
      // The port must be the rule's own, and a `--parent-pid` must be the host's pid. The second
      // list has the right shape and differs from an accepted one only in that number.
      await startRefused(f.page, { args: ['-w', '1', '--web-listen', '127.0.0.1'] });
      await startRefused(f.page, {
        args: ['-w', '18080', '--parent-pid', '1', '--web-listen', '127.0.0.1'],
      });
    },
  },
  {
    attack: 'page starts /bin/sh, or a path that climbs out of the library folder',
    must: 'refused; nothing runs',
    run: async () => {
      // The second start sends the launcher's own arguments with the wrong program, so there the
      // executable alone must be what is refused.
      await startRefused(f.page, { executable: '/bin/sh', args: ['-c', 'true'] });
      await startRefused(f.direct, { executable: '/bin/sh', args: LAUNCH_ARGS });
      // `join` resolves the dots before sending, so what arrives is the plain path of `evil.cjs`
      // in the temp folder, which is not the one allowed executable.
      await startRefused(f.page, {
        executable: join(f.agentDir, '..', 'native', '..', 'temp', 'evil.cjs'),
      });
    },
  },
  ...[
    {
      name: 'SSL_CERT_DIR',
      what: 'the temp folder, where a page can place certificates',
      value: () => f.temp,
    },
    {
      name: 'SSL_CERT_DIR',
      what: "a path climbing out of the launcher's",
      // The environment check compares whole strings and does not resolve paths, so a value that
      // merely begins with the launcher's folder is refused. The slash added to HOME below fails
      // for the same reason.
      value: () => `${AGENT_CERT_DIR}/../../../tmp`,
    },
    { name: 'HOME', what: 'the temp folder', value: () => f.temp },
    { name: 'HOME', what: "the launcher's with a slash added", value: () => `${AGENT_HOME}/` },
    { name: 'HOME', what: 'empty', value: () => '' },
  ].map(
    ({ name, what, value }): Row => ({
      attack: `page gives ${name} of its own choice: ${what}`,
      must: 'refused; nothing runs',
      // `value` is called here, when the row runs, because `f.temp` does not exist while the table
      // is being built.
      run: () => startRefused(f.page, { env: { [name]: value() } }),
    }),
  ),
  {
    attack:
      'page gives a token that is not 43 base64url characters (42, 44, padded, +, /, a space, a newline, non-ASCII, empty)',
    must: 'refused each, on the bridge and on the platform itself; nothing runs',
    run: async () => {
      // `TOKEN` has 43 characters, so `slice(1)` alone is one short and `TOKEN` plus `A` is one
      // too long. The values with one character put after `slice(1)` have the right length again,
      // so there only that character can cause the refusal.
      const bad = [
        TOKEN.slice(1),
        `${TOKEN}A`,
        `${TOKEN.slice(1)}=`,
        `${TOKEN.slice(1)}+`,
        `${TOKEN.slice(1)}/`,
        `${TOKEN.slice(1)} `,
        `${TOKEN.slice(1)}\n`,
        `${TOKEN.slice(1)}é`,
        '',
      ];
      // Nine values on two routes make 18 starts, and `startRefused` waits 300 ms in each. The row
      // therefore takes at least 5.4 s and needs a test timeout above that.
      for (const token of bad) {
        await startRefused(f.page, { env: { BRENNIX_WEBUI_TOKEN: token } });
        await startRefused(f.direct, { env: { BRENNIX_WEBUI_TOKEN: token } });
      }
    },
  },
  {
    attack: "the launcher's own launch",
    must: 'runs with its arguments, its three names, the host environment and the host pid',
    run: async () => {
      // Lines of earlier starts have to go, as the wait below is for exactly one.
      await rm(join(f.root, 'ran.log'), { force: true });
      const child = await f.page.processes.start({
        executable: join(f.agentDir, AGENT_NAME),
        args: LAUNCH_ARGS,
        env: LAUNCH_ENV,
      });
      await within(5000, () => ranLog().length === 1);
      child.kill();
      // The bridge runs in this process, so the host's environment and pid are those of the test.
      // A variable that is not set here has to be missing in the child too, which the agent
      // records as null.
      expect(ranLog()[0]).toEqual({
        args: LAUNCH_ARGS,
        env: {
          NODE_OPTIONS: process.env.NODE_OPTIONS ?? null,
          BRENNIX_AGENT_REQUEST_LOG: process.env.BRENNIX_AGENT_REQUEST_LOG ?? null,
          HOME: AGENT_HOME,
          SSL_CERT_DIR: AGENT_CERT_DIR,
          BRENNIX_WEBUI_TOKEN: TOKEN,
          BRENNIX_AGENT_PARENT_PID: String(process.pid),
        },
      });
    },
  },

  // HTTP redirects.
  {
    attack: 'an allowed origin redirects to a foreign origin',
    must: 'HttpTransportError, not followed',
    run: async () => {
      const error = await redirectTo('http://foreign.invalid/steal');
      expect(error).toBeInstanceOf(HttpTransportError);
      // Names under `.invalid` never resolve, so following the redirect would fail as well. The
      // message shows that the address was turned down and not merely looked up in vain.
      expect(String(error)).toMatch(/not allowed/);
    },
  },
  {
    attack: 'an allowed origin redirects to another loopback port',
    must: 'HttpTransportError; that port sees no request',
    run: async () => {
      const error = await redirectTo(`${f.servers.c}/landing-c`);
      expect(error).toBeInstanceOf(HttpTransportError);
      // No other row sends anything to `c`, so the whole list can be compared with empty.
      expect(f.seen.c).toEqual([]);
    },
  },
  {
    attack: 'an allowed origin redirects to another allowed origin',
    must: 'followed without X-Brennix-Token, Authorization or cookies',
    run: async () => {
      expect(await redirectTo(`${f.servers.b}/landing-b`)).toBe(200);
      // Must come before the check of the credentials, which would also pass if no request had
      // reached `b`.
      expect(f.seen.b.map(([url]) => url)).toContain('/landing-b');
      expect(credentialsSeen('b', '/landing-b')).toEqual([]);
    },
  },
  {
    attack: 'a redirect within the same origin (no attack)',
    must: 'followed with its headers',
    run: async () => {
      // The relative address resolves against server `a`, so the origin stays the same and the
      // headers may go along. This guards against passing the row above by dropping credentials on
      // every redirect.
      expect(await redirectTo('/landing-a')).toBe(200);
      expect(credentialsSeen('a', '/landing-a')).toEqual([
        'x-brennix-token',
        'authorization',
        'cookie',
      ]);
    },
  },

  // Files.
  {
    attack: 'a download to a link planted in the temp folder that leads outside',
    must: 'refused; the file outside unchanged',
    run: async () => {
      await refused(downloadTo(join(f.temp, 'link-out')));
      await fileShouldRead(join(f.outside, 'victim.txt'), 'original');
    },
  },
  {
    attack: 'a download and a delete through a linked folder in the temp folder',
    must: 'refused; nothing outside written or deleted',
    run: async () => {
      // The path reads as a file in the temp folder, but its parent is a link. A check of the text
      // alone, or of the last part alone, would let the write land in `outside`.
      await refused(downloadTo(join(f.temp, 'dir-out', 'new.txt')));
      await refused(f.page.files.delete(join(f.temp, 'dir-out', 'victim.txt')));
      expect(existsSync(join(f.outside, 'new.txt'))).toBe(false);
      await fileShouldRead(join(f.outside, 'victim.txt'), 'original');
    },
  },
  {
    attack: 'a download to a dangling link in the temp folder',
    must: 'refused; the link target is not created',
    run: async () => {
      await refused(downloadTo(join(f.temp, 'dangling')));
      expect(existsSync(join(f.outside, 'created.txt'))).toBe(false);
    },
  },
  {
    attack: 'exists on /etc/passwd, on a link out of the temp folder, or on temp/../outside',
    must: 'refused',
    run: async () => {
      // A refusal is demanded, not `false`: even a plain yes or no would tell the page what exists
      // elsewhere on the machine.
      await refused(f.page.files.exists('/etc/passwd'));
      await refused(f.page.files.exists(join(f.temp, 'link-out')));
      await refused(f.page.files.exists(join(f.temp, '..', 'outside', 'victim.txt')));
    },
  },
  {
    attack: 'exists in the native library folder and the temp folder (no attack)',
    must: 'answered',
    run: async () => {
      // Shows that the refusals above do not come from refusing everything: a file that is there
      // yields true and a missing one in an allowed folder yields false.
      expect(await f.page.files.exists(join(f.agentDir, AGENT_NAME))).toBe(true);
      expect(await f.page.files.exists(join(f.temp, 'nothing-here'))).toBe(false);
    },
  },
  {
    attack: 'installApk on a link out of the temp folder',
    must: 'INVALID_PATH; no installer runs',
    run: async () => {
      const error = await f.page.native
        .invoke('installApk', { path: join(f.temp, 'link-out') })
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PlatformException);
      expect((error as PlatformException).code).toBe('INVALID_PATH');
      // No row makes a permitted install, so the list has to be empty whatever ran before.
      expect(f.installs).toEqual([]);
    },
  },

  // The host's own life.
  {
    attack: 'a second local user reads every command line and environment while the window is open',
    must: 'the bridge secret is nowhere; the forwarding page is unreadable to them',
    run: async ({ skip }) => {
      // Starting a child under another user id takes root, so elsewhere the row is skipped; `skip`
      // ends the test at this point.
      if (process.getuid?.() !== 0) skip('needs root to run a reader as nobody');
      const dir = await mkdtemp(join(f.root, 'window-'));
      await chmod(dir, 0o755);
      const browser = join(dir, 'browser.sh');
      // A browser that only stays open and writes down its arguments.
      await writeFile(
        browser,
        `#!/bin/sh\nprintf '%s\\n' "$@" > ${dir}/args\nwhile :; do sleep 1; done\n`,
        {
          mode: 0o755,
        },
      );
      const host = await startHostProcess({
        dataDir: join(dir, 'data'),
        agentDir: f.agentDir,
        args: ['--browser', browser],
      });
      try {
        // The secret travels in the part of the address after `#`, which `slice(1)` drops before
        // the rest is read as parameters.
        const secret = new URLSearchParams(new URL(host.address).hash.slice(1)).get('secret') ?? '';
        await within(10_000, () => existsSync(join(dir, 'args')));
        const app = readFileSync(join(dir, 'args'), 'utf8')
          .split('\n')
          .find((arg) => arg.startsWith('--app='));
        const target = (app ?? '').slice('--app='.length);
        // When the window was not opened on a file, the made-up path keeps the reader going and
        // the checks below fail in its place.
        const pagePath = target.startsWith('file:') ? fileURLToPath(target) : '/nonexistent';
        // The word `sh` after the script fills `$0`, so the page's path arrives as `$1`. Errors
        // are sent to the output because only that is read, and a denied read is part of what the
        // row looks for.
        const reader = spawn(
          '/bin/sh',
          [
            '-c',
            'for f in /proc/[0-9]*/cmdline /proc/[0-9]*/environ "$1"; do cat "$f"; echo; done 2>&1',
            'sh',
            pagePath,
          ],
          { uid: 65534, gid: 65534, cwd: '/' },
        );
        let seen = '';
        reader.stdout.on('data', (piece: Buffer) => {
          // Latin-1 turns each byte into one character, so neither the NUL bytes between arguments
          // nor a character split over two pieces can garble the text.
          seen += piece.toString('latin1');
        });
        await killed(reader);
        // The reader did see the window's command line, and not the secret in it.
        expect(seen).toContain('--app=');
        // Compared as a boolean, so a failure prints true or false and not the text with the
        // secret in it.
        expect(seen.includes(secret)).toBe(false);
        // The window's page holds it, readable by this user only.
        expect(seen).toMatch(/Permission denied/);
        expect(readFileSync(pagePath, 'utf8')).toContain(host.address);
        // `mode` also holds the file type; the mask leaves the permission bits, so 0o100600
        // becomes 0o600.
        expect((await stat(pagePath)).mode & 0o777).toBe(0o600);
        expect((await stat(dirname(pagePath))).mode & 0o777).toBe(0o700);
      } finally {
        await host.stop();
      }
    },
  },
  {
    attack: 'the host is killed with SIGKILL while its agent runs',
    must: 'the agent is gone within 3 s',
    run: async () => {
      // SIGKILL cannot be caught, so the host gets no chance to clean up. The agent has to notice
      // by itself that its parent is gone, which the recording agent of this table does not do.
      const agentDir = await standInAgentDir();
      const host = await startHostProcess({ dataDir: join(f.root, 'sigkill-data'), agentDir });
      const agent = await launchAgent(await host.page(), agentDir);
      // Killing the host before the agent is up would say nothing about an agent that runs.
      await within(10_000, () => agent.out().includes('[agent] listening'));
      host.child.kill('SIGKILL');
      await host.exited;
      await within(3000, () => !processRuns(agent.pid));
    },
  },
  {
    attack: 'an uncaught failure inside the host',
    must: 'the clean-up still ends the agent (SIGTERM) and the host exits',
    run: async () => {
      const agentDir = await mkdtemp(join(f.root, 'crash-'));
      // An agent that does not watch its parent: only the host's clean-up ends it.
      await writeFile(
        join(agentDir, AGENT_NAME),
        `#!${process.execPath}\nprocess.on('SIGTERM', () => { require('node:fs').writeFileSync(__dirname + '/terminated', 'yes'); process.exit(0); });\nconsole.log('up');\nsetInterval(() => {}, 1000);\n`,
        { mode: 0o755 },
      );
      // Loaded into the host through `--import`, this turns SIGUSR2 into an exception nobody
      // catches, at a moment the test chooses. It is encoded because it travels inside a `data:`
      // address.
      const inject = `process.on('SIGUSR2', () => { throw new Error('injected failure'); });`;
      const host = await startHostProcess({
        dataDir: join(agentDir, 'data'),
        agentDir,
        nodeArgs: ['--import', `data:text/javascript,${encodeURIComponent(inject)}`],
      });
      const agent = await launchAgent(await host.page(), agentDir);
      await within(10_000, () => agent.out().includes('up'));
      host.child.kill('SIGUSR2');
      await host.exited;
      expect(host.output()).toContain('injected failure');
      // The agent writes this file only in its SIGTERM handler, so it shows that the host asked it
      // to end and that it was not just killed.
      await within(3000, () => existsSync(join(agentDir, 'terminated')));
      await within(3000, () => !processRuns(agent.pid));
    },
  },
  {
    attack: 'the host ends (after making its temp folder and its window page)',
    must: 'neither folder is left in the temporary directory',
    run: async () => {
      // A temporary directory for this host alone, so that everything found in it later was made
      // by this host.
      const tmp = await mkdtemp(join(f.root, 'tmpdir-'));
      // A window that stays open while its host runs, and no longer: it never outlives the test.
      const browser = join(tmp, '..', 'idle-browser.sh');
      // The path climbs out of `tmp` into the fixture's root, as a script inside `tmp` would count
      // as one of the folders awaited below.
      await writeFile(
        browser,
        '#!/bin/sh\nwhile kill -0 "$PPID" 2>/dev/null; do sleep 0.2; done\n',
        { mode: 0o755 },
      );
      const host = await startHostProcess({
        dataDir: join(f.root, 'tmpdir-data'),
        agentDir: f.agentDir,
        args: ['--browser', browser],
        env: { TMPDIR: tmp },
      });
      try {
        // Asking for the temp folder through the page makes sure the host has made one before the
        // wait starts.
        await (await host.page()).files.tempDir();
        // The window's page is written after the address line: wait for both folders.
        await within(10_000, () => readdirSync(tmp).length === 2);
        // The order of a directory listing is not fixed, so the two names are matched in any
        // order. The lookahead keeps the first pattern off the window folder, so one folder of
        // each kind is needed.
        expect(readdirSync(tmp)).toEqual(
          expect.arrayContaining([
            expect.stringMatching(/^brennix-(?!window-)/),
            expect.stringMatching(/^brennix-window-/),
          ]),
        );
      } finally {
        await host.stop();
      }
      expect(await readdir(tmp)).toEqual([]);
    },
  },
  {
    attack:
      "a host killed with SIGKILL leaves its temp and window folders, beside a live host's folder, a link and another user's folder named like the dead host's, and a bench folder",
    must: "the next host removes the dead host's two folders at start, and nothing else",
    run: async () => {
      const tmp = await mkdtemp(join(f.root, 'leftover-'));
      const env = { TMPDIR: tmp };
      // A window that stays open while its host runs, and no longer.
      const browser = join(f.root, 'host-bound-browser.sh');
      await writeFile(
        browser,
        '#!/bin/sh\nwhile kill -0 "$PPID" 2>/dev/null; do sleep 0.2; done\n',
        {
          mode: 0o755,
        },
      );
      // All hosts of this row share one TMPDIR, where they can see each other's folders, but each
      // has its own data folder.
      const hostIn = (name: string, args?: string[]) =>
        startHostProcess({
          dataDir: join(f.root, `leftover-${name}`),
          agentDir: f.agentDir,
          args,
          env,
        });
      const live = await hostIn('live');
      // Held in an object so that `finally` can stop the next host if it was started, and skip it
      // when the row failed earlier.
      const next: { host?: Awaited<ReturnType<typeof hostIn>> } = {};
      try {
        const liveFolder = await (await live.page()).files.tempDir();
        const dead = await hostIn('dead', ['--browser', browser]);
        await (await dead.page()).files.tempDir();
        const deadPid = dead.child.pid ?? 0;
        // The dashes on both sides keep pids apart: for 123 this finds `brennix-123-x` and
        // `brennix-window-123-x`, but not `brennix-1234-x`.
        const deadFolders = () => readdirSync(tmp).filter((name) => name.includes(`-${deadPid}-`));
        // Killed only once both folders are marked as its own: a folder
        // killed half-made is left alone on purpose, and the window's folder
        // is made while the host serves, so it may come a moment late.
        const marked = (name: string) => {
          const lock = join(tmp, name, LOCK_FILE_NAME);
          return existsSync(lock) && statSync(lock).size > 0;
        };
        await within(10_000, () => deadFolders().length === 2 && deadFolders().every(marked));
        dead.child.kill('SIGKILL');
        await dead.exited;
        // Both folders have survived the kill, so their absence later is the work of the next
        // host.
        expect(deadFolders()).toHaveLength(2);

        const decoys = [`brennix-${deadPid}-link01`, 'brennix-bench-abc123'];
        // Named like a folder of the dead host but leading to `outside`. A clean-up that went by
        // the name and followed the link would delete the file there.
        await symlink(f.outside, join(tmp, `brennix-${deadPid}-link01`));
        await mkdir(join(tmp, 'brennix-bench-abc123'));
        // Only root can give a folder to another user, so this decoy is left out otherwise and the
        // expected list is one shorter.
        if (process.getuid?.() === 0) {
          const theirs = join(tmp, `brennix-window-${deadPid}-nobody`);
          await mkdir(theirs);
          await chown(theirs, 65534, 65534);
          decoys.push(`brennix-window-${deadPid}-nobody`);
        }
        next.host = await hostIn('next');
        // The clean-up runs after the address line.
        const started = next.host;
        await within(10_000, () => /left by a host that is gone/.test(started.output()));
        // The one extra entry is the live host's temp folder: 4 names as root, 3 otherwise. The
        // next host adds none, as no page has asked it for a temp folder.
        await within(10_000, () => readdirSync(tmp).length === decoys.length + 1);
        expect(readdirSync(tmp).sort()).toEqual([basename(liveFolder), ...decoys].sort());
        await fileShouldRead(join(f.outside, 'victim.txt'), 'original');
      } finally {
        await next.host?.stop();
        await live.stop();
      }
    },
  },

  // Stored files.
  {
    attack: 'a corrupt prefs.json',
    must: 'kept aside as prefs.json.broken-<time> with a log line; the host starts with fresh preferences',
    run: async () => {
      const dataDir = await mkdtemp(join(f.root, 'prefs-'));
      // JSON cut off in the middle of a value, as a broken write might leave it.
      await writeFile(join(dataDir, 'prefs.json'), '{"token": "half');
      const host = await startHostProcess({ dataDir, agentDir: f.agentDir });
      try {
        const page = await host.page();
        // The half value must not be salvaged: the host starts as if nothing had been stored.
        expect(await page.prefs.getString('token')).toBeNull();
        // Makes the host write a new file, which the last check reads. It has to hold this key
        // alone and nothing of the broken one.
        await page.prefs.setBool('auto_connect', true);
        const aside = (await readdir(dataDir)).find((name) =>
          name.startsWith('prefs.json.broken-'),
        );
        expect(aside).toBeDefined();
        await fileShouldRead(join(dataDir, aside ?? ''), '{"token": "half');
        expect(host.output()).toMatch(/\[prefs\] unreadable preferences moved to/);
        expect(JSON.parse(await readFile(join(dataDir, 'prefs.json'), 'utf8'))).toEqual({
          auto_connect: true,
        });
      } finally {
        await host.stop();
      }
    },
  },
  {
    attack: 'kill -9 of a process in the middle of writing its preferences',
    must: 'a valid prefs.json, and no temp files once the next one has started',
    run: async () => {
      const dataDir = await mkdtemp(join(f.root, 'kill9-'));
      const path = join(dataDir, 'prefs.json');
      const writer = join(dataDir, 'writer.mts');
      // Rewrites the preferences without pause. With 40 keys of about 4,000 characters the file
      // grows to some 160 kB, which gives each write enough length for a kill to land in it.
      // `wrote` is printed once `k0` is stored.
      await writeFile(
        writer,
        `import { PrefsFile } from ${JSON.stringify(join(REPO_ROOT, 'host', 'prefs_file.ts'))};
const prefs = new PrefsFile(process.argv[2]);
for (let i = 0; ; i++) {
  await prefs.setString('k' + (i % 40), 'v'.repeat(4000) + i);
  if (i === 0) process.stdout.write('wrote\\n');
}
`,
      );
      // Killed until one kill lands while a temp file is there (nearly every time).
      for (let attempt = 0; attempt < 10; attempt++) {
        const child = spawn(process.execPath, ['--import', 'tsx', writer, path], {
          cwd: REPO_ROOT,
        });
        // From here on `k0` is known to have been stored, which the check of its value below
        // relies on.
        await new Promise<void>((done) => child.stdout.once('data', () => done()));
        // The delay grows from 50 ms to 230 ms over the ten attempts, so that the kills fall at
        // different points of the writing.
        await new Promise((done) => setTimeout(done, 50 + 20 * attempt));
        child.kill('SIGKILL');
        // The writer has to be gone before the folder is listed, or it could still rename or add a
        // file.
        await killed(child);
        if ((await readdir(dataDir)).some((name) => name.startsWith('prefs.json.tmp-'))) break;
      }
      // Without a leftover temp file the checks below would pass and prove nothing, so ten misses
      // in a row fail the test here.
      expect((await readdir(dataDir)).some((name) => name.startsWith('prefs.json.tmp-'))).toBe(
        true,
      );
      const lines: string[] = [];
      const next = new PrefsFile(path, (line) => lines.push(line));
      // `k0` is written at steps 0, 40, 80 and so on, so the number at its end varies. A complete
      // value of 4,000 letters and a number shows that no half-written file was taken over.
      expect(await next.getString('k0')).toMatch(/^v{4000}\d+$/);
      expect(JSON.parse(await readFile(path, 'utf8'))).toBeTypeOf('object');
      expect((await readdir(dataDir)).filter((name) => name.startsWith('prefs.json'))).toEqual([
        'prefs.json',
      ]);
      // The log line shows that the temp file was found and removed by this `PrefsFile`, and had
      // not vanished in some other way.
      expect(lines.some((line) => line.includes('left by an earlier run'))).toBe(true);
    },
  },
];

describe('attacks on the host', () => {
  for (const row of rows) {
    // Both texts form the test's name, so a failing row states what was tried and what should have
    // happened.
    it(`${row.attack} → ${row.must}`, async ({ skip }) => {
      await row.run({ skip: (note) => skip(note) });
    });
  }
});
