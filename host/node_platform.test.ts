/*
 * Exercises the Node platform's sockets, processes, files and HTTP client against real resources:
 * loopback servers, temp folders and a small script posing as the agent. Most groups share one
 * platform, while specs that need another agent folder, or that delete the temp dir, build their
 * own. Each server group starts its server in beforeAll and derives its base URL from the port the
 * kernel chose, so requests can be built only once that hook has run. Failures are provoked at the
 * source, by cut sockets, silent servers or a full device, and checked by error class or kind.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AGENT_HOME } from '../src/config';
import {
  FileSystemError,
  HttpTransportError,
  SocketError,
  TimeoutError,
} from '../src/platform/platform';
import type { NodePlatform } from './node_platform';
import { testPlatform } from './test_doubles';

const platform = testPlatform();

/**
 * Port 0 lets the kernel pick a free port, which is known only once the server listens; hence the
 * promise resolves from the callback.
 */
function listen(server: http.Server | net.Server): Promise<number> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port));
  });
}

/**
 * Reads from wherever the body stands until null, so after an earlier read it returns just the
 * rest. A rejected read passes straight to the caller, which the broken-body and abort specs rely
 * on.
 */
async function readAll(body: { read(): Promise<Uint8Array | null> }): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for (let chunk = await body.read(); chunk !== null; chunk = await body.read()) parts.push(chunk);
  return Buffer.concat(parts);
}

describe('sockets', () => {
  it('reports 98 when the port is held, and binds a free one', async () => {
    const held = net.createServer();
    const port = await listen(held);
    try {
      // 98 is Linux's number for EADDRINUSE, so this expectation is tied to that system.
      const error = await platform.sockets.testBind('127.0.0.1', port).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SocketError);
      expect((error as SocketError).osErrorCode).toBe(98);
    } finally {
      // Waiting for the close matters: the second bind uses the same port and could fail while the
      // listener still holds it.
      await new Promise((r) => held.close(r));
    }
    await expect(platform.sockets.testBind('127.0.0.1', port)).resolves.toBeUndefined();
  });
});

describe('processes', () => {
  let dir: string;
  let agents: NodePlatform;
  const agentArgs = ['-w', '18080', '--web-listen', '127.0.0.1'];
  const agentAt = (folder: string) => join(folder, 'libbrennix-agent.so');
  // The only executable this platform starts: the agent file of the native library folder.
  async function writeAgent(script: string): Promise<string> {
    // The shebang names the running Node binary, so the file runs as a script despite its .so
    // name. The mode applies only when the file is created; a later spec overwrites the content
    // and the executable bit stays.
    await writeFile(agentAt(dir), `#!${process.execPath}\n${script}\n`, { mode: 0o755 });
    return agentAt(dir);
  }

  beforeAll(async () => {
    dir = await mkdtemp(join(os.tmpdir(), 'np-agent-'));
    agents = testPlatform({ agentDir: dir });
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('passes args and env, streams output and reports the exit', async () => {
    // The script reports what it was given as JSON on stdout; slice(2) drops the Node binary and
    // the script path, leaving the arguments under test.
    const executable = await writeAgent(
      'process.stdout.write(JSON.stringify({args: process.argv.slice(2), home: process.env.HOME, parent: process.env.BRENNIX_AGENT_PARENT_PID, p: process.env.PATH !== undefined}));' +
        // The euro sign's three bytes go out in two writes: the decoder must join them.
        'const b = Buffer.from("€", "utf8"); process.stderr.write(b.subarray(0, 1));' +
        'setTimeout(() => { process.stderr.write(b.subarray(1)); process.exit(3); }, 50);',
    );
    // Only HOME is passed, yet the script must also see PATH and the parent's process id, so the
    // platform has to supply those two itself.
    const child = await agents.processes.start({
      executable,
      args: agentArgs,
      env: { HOME: AGENT_HOME },
    });
    let out = '';
    const errPieces: string[] = [];
    const exited = new Promise<[number | null, string | null]>((resolve) =>
      child.onExit((code, signal) => resolve([code, signal])),
    );
    child.onStdout((t) => {
      out += t;
    });
    child.onStderr((t) => errPieces.push(t));
    expect(child.pid).toBeGreaterThan(0);
    // The output is examined right after the exit, so this also demands that all output has been
    // delivered by the time onExit fires.
    expect(await exited).toEqual([3, null]);
    expect(JSON.parse(out)).toEqual({
      args: agentArgs,
      home: AGENT_HOME,
      parent: String(process.pid),
      p: true,
    });
    expect(errPieces.join('')).toBe('€');
    // U+FFFD is what a decoder emits for an incomplete sequence. Decoding each write by itself
    // would put it in the pieces, as the first write holds one byte of three.
    expect(errPieces.every((p) => !p.includes('\uFFFD'))).toBe(true);
  });

  it('kill sends SIGTERM', async () => {
    // The interval keeps the child alive, so that the signal is what ends it and not a normal
    // exit.
    const executable = await writeAgent('setInterval(() => {}, 1000)');
    const child = await agents.processes.start({ executable, args: agentArgs, env: {} });
    const exited = new Promise<string | null>((resolve) => child.onExit((_c, s) => resolve(s)));
    child.kill();
    expect(await exited).toBe('SIGTERM');
  });

  it('rejects a missing executable', async () => {
    // The path has the agent's file name in the platform's own agent folder, so the missing file
    // is what makes the start fail.
    const empty = await mkdtemp(join(os.tmpdir(), 'np-empty-'));
    const none = testPlatform({ agentDir: empty });
    await expect(
      none.processes.start({ executable: agentAt(empty), args: agentArgs, env: {} }),
    ).rejects.toMatchObject({ kind: 'notFound' });
    await rm(empty, { recursive: true, force: true });
  });
});

describe('files', () => {
  it('makes a private temp dir; tells and deletes files in it', async () => {
    // A platform of its own, because removeOwnDir deletes the temp dir and would take it away from
    // specs using the shared one.
    const own = testPlatform();
    const temp = await own.files.tempDir();
    // The mask drops the file-type bits that stat includes in mode, leaving the permissions: 0o700
    // is access for the owner alone.
    expect((await stat(temp)).mode & 0o777).toBe(0o700);
    expect(await own.files.tempDir()).toBe(temp);
    const path = join(temp, 'a.bin');
    await writeFile(path, 'content');
    expect(await own.files.exists(path)).toBe(true);
    await own.files.delete(path);
    expect(await own.files.exists(path)).toBe(false);
    // Deleting a file that is already gone must be reported, not silently accepted.
    await expect(own.files.delete(path)).rejects.toMatchObject({ kind: 'notFound' });
    await own.files.removeOwnDir();
    expect(await own.files.exists(temp)).toBe(false);
  });
});

describe('download', () => {
  let dir: string;
  let server: http.Server;
  let base: string;
  const CHUNK = 65536;

  beforeAll(async () => {
    dir = await mkdtemp(join(os.tmpdir(), 'np-download-'));
    server = http.createServer((req, res) => {
      switch (req.url) {
        case '/three': {
          // Three chunks with pauses between, so each arrives on its own.
          res.writeHead(200, { 'Content-Length': String(3 * CHUNK) });
          let sent = 0;
          const tick = (): void => {
            // The fill value rises with each chunk, 1, 2, 3, so the file's bytes later show that
            // the chunks landed in order.
            res.write(Buffer.alloc(CHUNK, ++sent));
            if (sent < 3) setTimeout(tick, 20);
            else res.end();
          };
          tick();
          return;
        }
        case '/broken':
          res.writeHead(200, { 'Content-Length': '1000' });
          // The socket is cut 10 ms after the write's callback, so the seven bytes can reach the
          // client before the promised 1000 are broken off.
          res.write('partial', () => setTimeout(() => res.socket?.destroy(), 10));
          return;
        case '/stall':
          // Ten bytes, then nothing: the connection stays open and silent.
          res.writeHead(200, { 'Content-Length': '1000' });
          res.write('0123456789');
          return;
        case '/small':
          res.end('small body');
          return;
        default:
          res.writeHead(404, { 'Content-Length': '8' }).end('not here');
      }
    });
    base = `http://127.0.0.1:${await listen(server)}`;
  });
  afterAll(async () => {
    // The stalled response would otherwise keep its connection open, and the callback of close
    // waits for connections to end.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    await rm(dir, { recursive: true, force: true });
  });

  // base is read when get is called. The tables below therefore hold bare paths, as they are
  // evaluated before beforeAll has set it.
  const get = (path: string) => ({
    method: 'GET',
    url: `${base}${path}`,
    headers: {},
    followRedirects: false,
  });

  // Turns a rejection into a value. An unexpected success becomes the text 'no failure', which
  // then fails the class check visibly.
  async function fails(work: Promise<unknown>): Promise<unknown> {
    return work.then(
      () => 'no failure',
      (e: unknown) => e,
    );
  }

  it('writes a 200 body over the old file, each chunk on disk before it is reported', async () => {
    const path = join(dir, 'three.bin');
    // The old file is longer than the new body, 327680 bytes against 196608, so a download that
    // overwrote without truncating would leave a tail and fail the length check.
    await writeFile(path, Buffer.alloc(5 * CHUNK, 9));
    const client = platform.http.createClient();
    const seen: { received: number; contentLength: number | null; onDisk: number }[] = [];
    const result = await client.download(get('/three'), path, (progress) => {
      // The synchronous stat measures the file inside the callback itself; an awaited one could
      // see bytes written after the report and hide a report made too early.
      seen.push({ ...progress, onDisk: statSync(path).size });
    });
    client.close(true);
    expect(result).toEqual({ status: 200, contentLength: 3 * CHUNK, received: 3 * CHUNK });
    // The pauses between the three parts give at least three reports, each a
    // new count that is already on disk.
    const counts = seen.map((p) => p.received);
    expect(counts.length).toBeGreaterThanOrEqual(3);
    expect(counts.every((count, i) => i === 0 || count > (counts[i - 1] ?? 0))).toBe(true);
    expect(counts.at(-1)).toBe(3 * CHUNK);
    expect(seen.every((p) => p.contentLength === 3 * CHUNK && p.onDisk >= p.received)).toBe(true);
    const written = await readFile(path);
    expect(written.length).toBe(3 * CHUNK);
    expect([written[0], written[CHUNK], written[2 * CHUNK]]).toEqual([1, 2, 3]);
  });

  it('leaves the file alone for any other status', async () => {
    const path = join(dir, 'kept.bin');
    await writeFile(path, 'earlier');
    const client = platform.http.createClient();
    const progress: unknown[] = [];
    const result = await client.download(get('/missing'), path, (p) => progress.push(p));
    client.close(true);
    // The 404 body is eight bytes long, yet received stays 0: the length comes from the header and
    // the body is not counted as downloaded.
    expect(result).toEqual({ status: 404, contentLength: 8, received: 0 });
    expect(progress).toEqual([]);
    expect(await readFile(path, 'utf8')).toBe('earlier');
  });

  it.each([
    ['a body cut short', '/broken', HttpTransportError, 'partial'],
    ['no data for the idle limit', '/stall', TimeoutError, '0123456789'],
  ] as const)('%s fails as %s and keeps what was written', async (_name, url, kind, kept) => {
    // Gives each row a file of its own: '/broken' becomes 'cut-broken.bin'.
    const path = join(dir, `cut${url.replace('/', '-')}.bin`);
    // The broken row's socket is cut after about 10 ms, well inside the 300 ms limit, so the two
    // rows cannot end in the same error.
    const client = platform.http.createClient({ idleTimeoutMs: 300 });
    const started = performance.now();
    const error = await fails(client.download(get(url), path, () => {}));
    // The lower bound used below is 290 rather than 300, which leaves room for timer rounding; the
    // upper one is wide enough for a busy machine.
    const took = performance.now() - started;
    client.close(true);
    expect(error).toBeInstanceOf(kind);
    expect(await readFile(path, 'utf8')).toBe(kept);
    // The idle limit, measured: not before it, and not long after.
    if (kind === TimeoutError) expect([took >= 290, took < 3000]).toEqual([true, true]);
  });

  it.each([
    ['a link where the file goes', 'link.bin', 'other'],
    ['a folder where the file goes', 'folder', 'other'],
    ['a missing folder', 'no/such/file', 'notFound'],
    ['a disk that is full', '/dev/full', 'other'],
  ] as const)('%s is a file-system failure (%s)', async (_name, name, kind) => {
    await writeFile(join(dir, 'target.txt'), 'target');
    // This setup runs again for each row. From the second row on the link already exists, and that
    // error is swallowed.
    await symlink(join(dir, 'target.txt'), join(dir, 'link.bin')).catch(() => {});
    await mkdir(join(dir, 'folder'), { recursive: true });
    const client = platform.http.createClient();
    // An absolute name is taken as it is. Linux's /dev/full can be opened, but writes to it fail
    // as on a disk with no space left.
    const path = name.startsWith('/') ? name : join(dir, name);
    const error = await fails(client.download(get('/three'), path, () => {}));
    client.close(true);
    expect(error).toBeInstanceOf(FileSystemError);
    expect((error as FileSystemError).kind).toBe(kind);
    // Matters most for the link row: had the download followed the link, the target would now hold
    // the server's bytes.
    expect(await readFile(join(dir, 'target.txt'), 'utf8')).toBe('target');
  });
});

describe('http', () => {
  let server: http.Server;
  let base: string;
  // Shared by most specs in this group and closed in afterAll; the forced-close spec therefore
  // needs a client of its own.
  const client = platform.http.createClient({ connectTimeoutMs: 2000 });

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const url = req.url ?? '/';
      if (url === '/echo') {
        let body = '';
        req.on('data', (c: Buffer) => {
          body += c.toString();
        });
        req.on('end', () => {
          res.writeHead(201, { 'X-Echo-Method': req.method ?? '', 'Content-Type': 'text/plain' });
          // JSON.stringify leaves out undefined values, so a dropped empty header would be absent
          // here rather than equal to ''.
          res.end(
            JSON.stringify({ body, empty: req.headers['x-empty'], token: req.headers['x-t'] }),
          );
        });
        return;
      }
      if (url === '/stream') {
        res.writeHead(200, { 'Content-Length': String(3 * 65536) });
        let sent = 0;
        const tick = (): void => {
          res.write(Buffer.alloc(65536, sent + 1));
          sent++;
          if (sent < 3) setTimeout(tick, 5);
          else res.end();
        };
        tick();
        return;
      }
      if (url === '/broken') {
        res.writeHead(200, { 'Content-Length': '1000' });
        res.write('partial');
        setTimeout(() => res.socket?.destroy(), 10);
        return;
      }
      // The request stays open until the client gives up or the server's connections are closed,
      // which suits the abort and forced-close specs.
      if (url === '/hang') return; // never answers
      if (url === '/redirect') {
        res.writeHead(302, { Location: '/final' });
        res.end('moved');
        return;
      }
      if (url === '/loop') {
        // Points back at itself, so a client following redirects ends only through a limit or loop
        // check of its own.
        res.writeHead(302, { Location: '/loop' });
        res.end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      // Naming the requested path in the body lets the redirect spec prove which address was
      // finally fetched.
      res.end(`at ${url}`);
    });
    base = `http://127.0.0.1:${await listen(server)}`;
  });
  afterAll(async () => {
    client.close(true);
    // Ends connections still open, such as those of unanswered requests, so that the close below
    // can complete.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  it('sends method, headers (also empty ones) and body; returns status and lower-case headers', async () => {
    const res = await client.send({
      method: 'POST',
      url: `${base}/echo`,
      headers: { 'X-T': 'tok', 'X-Empty': '' },
      body: new TextEncoder().encode('{"a":1}'),
      followRedirects: false,
    });
    expect(res.status).toBe(201);
    expect(res.headers['x-echo-method']).toBe('POST');
    expect(JSON.parse((await readAll(res.body)).toString())).toEqual({
      body: '{"a":1}',
      empty: '',
      token: 'tok',
    });
  });

  it('streams a body chunk by chunk with its length', async () => {
    const res = await client.send({
      method: 'GET',
      url: `${base}/stream`,
      headers: {},
      followRedirects: false,
    });
    expect(res.contentLength).toBe(3 * 65536);
    const first = await res.body.read();
    // A first piece shorter than the whole shows that the body was not collected beforehand. Its
    // exact size is not asserted, because TCP may split or join the server's writes.
    expect(first?.byteLength).toBeLessThan(3 * 65536);
    const rest = await readAll(res.body);
    expect((first?.byteLength ?? 0) + rest.byteLength).toBe(3 * 65536);
    // Reading past the end must keep giving null; readAll has already consumed the first one.
    expect(await res.body.read()).toBeNull();
  });

  it('a body cut short rejects as a transport error', async () => {
    // send itself succeeds, since status and headers arrive intact; the failure surfaces later,
    // from reading the body.
    const res = await client.send({
      method: 'GET',
      url: `${base}/broken`,
      headers: {},
      followRedirects: false,
    });
    await expect(readAll(res.body)).rejects.toBeInstanceOf(HttpTransportError);
  });

  it('follows redirects only when asked, and gives up on a loop', async () => {
    const plain = await client.send({
      method: 'GET',
      url: `${base}/redirect`,
      headers: {},
      followRedirects: false,
    });
    expect(plain.status).toBe(302);
    expect(plain.headers.location).toBe('/final');
    // Only status and headers matter here, so the unread body is given up explicitly.
    plain.body.cancel();
    const followed = await client.send({
      method: 'GET',
      url: `${base}/redirect`,
      headers: {},
      followRedirects: true,
    });
    expect(followed.status).toBe(200);
    expect((await readAll(followed.body)).toString()).toBe('at /final');
    await expect(
      client.send({ method: 'GET', url: `${base}/loop`, headers: {}, followRedirects: true }),
    ).rejects.toBeInstanceOf(HttpTransportError);
  });

  it('a refused connection is a transport error', async () => {
    // Listening briefly and closing again yields a port that was just free, so a connection to it
    // is refused at once instead of timing out.
    const probe = net.createServer();
    const port = await listen(probe);
    await new Promise((r) => probe.close(r));
    await expect(
      client.send({
        method: 'HEAD',
        url: `http://127.0.0.1:${port}/`,
        headers: {},
        followRedirects: false,
      }),
    ).rejects.toBeInstanceOf(HttpTransportError);
  });

  it('abort ends a waiting request and a body being read', async () => {
    const waiting = new AbortController();
    const pending = client.send(
      { method: 'GET', url: `${base}/hang`, headers: {}, followRedirects: false },
      waiting.signal,
    );
    // The delay lets the request get under way and the rejection handler below be attached before
    // the abort fires.
    setTimeout(() => waiting.abort(), 20);
    await expect(pending).rejects.toBeInstanceOf(HttpTransportError);

    // An aborted signal stays aborted, so the second half needs a new controller.
    const reading = new AbortController();
    const res = await client.send(
      { method: 'GET', url: `${base}/stream`, headers: {}, followRedirects: false },
      reading.signal,
    );
    await res.body.read();
    // The server sends its three chunks 5 ms apart, so aborting right after the first read hits a
    // body that is still under way.
    reading.abort();
    await expect(readAll(res.body)).rejects.toBeInstanceOf(HttpTransportError);
  });

  it('forced close ends exchanges under way', async () => {
    const own = platform.http.createClient();
    const pending = own.send({
      method: 'GET',
      url: `${base}/hang`,
      headers: {},
      followRedirects: false,
    });
    // Delayed so that the close meets a request already waiting for its answer.
    setTimeout(() => own.close(true), 20);
    await expect(pending).rejects.toBeInstanceOf(HttpTransportError);
    // The closed client must also refuse new requests; this path would have been answered with
    // 200.
    await expect(
      own.send({ method: 'GET', url: `${base}/x`, headers: {}, followRedirects: false }),
    ).rejects.toBeInstanceOf(HttpTransportError);
  });
});

describe('http connection time-out', () => {
  // A listener that never accepts, with its one-slot queue filled: further
  // connection attempts hang in SYN, which is the case the time-out is for.
  let holder: ChildProcess | undefined;
  let port = 0;
  const fillers: net.Socket[] = [];

  beforeAll(async () => {
    // listen(0) asks for the smallest queue, and the script never calls accept. flush is needed
    // because Python buffers output to a pipe, and the port would not arrive until exit. The
    // 60-second sleep limits how long the helper can outlive a test run that was broken off.
    holder = spawn('python3', [
      '-c',
      'import socket,sys,time\ns=socket.socket()\ns.bind(("127.0.0.1",0))\ns.listen(0)\nprint(s.getsockname()[1],flush=True)\ntime.sleep(60)',
    ]);
    // The first output carries the port; if python3 cannot be started, the error event rejects and
    // the hook fails at once instead of waiting for its time limit.
    port = await new Promise<number>((resolve, reject) => {
      holder?.stdout?.once('data', (d: Buffer) => resolve(Number(d.toString().trim())));
      holder?.once('error', reject);
    });
    // More attempts than the queue has room for, so it is full when the spec connects. The empty
    // error handler matters, as an unhandled error event on a socket would throw.
    for (let i = 0; i < 4; i++) {
      const socket = net.connect(port, '127.0.0.1');
      socket.on('error', () => {});
      fillers.push(socket);
    }
  });
  afterAll(() => {
    // The sockets, including those still trying to connect, would otherwise stay open after the
    // group.
    for (const s of fillers) s.destroy();
    holder?.kill();
  });

  it('rejects with TimeoutError', async () => {
    // 300 ms is far shorter than the time the kernel spends repeating SYN packets, so the client's
    // own limit is what ends the attempt.
    const client = platform.http.createClient({ connectTimeoutMs: 300 });
    const error = await client
      .send({
        method: 'HEAD',
        url: `http://127.0.0.1:${port}/`,
        headers: {},
        followRedirects: false,
      })
      .catch((e: unknown) => e);
    client.close(true);
    expect(error).toBeInstanceOf(TimeoutError);
  });
});
