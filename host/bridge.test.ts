/*
 * Drives a real BridgeServer and its page-side client over WebSockets on loopback, with host and
 * page both living in the test process. One suite shares a single page across its tests and covers
 * errors, downloads, body streaming, logging and exit requests. Another drops and reconnects pages
 * to follow what happens to a running agent process, and a last one replaces child processes with
 * a fake to provoke bursts of frames. Each suite attaches its bridge to an HTTP server, starts
 * listening, and only then knows the origin pages must use. Tests within a suite share that
 * bridge, so a test that closes it has to leave the state the next one expects.
 */
import { chmod, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { AGENT_HOME, overrideConfigForTest } from '../src/config';
import { connectBridge } from '../src/platform/bridge_client';
import { MAX_BRIDGED_BODY_BYTES } from '../src/platform/bridge_protocol';
import {
  type ChildProcessHandle,
  FileSystemError,
  HttpTransportError,
  MissingPluginException,
  type NativeFacility,
  type Platform,
  PlatformException,
  type ProcessesFacility,
  SocketError,
  TimeoutError,
} from '../src/platform/platform';
import { BridgeServer } from './bridge_server';
import type { NodePlatform } from './node_platform';
import { testPlatform } from './test_doubles';
import { recordedPages } from './test_pages';

/**
 * An exact multiple of the 64 KiB blocks that /big sends (1600 of them), so the pump ends
 * precisely on the announced Content-Length.
 */
const HUNDRED_MB = 100 * 1024 * 1024;

/**
 * Port 0 lets the system pick a free port. The address is read inside the listening callback
 * because it is null before the server is bound.
 */
function listen(server: http.Server): Promise<number> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port));
  });
}

/**
 * Open connections are cut first, since close() calls back only when none remain.
 * closeAllConnections() leaves upgraded WebSocket sockets alone, so a bridge on this server has to
 * be closed before calling this.
 */
function closeServer(server: http.Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

/** Bytes the host sent the pages of this file in binary frames (body chunks). */
let pageBinaryBytes = 0;

/** `ws`'s WebSocket with a chosen Origin header, shaped like the browser's class. */
function socketWithOrigin(origin: string): typeof WebSocket {
  class WithOrigin extends NodeWebSocket {
    /**
     * The browser's constructor has no way to set an Origin, so the value comes from the enclosing
     * function and callers still pass just a URL. The counter is attached here, before the socket
     * can receive anything.
     */
    constructor(url: string) {
      super(url, { origin });
      this.on('message', (data, isBinary) => {
        if (isBinary) pageBinaryBytes += (data as Buffer).length;
      });
    }
  }
  return WithOrigin as unknown as typeof WebSocket;
}

// Each method throws one kind, so every error class can be sent across.
const throwingNative: NativeFacility = {
  async invoke(method: string): Promise<unknown> {
    switch (method) {
      case 'timeout':
        throw new TimeoutError('too slow');
      case 'socket':
        throw new SocketError('in use', 98);
      case 'fs':
        throw new FileSystemError('there already', 'exists', '/x');
      case 'pe':
        throw new PlatformException('INSTALL_PERMISSION_REQUIRED', '需要权限');
      case 'peBare':
        // Thrown without a message on purpose: the test expects hasMessage to be false on the
        // page, so an absent message must not turn into an empty one on the way.
        throw new PlatformException('E1');
      case 'ok':
        return ['10.0.0.2'];
      default:
        throw new MissingPluginException(`no ${method}`);
    }
  },
};

describe('bridge', () => {
  let dir: string;
  let agentDir: string;
  let dataServer: http.Server;
  let dataOrigin: string;
  let deadOrigin: string;
  let hostServer: http.Server;
  let origin: string;
  let bridge: BridgeServer;
  let page: Platform;
  const hostLog: string[] = [];
  const secret = 'test-secret-0123456789';
  let markFirstSeen: () => void = () => {};
  // The executor runs at once, so markFirstSeen is the real resolver before any test starts. A
  // promise settles only once, so /trickle would pause just for the first test that uses it.
  const firstSeen = new Promise<void>((resolve) => {
    markFirstSeen = resolve;
  });
  // Reads origin when called, so it works only after beforeAll has assigned it. Each call opens a
  // separate page connection.
  const connect = (o: { secret?: string; origin?: string } = {}) =>
    connectBridge({
      url: `ws://${new URL(origin).host}/bridge`,
      secret: o.secret ?? secret,
      WebSocketImpl: socketWithOrigin(o.origin ?? origin),
    });

  beforeAll(async () => {
    dir = await mkdtemp(join(os.tmpdir(), 'bridge-test-'));
    agentDir = join(dir, 'native');
    await rm(agentDir, { recursive: true, force: true });
    await (await import('node:fs/promises')).mkdir(agentDir);
    const agent = join(agentDir, 'libbrennix-agent.so');
    // Echoes two arguments and HOME so a test can see what was passed on. The exec replaces the
    // shell with sleep, so the pid reported to the page is the process that has to die; without
    // it, killing the shell could leave sleep running.
    await writeFile(agent, `#!/bin/sh\necho "started $1 $2 $HOME"\nexec sleep 30\n`);
    await chmod(agent, 0o755);
    // Made executable as well, so that starting it cannot fail merely for lack of permission.
    await writeFile(join(dir, 'other.sh'), '#!/bin/sh\necho other\n');
    await chmod(join(dir, 'other.sh'), 0o755);

    dataServer = http.createServer((req, res) => {
      if (req.url === '/trickle') {
        // The rest follows only once the page has seen the first part.
        res.writeHead(200, { 'Content-Length': '12' });
        // The announced length of 12 is 'first' (5 bytes) plus ' second' (7 bytes).
        res.write('first');
        void firstSeen.then(() => res.end(' second'));
        return;
      }
      if (req.url !== '/big') {
        res.end('small');
        return;
      }
      // Generated on the fly with backpressure: the server holds no whole body either.
      res.writeHead(200, { 'Content-Length': String(HUNDRED_MB) });
      const block = Buffer.alloc(64 * 1024, 7);
      let sent = 0;
      // A false return from write() means the block was accepted but the buffer is full, so sent
      // is counted before the check and the loop resumes on drain. One block can be reused for
      // every write because nothing changes it.
      const pump = (): void => {
        while (sent < HUNDRED_MB) {
          sent += block.length;
          if (!res.write(block)) {
            res.once('drain', pump);
            return;
          }
        }
        res.end();
      };
      pump();
    });
    dataOrigin = `http://127.0.0.1:${await listen(dataServer)}`;
    // Binding a port and releasing it again yields an address where nothing listens, so connecting
    // there is refused.
    const dead = http.createServer();
    deadOrigin = `http://127.0.0.1:${await listen(dead)}`;
    await closeServer(dead);

    hostServer = http.createServer((_req, res) => res.end());
    bridge = new BridgeServer({
      platform: testPlatform({ native: throwingNative, tempDir: join(dir, 'temp'), agentDir }),
      secret,
      // Passed as a function because the port is unknown until hostServer listens, which happens
      // after the bridge is built and attached.
      origin: () => origin,
      agentDir,
      httpOrigins: [dataOrigin, deadOrigin],
      pageLog: (line) => hostLog.push(line),
    });
    bridge.attach(hostServer);
    origin = `http://127.0.0.1:${await listen(hostServer)}`;
    page = await connect();
  });

  afterAll(async () => {
    // The bridge goes first: its WebSocket connections would otherwise keep
    // closeServer(hostServer) waiting.
    await bridge.closeAll();
    await closeServer(hostServer);
    await closeServer(dataServer);
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['timeout', TimeoutError, {}],
    ['socket', SocketError, { osErrorCode: 98 }],
    ['fs', FileSystemError, { kind: 'exists', path: '/x' }],
    ['pe', PlatformException, { code: 'INSTALL_PERMISSION_REQUIRED', message: '需要权限' }],
    ['peBare', PlatformException, { code: 'E1', hasMessage: false }],
    ['unknown', MissingPluginException, {}],
  ] as const)('native error %s arrives as its own class', async (method, kind, fields) => {
    // The rejection is turned into a value so that both its class and its fields can be checked.
    // If invoke resolved instead, the class check would fail on the result.
    const error = await page.native.invoke(method).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect(error).toMatchObject(fields);
  });

  it('real platform failures keep their class across the bridge', async () => {
    expect(await page.native.invoke('ok')).toEqual(['10.0.0.2']);
    const client = page.http.createClient({ connectTimeoutMs: 1000 });
    await expect(
      client.send({ method: 'GET', url: `${deadOrigin}/`, headers: {}, followRedirects: false }),
    ).rejects.toBeInstanceOf(HttpTransportError);
    // Keeps a port occupied so that testBind collides with it. 98 is EADDRINUSE on Linux; other
    // systems number it differently.
    const held = http.createServer();
    const port = await listen(held);
    await expect(page.sockets.testBind('127.0.0.1', port)).rejects.toMatchObject({
      osErrorCode: 98,
    });
    await closeServer(held);
    const temp = await page.files.tempDir();
    await expect(page.files.delete(join(temp, 'missing'))).rejects.toMatchObject({
      kind: 'notFound',
    });
  });

  it('downloads into the temp folder: the page hears progress, the bytes never cross', async () => {
    // The counter is shared by the sockets of all tests in the file, so it has to start from zero
    // here.
    pageBinaryBytes = 0;
    const path = join(await page.files.tempDir(), 'big.bin');
    const client = page.http.createClient();
    // Host, page and data server run in one process, so this figure covers all of them. It is
    // sampled on each progress report, and the limit of 60 MiB growth lies well below the 100 MiB
    // that holding the whole body would take.
    const before = process.memoryUsage().rss;
    let peak = before;
    const seen: number[] = [];
    const result = await client.download(
      { method: 'GET', url: `${dataOrigin}/big`, headers: {}, followRedirects: false },
      path,
      (progress) => {
        seen.push(progress.received);
        peak = Math.max(peak, process.memoryUsage().rss);
      },
    );
    client.close();
    expect(result).toEqual({ status: 200, contentLength: HUNDRED_MB, received: HUNDRED_MB });
    expect((await stat(path)).size).toBe(HUNDRED_MB);
    expect(seen.at(-1)).toBe(HUNDRED_MB);
    // Compares with a sorted copy, as sort() works in place. Progress may repeat a value but never
    // go back. The comparator is needed because the default order compares numbers as strings.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(pageBinaryBytes).toBe(0);
    expect((peak - before) / 2 ** 20).toBeLessThan(60);
  }, 60_000);

  it('a failed download keeps its kind across the bridge', async () => {
    const temp = await page.files.tempDir();
    // A folder at the target path makes writing the file fail while the request itself is fine, so
    // the error must come from the file side and not from HTTP.
    await mkdir(join(temp, 'a-folder'), { recursive: true });
    const client = page.http.createClient();
    const at = (path: string) => ({
      method: 'GET',
      url: `${dataOrigin}${path}`,
      headers: {},
      followRedirects: false,
    });
    await expect(
      client.download(at('/big'), join(temp, 'a-folder'), () => {}),
    ).rejects.toMatchObject({
      name: 'FileSystemError',
      kind: 'other',
    });
    await expect(
      client.download({ ...at('/'), url: `${deadOrigin}/` }, join(temp, 'x.bin'), () => {}),
    ).rejects.toBeInstanceOf(HttpTransportError);
    client.close();
  });

  it('passes on what has arrived without waiting to fill a frame', async () => {
    const client = page.http.createClient();
    const res = await client.send({
      method: 'GET',
      url: `${dataOrigin}/trickle`,
      headers: {},
      followRedirects: false,
    });
    const decoder = new TextDecoder();
    // The server holds back ' second' until markFirstSeen() runs, which is after this read. A host
    // that waited for more bytes before forwarding would leave both sides waiting until the test
    // times out. A null read, meaning the end of the body, becomes undefined because decode()
    // accepts that.
    expect(decoder.decode((await res.body.read()) ?? undefined)).toBe('first');
    markFirstSeen();
    let rest = '';
    for (let chunk = await res.body.read(); chunk; chunk = await res.body.read()) {
      rest += decoder.decode(chunk);
    }
    expect(rest).toBe(' second');
    client.close();
  });

  it('cuts off a body too big for the bridge instead of pouring it into the page', async () => {
    const client = page.http.createClient();
    const res = await client.send({
      method: 'GET',
      url: `${dataOrigin}/big`,
      headers: {},
      followRedirects: false,
    });
    let total = 0;
    // Catching outside the loop keeps the error as a value, while total still holds the bytes that
    // arrived before it. A body that ended normally would leave failure undefined and fail the
    // class check.
    const failure = await (async () => {
      for (let chunk = await res.body.read(); chunk !== null; chunk = await res.body.read()) {
        total += chunk.byteLength;
      }
    })().catch((error: unknown) => error);
    client.close(true);
    expect(failure).toBeInstanceOf(HttpTransportError);
    expect(total).toBeLessThanOrEqual(MAX_BRIDGED_BODY_BYTES);
  });

  it('starts only the agent executable, streams its output, and ends it when the page goes', async () => {
    await expect(
      page.processes.start({ executable: join(dir, 'other.sh'), args: [], env: {} }),
    ).rejects.toThrow(/only/);
    const own = await connect();
    const child = await own.processes.start({
      executable: join(agentDir, 'libbrennix-agent.so'),
      args: ['-w', '18080', '--web-listen', '127.0.0.1'],
      env: { HOME: AGENT_HOME },
    });
    let out = '';
    // Output may arrive in several pieces, so this gathers text until a newline shows that the
    // echoed line is complete.
    const firstLine = new Promise<void>((resolve) =>
      child.onStdout((text) => {
        out += text;
        if (out.includes('\n')) resolve();
      }),
    );
    await firstLine;
    expect(out).toBe(`started -w 18080 ${AGENT_HOME}\n`);
    expect(child.pid).toBeGreaterThan(0);
    // Dropping the page's connection must end what it started.
    await bridge.closeAll();
    await expect.poll(() => processAlive(child.pid), { timeout: 5000 }).toBe(false);
    // closeAll() also dropped the page shared by this suite, so the tests below need a fresh one.
    page = await connect();
  });

  it("the page's debug lines all reach the host's log in order, a burst larger than one frame included", async () => {
    // Emptied in place because the bridge's pageLog callback pushes into this same array.
    hostLog.length = 0;
    // Control characters take six bytes each once escaped in JSON.
    const lines = Array.from({ length: 300 }, (_, i) => `${i} ${'\u0001'.repeat(1000)}`);
    for (const line of lines) page.log.debug(line);
    page.log.debug('[exit] last words');
    const undo = page.lifecycle.onExitRequest(() => page.log.debug('[exit] stopping'));
    // The log is compared right after this without polling, so every line, including the one
    // logged by the exit listener, must have reached the host by the time this resolves.
    await bridge.requestExit(3000);
    undo();
    expect(hostLog).toEqual([...lines, '[exit] last words', '[exit] stopping']);
    // The page is still connected: no frame was over the limit.
    await expect(page.files.tempDir()).resolves.toEqual(expect.any(String));
  });

  it('asks the page to exit and waits for its listeners', async () => {
    const events: string[] = [];
    const undo = page.lifecycle.onExitRequest(async () => {
      // The delay gives a host that does not wait the chance to push 'host resumed' first, which
      // would reverse the order checked below.
      await new Promise((r) => setTimeout(r, 30));
      events.push('listener done');
    });
    await bridge.requestExit(3000);
    events.push('host resumed');
    undo();
    expect(events).toEqual(['listener done', 'host resumed']);
  });
});

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled. Whatever error it
 * throws counts as not alive.
 */
function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('bridge across a page reload', () => {
  let dir: string;
  let hostServer: http.Server;
  let origin: string;
  let bridge: BridgeServer;
  const secret = 'reload-secret-0123456789';
  const GRACE_MS = 600;
  let port = 0;
  let undoConfig = () => {};

  const { sockets, connect } = recordedPages(() => origin, secret);

  beforeAll(async () => {
    dir = await mkdtemp(join(os.tmpdir(), 'bridge-reload-'));
    // An agent that holds its port and takes a moment to let go after SIGTERM.
    const agent = join(dir, 'libbrennix-agent.so');
    // The script's argv is node, the script path, '-w', then the port, hence index 3. 'listening'
    // is printed only once the port is bound, and by then the SIGTERM handler is installed too.
    // The 400 ms delay keeps the port taken for a while after the signal.
    await writeFile(
      agent,
      `#!${process.execPath}
const server = require('node:net').createServer();
server.listen(Number(process.argv[3]), '127.0.0.1', () => console.log('listening'));
process.on('SIGTERM', () => setTimeout(() => process.exit(0), 400));
`,
    );
    await chmod(agent, 0o755);
    // Finds a free port by binding and releasing it. The number must be known before the agent
    // starts, because it goes into both the config override and the agent's arguments.
    const probe = http.createServer();
    port = await listen(probe);
    await closeServer(probe);
    undoConfig = overrideConfigForTest({ agentPort: port });
    hostServer = http.createServer((_req, res) => res.end());
    bridge = new BridgeServer({
      platform: testPlatform({ tempDir: join(dir, 'temp'), agentDir: dir }),
      secret,
      origin: () => origin,
      agentDir: dir,
      httpOrigins: [],
      reloadGraceMs: GRACE_MS,
    });
    bridge.attach(hostServer);
    origin = `http://127.0.0.1:${await listen(hostServer)}`;
  });

  afterAll(async () => {
    undoConfig();
    await bridge.closeAll();
    await closeServer(hostServer);
    await rm(dir, { recursive: true, force: true });
  });

  const agentArgs = () => ['-w', String(port), '--web-listen', '127.0.0.1'];

  // Returns only after the first output, so callers can rely on the agent holding its port and
  // being ready to handle SIGTERM.
  async function startAgent(page: Platform): Promise<ChildProcessHandle> {
    const child = await page.processes.start({
      executable: join(dir, 'libbrennix-agent.so'),
      args: agentArgs(),
      env: {},
    });
    await new Promise<void>((resolve) => child.onStdout(() => resolve()));
    return child;
  }

  it('a page that reconnects within the grace takes its agent over; closing the bridge ends it at once', async () => {
    const child = await startAgent(await connect());
    sockets.at(-1)?.close();
    // Waits until the host has noticed the drop; otherwise the next connect could count as a
    // second page instead of a returning one.
    await expect.poll(() => bridge.pageCount).toBe(0);
    const after = await connect();
    // Waits 1200 ms. Had the grace run out, the agent would get its signal at about 600 ms and be
    // gone by about 1000 ms, so finding it alive afterwards shows that it was kept.
    await new Promise((done) => setTimeout(done, GRACE_MS * 2));
    // Kept: the reloaded page finds its agent on the port, to adopt.
    expect(processAlive(child.pid)).toBe(true);
    await expect(after.sockets.testBind('127.0.0.1', port)).rejects.toMatchObject({
      osErrorCode: 98,
    });
    const closing = bridge.closeAll();
    await closing;
    // Checked without polling: closeAll() may resolve only once the agent has really gone,
    // although it lingers after SIGTERM.
    expect(processAlive(child.pid)).toBe(false);
  });

  it("without a page coming back the agent ends after the grace, and a new page's port probe waits until it has let go", async () => {
    const child = await startAgent(await connect());
    sockets.at(-1)?.close();
    await expect.poll(() => bridge.pageCount).toBe(0);
    // Lands about 50 ms past the grace, while the agent, with its 400 ms delay, is still shutting
    // down and holding the port. A much longer pause would let it exit by itself and prove nothing
    // about the probe.
    await new Promise((done) => setTimeout(done, GRACE_MS + 50));
    const after = await connect();
    // Without the wait this sees the dying agent's port as taken (98).
    await expect(after.sockets.testBind('127.0.0.1', port)).resolves.toBeUndefined();
    expect(processAlive(child.pid)).toBe(false);
  });

  it('closing the bridge waits for the agent of a page that already went', async () => {
    const page = await connect();
    const child = await page.processes.start({
      executable: join(dir, 'libbrennix-agent.so'),
      args: agentArgs(),
      env: {},
    });
    await new Promise<void>((resolve) => child.onStdout(() => resolve()));
    // Compared relatively because the page opened by the previous test is still connected: when
    // the tests run in order the count goes from 2 to 1, not to 0.
    const pagesBefore = bridge.pageCount;
    sockets.at(-1)?.close();
    await expect.poll(() => bridge.pageCount).toBe(pagesBefore - 1);

    await bridge.closeAll();
    expect(processAlive(child.pid)).toBe(false);
  });
});

/**
 * Names each facility so that the result is a plain object. A caller can then spread it and
 * replace one entry, as the suite below does with processes, whereas spreading a class instance
 * would miss anything defined on its prototype.
 */
function platformFacilities(base: NodePlatform): Platform {
  return {
    http: base.http,
    sockets: base.sockets,
    processes: base.processes,
    files: base.files,
    prefs: base.prefs,
    native: base.native,
    urls: base.urls,
    clipboard: base.clipboard,
    lifecycle: base.lifecycle,
    log: base.log,
  };
}

// Node's ws hands every frame of one read to the page in one go, before any
// promise continuation runs: what the page has not registered by then is lost.
describe('bridge under a transport that delivers many frames at once', () => {
  let dir: string;
  let dataServer: http.Server;
  let dataOrigin: string;
  let hostServer: http.Server;
  let bridge: BridgeServer;
  let page: Platform;

  // A child whose first output is already there when its listeners are added,
  // so the host sends it right behind the start answer.
  const quickChild: ProcessesFacility = {
    async start(): Promise<ChildProcessHandle> {
      const out = new Set<(text: string) => void>();
      const exit = new Set<(code: number | null, signal: string | null) => void>();
      // Runs after the promise continuations of start(), which gives the host time to add its
      // listeners. Output and exit then fire back to back and only once, so a listener added later
      // hears nothing.
      setImmediate(() => {
        for (const listener of out) listener('ready\n');
        for (const listener of exit) listener(0, null);
      });
      return {
        pid: 4242,
        onStdout: (listener) => {
          out.add(listener);
          return () => out.delete(listener);
        },
        onStderr: () => () => {},
        onExit: (listener) => {
          exit.add(listener);
          return () => exit.delete(listener);
        },
        kill: () => {},
      };
    },
  };

  beforeAll(async () => {
    dir = await mkdtemp(join(os.tmpdir(), 'bridge-burst-'));
    dataServer = http.createServer((req, res) => {
      // '/fill/2' splits into '', 'fill' and '2', so kind picks the reply and arg is the number or
      // fill byte. Any other kind, such as '/broken', falls through to the reply that breaks off.
      const [, kind, arg] = (req.url ?? '').split('/');
      if (kind === 'small') {
        res.end(`body ${arg}`);
        return;
      }
      if (kind === 'fill') {
        // 3 MiB of one byte value, so a mixed-up stream shows.
        res.writeHead(200, { 'Content-Length': String(3 * 2 ** 20) });
        res.end(Buffer.alloc(3 * 2 ** 20, Number(arg)));
        return;
      }
      // Half a body, then the connection breaks.
      res.writeHead(200, { 'Content-Length': '100' });
      // Destroys the connection only after the 50 bytes were written, so the client receives a
      // started body that ends short of the announced 100.
      res.write('x'.repeat(50), () => res.destroy());
    });
    dataOrigin = `http://127.0.0.1:${await listen(dataServer)}`;
    hostServer = http.createServer((_req, res) => res.end());
    let origin = '';
    const base = testPlatform({ tempDir: dir });
    bridge = new BridgeServer({
      platform: { ...platformFacilities(base), processes: quickChild },
      secret: 'burst-secret',
      origin: () => origin,
      agentDir: dir,
      httpOrigins: [dataOrigin],
    });
    bridge.attach(hostServer);
    origin = `http://127.0.0.1:${await listen(hostServer)}`;
    page = await connectBridge({
      url: `ws://${new URL(origin).host}/bridge`,
      secret: 'burst-secret',
      WebSocketImpl: socketWithOrigin(origin),
    });
  });

  afterAll(async () => {
    await bridge.closeAll();
    await closeServer(hostServer);
    await closeServer(dataServer);
    await rm(dir, { recursive: true, force: true });
  });

  // Reads one whole body through a client of its own, so parallel calls do not share one. A body
  // that breaks off rejects the read and so this call, and finally closes the client either way.
  async function get(path: string): Promise<Buffer> {
    const client = page.http.createClient();
    try {
      const response = await client.send({
        method: 'GET',
        url: `${dataOrigin}${path}`,
        headers: {},
        followRedirects: false,
      });
      const parts: Uint8Array[] = [];
      for (let chunk = await response.body.read(); chunk; chunk = await response.body.read()) {
        parts.push(chunk);
      }
      return Buffer.concat(parts);
    } finally {
      client.close(true);
    }
  }

  it('twenty small bodies all arrive whole', async () => {
    const bodies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => get(`/small/${i}`).then(String)),
    );
    expect(bodies).toEqual(Array.from({ length: 20 }, (_, i) => `body ${i}`));
  });

  it('interleaved streams each keep their own bytes, and a broken one fails alone', async () => {
    // allSettled lets the broken stream reject without hiding the other two. A stream carrying
    // even one byte of its neighbour would fail the equals() checks, since the two bodies hold
    // different values.
    const [one, broken, two] = await Promise.allSettled([
      get('/fill/1'),
      get('/broken'),
      get('/fill/2'),
    ]);
    expect(one.status === 'fulfilled' && one.value.equals(Buffer.alloc(3 * 2 ** 20, 1))).toBe(true);
    expect(two.status === 'fulfilled' && two.value.equals(Buffer.alloc(3 * 2 ** 20, 2))).toBe(true);
    expect(broken.status === 'rejected' && broken.reason).toBeInstanceOf(HttpTransportError);
  });

  it("a child's output and exit right behind the start answer reach the page", async () => {
    // No such file is created in this suite's folder; quickChild ignores the arguments and starts
    // nothing.
    const child = await page.processes.start({
      executable: join(dir, 'libbrennix-agent.so'),
      args: ['-w', '18080', '--web-listen', '127.0.0.1'],
      env: {},
    });
    const seen: string[] = [];
    child.onStdout((text) => seen.push(text));
    // The fake emits its output before its exit, so once the exit arrives the text should already
    // be in seen, provided order is kept.
    await new Promise<void>((resolve) => child.onExit(() => resolve()));
    expect(child.pid).toBe(4242);
    expect(seen).toEqual(['ready\n']);
  });
});
