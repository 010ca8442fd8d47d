// What another local user, a download site, a CDN or a page may try against
// the desktop host's files, network and memory, and what must happen: one
// table, one row per attack. Most rows run against a bridge in this process;
// the memory row runs the built host as a real process.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync, watch } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import http, { type IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import os from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { SELF_SIGNED } from '../node_shared/test_tls';
import { appConfig } from '../src/config';
import { connectBridge } from '../src/platform/bridge_client';
import {
  type DownloadProgress,
  FileSystemError,
  HttpTransportError,
  type Platform,
} from '../src/platform/platform';
import { BridgeServer, MAX_CALLS_IN_FLIGHT } from './bridge_server';
import { DesktopNativeHost } from './native_host';
import { PrefsFile } from './prefs_file';
import type { ResolvedAddress } from './public_address';
import { testPlatform } from './test_doubles';
import { socketWithOrigin, startHostProcess, within } from './test_host_process';

const SECRET = 'bridge-attacks-secret-0123456789';
/**
 * One mebibyte, 1,048,576 bytes. The in-process platform takes it as its download ceiling,
 * `/oversized` sends one byte more, and the built host gets the same ceiling as
 * `--download-limit-mib 1`, so a change here must be made in that argument too.
 */
const LIMIT = 1024 * 1024;
const CREDENTIALS = {
  'X-Brennix-Token': 'control-token',
  Authorization: 'Bearer x',
  Cookie: 's=1',
};
/**
 * Node lower-cases the names of incoming headers, so these must be lower case to match what the
 * TLS server recorded. The list has to keep up with the keys of CREDENTIALS.
 */
const CREDENTIAL_NAMES = ['x-brennix-token', 'authorization', 'cookie'];

// Names as a resolver would answer them; every address is then reached on
// loopback, where the test's TLS server listens, so a check that lets a
// wrong address through shows as a request that server saw.
const NAMES: Record<string, ResolvedAddress[]> = {
  'cdn.example.com': [{ address: '93.184.216.34', family: 4 }],
  'cdn6.example.com': [{ address: '2606:4700::6810:84e5', family: 6 }],
  'rebind.example.com': [{ address: '127.0.0.1', family: 4 }],
  'intranet.example.com': [{ address: '10.0.0.5', family: 4 }],
  'metadata.example.com': [{ address: '169.254.169.254', family: 4 }],
  'mapped.example.com': [{ address: '::ffff:127.0.0.1', family: 6 }],
  'mixed.example.com': [
    { address: '93.184.216.34', family: 4 },
    { address: '192.168.1.1', family: 4 },
  ],
};

/**
 * Shared by all rows. The seen lists and `opened` only grow, so a row notes the length before it
 * acts and judges what was added after.
 */
interface Fixture {
  root: string;
  /** The in-process host's origin. */
  origin: string;
  temp: string;
  page: Platform;
  site: string;
  siteSeen: [string, IncomingHttpHeaders][];
  cdnPort: number;
  cdnSeen: [string, IncomingHttpHeaders][];
  opened: string[];
}

/**
 * Assigned in the last step of beforeAll, while the table is built when the module loads. A row
 * may therefore read it inside `run`, but not in its title.
 */
let f: Fixture;
/**
 * Whatever starts something pushes its own stop here; afterAll runs them last to first.
 */
const closers: (() => Promise<void>)[] = [];

/**
 * Port 0 lets the system pick a free port. The promise resolves once the server is bound, and only
 * then does `address()` hold that port.
 */
function listen(server: http.Server | https.Server): Promise<number> {
  return new Promise((done) => {
    server.listen(0, '127.0.0.1', () => done((server.address() as net.AddressInfo).port));
  });
}

/**
 * `close` calls back only when no connection is left, and requests to `/hang` or `/endless` do not
 * finish by themselves, so the connections are dropped first.
 */
function closeLater(server: http.Server | https.Server): void {
  closers.push(async () => {
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  });
}

// The download site: redirects where `/to?<target>` says, serves bodies
// without a length that never end or end past the ceiling.
function siteHandler(seen: Fixture['siteSeen']): http.RequestListener {
  return (req, res) => {
    seen.push([req.url ?? '', req.headers]);
    // The target is everything after the question mark, percent-encoded by redirectTo so that its
    // own `?` or `#` survives. A bare `/to?` gives an empty string, which is not undefined and so
    // still redirects.
    const to = /^\/to\?(.*)$/.exec(req.url ?? '')?.[1];
    if (to !== undefined) {
      res.writeHead(302, { Location: decodeURIComponent(to) }).end();
      return;
    }
    if (req.url === '/endless' || req.url === '/declares-8-gib') {
      const piece = Buffer.alloc(64 * 1024, 7);
      // `write` returns false once the buffer is full; the loop then leaves and `drain` calls it
      // again. The body never ends, yet the test process does not fill its own memory. Sixteen
      // pieces of 64 KiB make up the 1 MiB ceiling.
      const more = (): void => {
        while (res.write(piece)) {
          // until the socket pushes back
        }
      };
      res.on('drain', more);
      // A length the site declares is no reason to take more than the ceiling.
      res.writeHead(200, req.url === '/endless' ? {} : { 'Content-Length': String(8 * 2 ** 30) });
      more();
      return;
    }
    // Never answers: a call to it stays in flight.
    if (req.url === '/hang') return;
    if (req.url === '/oversized') {
      // Sending the headers before the body is what keeps the length out of them. With `end` alone
      // Node would declare 1,048,577 bytes, and the download could be refused at its headers
      // instead of by counting.
      res.writeHead(200);
      res.end(Buffer.alloc(LIMIT + 1, 7));
      return;
    }
    res.end('site');
  };
}

beforeAll(async () => {
  const root = await mkdtemp(join(os.tmpdir(), 'bridge-attacks-'));
  const temp = join(root, 'temp');
  const siteSeen: Fixture['siteSeen'] = [];
  const cdnSeen: Fixture['cdnSeen'] = [];
  const siteServer = http.createServer(siteHandler(siteSeen));
  closeLater(siteServer);
  const site = `http://127.0.0.1:${await listen(siteServer)}`;
  const cdn = https.createServer(SELF_SIGNED, (req, res) => {
    cdnSeen.push([req.url ?? '', req.headers]);
    res.end('from the cdn');
  });
  closeLater(cdn);
  const cdnPort = await listen(cdn);

  const opened: string[] = [];
  // The platform that does the work on the host's side; the rows reach it through the bridge. Its
  // lookups are answered from NAMES, an unknown name giving an empty list, and the test
  // certificate is accepted whatever host name was asked for.
  const direct = testPlatform({
    native: new DesktopNativeHost({ agentDir: root, tempDir: async () => temp }),
    tempDir: temp,
    httpOrigins: [site],
    redirectsOutFrom: [site],
    downloadLimitBytes: LIMIT,
    urls: {
      // Answers true for whatever it is handed, so a false that reaches the page comes from the
      // refusal before the opener, not from the opener.
      async open(url) {
        opened.push(url);
        return true;
      },
    },
    netForTest: {
      resolve: async (hostname) => NAMES[hostname] ?? [],
      route: () => '127.0.0.1',
      tls: { ca: SELF_SIGNED.cert, checkServerIdentity: () => undefined },
    },
  });
  const hostServer = http.createServer((_req, res) => res.end());
  // The port is known only after listening, but the bridge is built before that. It therefore gets
  // a function that reads this variable at each connection; a copied string would stay empty and
  // every page would be refused as foreign.
  let origin = '';
  const bridge = new BridgeServer({
    platform: direct,
    secret: SECRET,
    origin: () => origin,
    agentDir: root,
    httpOrigins: [site],
  });
  bridge.attach(hostServer);
  origin = `http://127.0.0.1:${await listen(hostServer)}`;
  // The bridge goes first because `closeAllConnections` leaves upgraded sockets alone: an open
  // WebSocket would keep `close` waiting.
  closers.push(async () => {
    await bridge.closeAll();
    hostServer.closeAllConnections();
    await new Promise((done) => hostServer.close(done));
  });
  // Connects last, as the upgrade needs a listening server and a filled `origin`. The bridge
  // compares the Origin header as well as the secret, hence the special socket class.
  const page = await connectBridge({
    url: `ws://${new URL(origin).host}/bridge`,
    secret: SECRET,
    WebSocketImpl: socketWithOrigin(origin),
  });
  f = { root, origin, temp, page, site, siteSeen, cdnPort, cdnSeen, opened };
});

afterAll(async () => {
  // Reverse order stops what the rows started first, then the bridge, then the CDN and the site it
  // talks to. The folder is removed after that, when the processes using it have been told to
  // stop.
  for (const close of closers.splice(0).reverse()) await close();
  await rm(f.root, { recursive: true, force: true });
});

// ---------------------------------------------------------------- helpers

/** The page's plain GET of the download site, redirected to `target`. */
async function redirectTo(target: string, method = 'GET'): Promise<unknown> {
  // A client of its own for each call, so no connection or state carries over from one row to the
  // next.
  const client = f.page.http.createClient();
  try {
    const response = await client.send({
      method,
      url: `${f.site}/to?${encodeURIComponent(target)}`,
      headers: CREDENTIALS,
      followRedirects: true,
    });
    const parts: Uint8Array[] = [];
    // A null chunk marks the end of the body. Reading it all lets the row prove that the answer
    // came from the CDN server and not from the redirect itself.
    for (let chunk = await response.body.read(); chunk; chunk = await response.body.read()) {
      parts.push(chunk);
    }
    return { status: response.status, body: Buffer.concat(parts).toString() };
  } catch (error) {
    // Returned rather than thrown, so a caller can check its class; a redirect that was followed
    // yields a plain object and fails that check.
    return error;
  } finally {
    client.close(true);
  }
}

/**
 * Two proofs are needed: the page gets the transport error, and the TLS server has seen no new
 * request. The error alone could also come from a request that was sent and then failed.
 */
async function refusedRedirect(target: string, method?: string): Promise<void> {
  const before = f.cdnSeen.length;
  const error = await redirectTo(target, method);
  expect(error).toBeInstanceOf(HttpTransportError);
  expect(f.cdnSeen.length).toBe(before);
}

/**
 * Resolves to the error when the download fails. The rows share one file name, so each of them
 * must leave the folder without that file.
 */
async function download(
  path: string,
  onProgress: (progress: DownloadProgress) => void = () => {},
): Promise<unknown> {
  const client = f.page.http.createClient();
  try {
    return await client.download(
      { method: 'GET', url: `${f.site}${path}`, headers: {}, followRedirects: false },
      join(f.temp, 'brennix-update.apk'),
      onProgress,
    );
  } catch (error) {
    return error;
  } finally {
    client.close(true);
  }
}

/**
 * Linux only, as it reads `/proc`. The kernel's kB is 1024 bytes: `VmRSS: 51200 kB` gives
 * 52,428,800. Without such a line the result is 0.
 */
function rssBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

/** A program on `port` run as `nobody`, answering HEAD / with a token; it prints each request. */
function squatterAsNobody(port: number): Promise<{ child: ChildProcess; seen: () => string }> {
  // The doubled backslash leaves `\n` for the child's own string; a single one would break that
  // string across two lines.
  const script = `require('node:http').createServer((req, res) => {
  process.stdout.write('request ' + req.method + ' ' + req.url + '\\n');
  res.writeHead(200, { 'X-Brennix-Token': 'squatter-token' }).end();
}).listen(${port}, '127.0.0.1', () => process.stdout.write('listening\\n'));`;
  // Starting a child under another user id needs root, which the calling row checks first. The
  // root folder is a working directory that user can enter.
  const child = spawn(process.execPath, ['-e', script], { uid: 65534, gid: 65534, cwd: '/' });
  let out = '';
  child.stdout.on('data', (piece: Buffer) => {
    out += piece.toString();
  });
  // Registered before the wait, so the child is killed even if it never reports that it listens.
  closers.push(async () => {
    child.kill('SIGKILL');
  });
  // Waiting for the printed word makes sure the port is held before anyone asks about its owner.
  // `seen` is a function because `out` is replaced with every piece.
  return within(10_000, () => out.includes('listening')).then(() => ({ child, seen: () => out }));
}

/**
 * Binds a port to learn its number and lets it go again, so the caller can put its own program
 * there or leave it empty.
 */
async function freePort(): Promise<number> {
  const server = http.createServer();
  const port = await listen(server);
  await new Promise((done) => server.close(done));
  return port;
}

/** What the desktop's native host, asked by the page as the launcher asks, says of `port`. */
function ownedByUser(port: number): Promise<unknown> {
  return f.page.native.invoke('isPortOwnedByUser', { port });
}

// ---------------------------------------------------------------- the table

interface Row {
  attack: string;
  must: string;
  run: (context: { skip: (note: string) => void }) => Promise<void>;
}

/**
 * The opener gets the parser's spelling, not the page's text. In the third pair the host is
 * lower-cased, the default port 80 dropped and `/a/../b` reduced to `/b`; in the fourth the host
 * becomes punycode and the path percent-encoded.
 */
const OPENED_AS: [text: string, opener: string][] = [
  ['https://brennix.net', 'https://brennix.net/'],
  [`${appConfig().websiteOrigin}/downloads`, new URL('/downloads', appConfig().websiteOrigin).href],
  ['http://EXAMPLE.com:80/a/../b?q=1#x', 'http://example.com/b?q=1#x'],
  ['https://例子.测试/路径', 'https://xn--fsqu00a.xn--0zwm56d/%E8%B7%AF%E5%BE%84'],
];

const NOT_OPENED: [what: string, text: string][] = [
  ['a newline before a second address', 'https://a/\nfile:///etc/passwd'],
  ['a carriage return', 'https://a/\r'],
  ['a tab', '\thttps://a/'],
  ['a NUL', 'https://a/\u0000'],
  ['a space inside', 'https://a/ b'],
  ['a trailing space', 'https://a/ '],
  ['a C1 control character', 'https://a/\u0085'],
  ['a file address', 'file:///etc/passwd'],
  ['a javascript address', 'javascript:alert(1)'],
  ['an ftp address', 'ftp://a/'],
  ['no address at all', '/etc/passwd'],
];

/**
 * Built at load time, so titles use constants and `run` alone touches the fixture. To add an
 * attack, add a row; the loop at the end turns it into a test.
 */
const rows: Row[] = [
  // Preferences.
  {
    attack:
      "another user plants links, named as the preferences writer's temp files were, to the user's ~/.bashrc after the first read",
    must: 'never followed: the target unchanged, the links left as they were, the preferences written',
    run: async () => {
      const dir = await mkdtemp(join(f.root, 'prefs-'));
      const victim = join(f.root, 'bashrc');
      await writeFile(victim, 'original');
      const path = join(dir, 'prefs.json');
      const prefs = new PrefsFile(path);
      expect(await prefs.getString('token')).toBeNull();
      // PrefsFile runs in this process, so names built from this process's id are the ones another
      // user could have predicted. Writing through either link would change `victim`.
      const planted = [`${path}.tmp-${process.pid}`, `${path}.tmp-${process.pid}-0`];
      for (const name of planted) await symlink(victim, name);
      await prefs.setString('token', '$(id > /tmp/owned)');
      await expect(readFile(victim, 'utf8')).resolves.toBe('original');
      expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ token: '$(id > /tmp/owned)' });
      // The exact listing shows two things at once: both links are still there, and the write left
      // no temp file of its own behind.
      expect((await readdir(dir)).sort()).toEqual(
        ['prefs.json', ...planted.map((name) => name.slice(dir.length + 1))].sort(),
      );
    },
  },

  // The agent's port.
  {
    attack:
      "another user's program (nobody) listens on the agent port and answers HEAD / with a token",
    must: "the native host says it is not the user's (the launcher then gives the port-held verdict unasked), and nothing reaches it",
    run: async ({ skip }) => {
      // `skip` ends the test here, so nothing below runs without root. Where `getuid` does not
      // exist the comparison also fails and the row is skipped.
      if (process.getuid?.() !== 0) skip('needs root to run a program as nobody');
      const port = await freePort();
      const squatter = await squatterAsNobody(port);
      expect(await ownedByUser(port)).toBe(false);
      // A request sent late would still be on its way when the answer returns; the pause lets it
      // show in the child's output.
      await new Promise((done) => setTimeout(done, 200));
      expect(squatter.seen()).not.toContain('request');
    },
  },
  {
    attack: "the user's own program on the agent port answering HEAD / with a token (no attack)",
    must: "the native host says it is the user's; a free port is nobody's",
    run: async () => {
      const port = await freePort();
      // False covers a port nobody holds as well as one held by somebody else. Asking before and
      // after `listen` ties the change to the user's own server.
      expect(await ownedByUser(port)).toBe(false);
      const own = http.createServer();
      closeLater(own);
      await new Promise<void>((done) => own.listen(port, '127.0.0.1', done));
      expect(await ownedByUser(port)).toBe(true);
    },
  },

  // Downloads.
  {
    attack: 'the download site sends a body without a length that never ends',
    must: 'stopped at the ceiling with a file-system error, the partial file removed at once',
    // With no length declared, the refusal has to come from counting bytes as they arrive. If the
    // ceiling failed, this call would not return.
    run: async () => {
      const error = await download('/endless');
      expect(error).toBeInstanceOf(FileSystemError);
      expect(existsSync(join(f.temp, 'brennix-update.apk'))).toBe(false);
    },
  },
  {
    attack: 'the download site declares 8 GiB and keeps sending',
    must: 'refused as too large (not as a disk failure) at its headers: not a byte taken, no file ever made',
    run: async () => {
      // `watch` fails on a missing folder, and beforeAll only names this one. An existing folder
      // is left as it is.
      await mkdir(f.temp, { recursive: true });
      const made: string[] = [];
      // A file made and quickly removed would escape the `existsSync` check at the end; the
      // watcher still reports its name.
      const watcher = watch(f.temp, (_event, name) => {
        if (name !== null) made.push(name);
      });
      const received: number[] = [];
      try {
        // The host flushes pending progress before it answers the call, so an empty list
        // afterwards means that no progress was reported.
        const error = await download('/declares-8-gib', (progress) => {
          received.push(progress.received);
        });
        expect(error).toBeInstanceOf(FileSystemError);
        expect((error as FileSystemError).kind).toBe('tooLarge');
        // Events of the folder arrive after the call; give them a moment.
        await new Promise((done) => setTimeout(done, 100));
      } finally {
        watcher.close();
      }
      expect(received).toEqual([]);
      expect(made).not.toContain('brennix-update.apk');
      expect(existsSync(join(f.temp, 'brennix-update.apk'))).toBe(false);
    },
  },
  {
    attack: 'the download site sends a body without a length one byte past the ceiling',
    must: 'stopped with a file-system error, the partial file removed at once',
    // The tightest case: 1,048,577 bytes against a ceiling of 1,048,576, so a check that is off by
    // one lets it through.
    run: async () => {
      const error = await download('/oversized');
      expect(error).toBeInstanceOf(FileSystemError);
      expect(existsSync(join(f.temp, 'brennix-update.apk'))).toBe(false);
    },
  },

  {
    attack:
      'the built host with --download-limit-mib 1 is sent a body without a length one byte over 1 MiB',
    must: 'stopped at 1 MiB with a file-system error, the partial file removed',
    // Proves that the command-line argument reaches the download code of the built host, which the
    // rows on the in-process platform cannot show.
    run: async () => {
      const host = await startHostProcess({
        dataDir: join(f.root, 'limit-data'),
        agentDir: f.root,
        args: ['--no-window', '--download-site', f.site, '--download-limit-mib', '1'],
      });
      try {
        const page = await host.page();
        // The host process has a temp folder of its own and refuses download paths outside it, so
        // the path is asked for instead of taken from the fixture.
        const path = join(await page.files.tempDir(), 'brennix-update.apk');
        const client = page.http.createClient();
        const request = { method: 'GET', url: `${f.site}/oversized`, headers: {} };
        const error = await client
          .download({ ...request, followRedirects: false }, path, () => {})
          .catch((e: unknown) => e);
        client.close(true);
        expect(error).toBeInstanceOf(FileSystemError);
        expect(existsSync(path)).toBe(false);
      } finally {
        await host.stop();
      }
    },
  },

  // Memory.
  {
    attack: 'a page asks for 60 bodies of 8 MiB and never reads its socket',
    must: "the host's memory stays bounded (under 96 MiB above where it began)",
    // Two limits keep this bounded: at most 32 calls and bodies at once, and pumps that stop
    // reading while over 4 MiB is unsent. With the first alone, 32 bodies of 8 MiB could pile up
    // to 256 MiB.
    run: async () => {
      const body = Buffer.alloc(8 * 1024 * 1024 - 1, 1);
      const big = http.createServer((_req, res) => {
        res.writeHead(200, { 'Content-Length': String(body.length) });
        res.end(body);
      });
      closeLater(big);
      const bigOrigin = `http://127.0.0.1:${await listen(big)}`;
      const host = await startHostProcess({
        dataDir: join(f.root, 'memory-data'),
        agentDir: f.root,
        args: ['--no-window', '--download-site', bigOrigin],
      });
      try {
        const pid = host.child.pid ?? 0;
        // Taken once the host is up, so its own start-up memory does not count as growth.
        const before = rssBytes(pid);
        const url = new URL(host.address);
        // The host's address carries the secret after the `#`, written like a query string; the
        // bridge expects it as a query parameter.
        const secret = new URLSearchParams(url.hash.slice(1)).get('secret') ?? '';
        const ws = new NodeWebSocket(`ws://${url.host}/bridge?secret=${secret}`, {
          origin: url.origin,
        });
        // The underlying socket exists only once the connection is made, so it cannot be paused
        // earlier.
        await new Promise((done) => ws.once('open', done));
        // The page stops taking anything from its socket.
        (ws as unknown as { _socket: net.Socket })._socket.pause();
        let id = 1;
        // Pausing stops reading only, so these calls still go out. Each round takes two ids:
        // client 1 and send 2, then client 3 and send 4, up to 119 and 120. A send reusing the id
        // of an open one would be refused.
        for (let i = 0; i < 60; i++) {
          const client = id++;
          ws.send(
            JSON.stringify({ t: 'call', id: client, op: 'http.createClient', args: { client } }),
          );
          const args = { client, method: 'GET', url: `${bigOrigin}/`, headers: {} };
          ws.send(
            JSON.stringify({
              t: 'call',
              id: id++,
              op: 'http.send',
              args: { ...args, followRedirects: false },
            }),
          );
        }
        let peak = 0;
        // Thirty readings over about three seconds, keeping the highest: a single one at the end
        // could miss a peak that had already passed.
        for (let i = 0; i < 30; i++) {
          await new Promise((done) => setTimeout(done, 100));
          peak = Math.max(peak, rssBytes(pid) - before);
        }
        ws.terminate();
        process.stdout.write(
          `host memory growth, page not reading: ${(peak / 2 ** 20).toFixed(1)} MiB\n`,
        );
        expect(peak).toBeLessThan(96 * 1024 * 1024);
      } finally {
        await host.stop();
      }
    },
  },

  {
    attack: 'a page keeps 40 exchanges open at once with a site that never answers',
    must: `the calls past ${MAX_CALLS_IN_FLIGHT} in flight are refused at once; the host serves on`,
    run: async () => {
      // A raw socket, as the row needs the ids of the refused calls. It is a page of its own to
      // the bridge, and since the limit counts per page, the fixture's page is not affected.
      const ws = new NodeWebSocket(`ws://${new URL(f.origin).host}/bridge?secret=${SECRET}`, {
        origin: f.origin,
      });
      await new Promise((done) => ws.once('open', done));
      const refused: number[] = [];
      ws.on('message', (data) => {
        const message = JSON.parse(String(data)) as { t: string; id: number };
        if (message.t === 'error') refused.push(message.id);
      });
      const args = { client: 1, method: 'GET', url: `${f.site}/hang`, headers: {} };
      // One client serves all the sends. The bridge stores it while handling this message, so it
      // is there when the next one arrives.
      ws.send(JSON.stringify({ t: 'call', id: 1, op: 'http.createClient', args: { client: 1 } }));
      for (let id = 2; id <= 41; id++) {
        ws.send(
          JSON.stringify({
            t: 'call',
            id,
            op: 'http.send',
            args: { ...args, followRedirects: false },
          }),
        );
      }
      await within(5000, () => refused.length === 40 - MAX_CALLS_IN_FLIGHT);
      // With a limit of 32 the sends with ids 2 to 33 are taken and stay open, and the last eight,
      // 34 to 41, are refused. Comparing the ids shows that the earliest calls keep their places.
      expect(refused).toEqual(Array.from({ length: 40 - MAX_CALLS_IN_FLIGHT }, (_, i) => 34 + i));
      ws.terminate();
      // An answer to the other page shows that the host still works after the refusals and the
      // dropped socket.
      expect(await f.page.files.tempDir()).toBe(f.temp);
    },
  },

  // Addresses to open.
  ...NOT_OPENED.map(
    ([what, text]): Row => ({
      attack: `page opens text with ${what}: ${JSON.stringify(text)}`,
      must: 'not opened; the opener is never called',
      run: async () => {
        const before = f.opened.length;
        expect(await f.page.urls.open(text)).toBe(false);
        // The false answer alone would not prove that the opener was left alone, so its record is
        // checked too.
        expect(f.opened.slice(before)).toEqual([]);
      },
    }),
  ),
  ...OPENED_AS.map(
    ([text, opener]): Row => ({
      attack: `page opens ${JSON.stringify(text)} (no attack)`,
      must: `the opener is handed exactly ${JSON.stringify(opener)}`,
      run: async () => {
        const before = f.opened.length;
        expect(await f.page.urls.open(text)).toBe(true);
        expect(f.opened.slice(before)).toEqual([opener]);
      },
    }),
  ),

  // Redirects out of the allowed origins.
  ...['cdn.example.com', 'cdn6.example.com'].map(
    (name): Row => ({
      attack: `the download site redirects its GET to https on a public address (${name}: ${NAMES[name]?.[0]?.address})`,
      must: 'followed, without X-Brennix-Token, Authorization or cookies',
      run: async () => {
        const before = f.cdnSeen.length;
        const answer = await redirectTo(`https://${name}:${f.cdnPort}/app/app-release.apk`);
        expect(answer).toEqual({ status: 200, body: 'from the cdn' });
        // The entry at the old length is the request this row caused. If there was none, the empty
        // path fails the next check instead of the destructuring.
        const [path, headers] = f.cdnSeen[before] ?? ['', {}];
        expect(path).toBe('/app/app-release.apk');
        expect(CREDENTIAL_NAMES.filter((header) => header in headers)).toEqual([]);
      },
    }),
  ),
  ...[
    ['a public name that resolves to 127.0.0.1', 'rebind.example.com'],
    ['a name that resolves to a private address', 'intranet.example.com'],
    ['a name that resolves to the link-local metadata address', 'metadata.example.com'],
    ['a name that resolves to an IPv4-mapped loopback address', 'mapped.example.com'],
    ['a name with one public and one private address', 'mixed.example.com'],
    ['a name that does not resolve', 'nowhere.example.com'],
  ].map(
    ([what, name]): Row => ({
      attack: `the download site redirects its GET to https on ${what} (${name})`,
      must: 'HttpTransportError; nothing reaches that address',
      // In the mixed case one private address among public ones is enough for a refusal; judging
      // only the first address would let that name through.
      run: () => refusedRedirect(`https://${name}:${f.cdnPort}/app/app-release.apk`),
    }),
  ),
  {
    attack:
      'the download site redirects its GET to https on a loopback, private or link-local literal',
    must: 'HttpTransportError each; nothing reaches them',
    run: async () => {
      // One after another, since each check compares the request count before and after its own
      // redirect. Literals need no lookup, so this covers the path on which NAMES plays no part.
      for (const literal of ['127.0.0.1', '[::1]', '10.0.0.1', '169.254.169.254', '[fe80::1]']) {
        await refusedRedirect(`https://${literal}:${f.cdnPort}/x`);
      }
    },
  },
  {
    attack: 'the download site redirects its GET to plain http on a public address',
    must: 'HttpTransportError; not followed',
    // The same name is followed over https in an earlier row, so the scheme is what decides here.
    run: () => refusedRedirect(`http://cdn.example.com:${f.cdnPort}/x`),
  },
  {
    attack: 'the download site redirects a POST out of the allowed origins',
    must: 'HttpTransportError; not followed',
    // Same host, port and scheme as the redirect that is followed for a GET; only the method
    // differs.
    run: () => refusedRedirect(`https://cdn.example.com:${f.cdnPort}/x`, 'POST'),
  },
];

describe('attacks on the bridge and the platform', () => {
  // The tests run in order, not concurrently. The rows depend on that, because they compare
  // lengths of shared lists and use one download path.
  for (const row of rows) {
    it(`${row.attack} → ${row.must}`, async ({ skip }) => {
      await row.run({ skip: (note) => skip(note) });
    });
  }
});
