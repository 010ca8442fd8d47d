import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testPlatform } from '../../host/test_doubles';
import { overrideConfigForTest } from '../config';
import {
  MissingPluginException,
  type NativeFacility,
  type Platform,
  PlatformException,
} from '../platform/platform';
import { buildTestRoot, type TestRoot } from '../test/test_root';
import { GoProcess, GoProcessLauncher, makeControlToken } from './go_process';

/**
 * Records method names in order, so a test can prove that something was not asked. Methods without
 * a branch, such as the foreground service calls, answer null.
 */
class FakeNative implements NativeFacility {
  readonly calls: string[] = [];
  /**
   * An Error stored here or in `portOwned` is thrown, not returned, which lets a test choose the
   * class of the host's failure.
   */
  libDir: string | Error = '';
  localIps: unknown = ['192.168.1.5'];
  /** What the host says of the port's listener: the user's own unless told. */
  portOwned: boolean | Error = true;
  async invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    this.calls.push(method);
    if (method === 'isPortOwnedByUser') {
      // `args.port` is compared with the file's `port`, so a question about any other port fails
      // instead of getting the prepared answer.
      if (args?.port !== port) throw new Error(`asked about port ${String(args?.port)}`);
      if (this.portOwned instanceof Error) throw this.portOwned;
      return this.portOwned;
    }
    if (method === 'getNativeLibraryDir') {
      if (this.libDir instanceof Error) throw this.libDir;
      return this.libDir;
    }
    if (method === 'getLocalIps') return this.localIps;
    return null;
  }
}

let dir: string;
let native: FakeNative;
let logs: string[];
let undoConfig: () => void;
let port: number;
let root: TestRoot;
const servers: Server[] = [];
// Exits of the children the launcher started: the folder a child writes into
// may only go once the child has gone (it writes one more file on SIGTERM).
let exits: Promise<void>[] = [];
// When each HEAD / probe was sent, and when the child exited, on one clock.
let probeTimes: number[] = [];
let exitTime: number | null = null;

/** A Node platform that also tracks the children it starts and the probes it sends. */
function trackingPlatform(): Platform {
  const base = testPlatform({ native, agentDir: dir, log: (line) => logs.push(line) });
  return {
    ...base,
    processes: {
      // The exit promise is stored before the child is handed over, so the cleanup knows of each
      // child that was started, even if the launcher later drops it.
      async start(options) {
        const child = await base.processes.start(options);
        exits.push(
          new Promise((resolve) => {
            child.onExit(() => {
              exitTime = performance.now();
              resolve();
            });
          }),
        );
        return child;
      },
    },
    http: {
      createClient(options) {
        const client = base.http.createClient(options);
        return {
          send(request, signal) {
            // Noted before sending, so a probe that is refused because nothing listens yet counts
            // as well.
            if (request.method === 'HEAD') probeTimes.push(performance.now());
            return client.send(request, signal);
          },
          download: (request, path, onProgress, signal) =>
            client.download(request, path, onProgress, signal),
          close: (force) => client.close(force),
        };
      },
    },
  };
}

/**
 * Listening on port 0 lets the system pick a free port. The number is released again before it is
 * returned, so it is free at that moment but not reserved.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A program on the agent port answering HEAD / as told (or never). */
async function holdPort(answer: { status: number; header?: string } | 'silent'): Promise<void> {
  const server = createServer((_req, res) => {
    // The connection is accepted but gets no answer. It stays open, which is why cleanup calls
    // `closeAllConnections` before waiting for `close`.
    if (answer === 'silent') return;
    const headers: Record<string, string> = {};
    // Undefined sends no header and '' sends an empty one; the refusal table needs both cases.
    if (answer.header !== undefined) headers['X-Brennix-Token'] = answer.header;
    res.writeHead(answer.status, headers);
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  servers.push(server);
}

type AgentMode = 'serve' | 'exit' | 'wrong-token' | 'chatty';

// A stand-in executable: records how it was started, then serves HEAD / on the -w port.
async function writeAgent(mode: AgentMode): Promise<void> {
  // Parts in `${...}` are filled in here, and the rest runs in the child. `JSON.stringify` turns
  // the folder and mode into valid literals whatever characters they hold, and the doubled
  // backslash leaves `\n` for the child's own source. The first line names the running Node by its
  // full path, so the script starts without a search of PATH.
  const script = `#!${process.execPath}
const fs = require('fs');
const http = require('http');
const out = ${JSON.stringify(dir)};
const args = process.argv.slice(2);
fs.writeFileSync(out + '/launch.json', JSON.stringify({
  args,
  token: process.env.BRENNIX_WEBUI_TOKEN,
  home: process.env.HOME,
  certs: process.env.SSL_CERT_DIR,
  inherited: process.env.PATH !== undefined,
}));
if (${JSON.stringify(mode)} === 'exit') process.exit(3);
process.on('SIGTERM', () => {
  // 'chatty' echoes its token once more on the way out, after the launcher has let go of it.
  if (${JSON.stringify(mode)} === 'chatty') process.stdout.write('bye ' + process.env.BRENNIX_WEBUI_TOKEN + '\\n');
  fs.writeFileSync(out + '/term', '');
  process.exit(0);
});
const port = Number(args[args.indexOf('-w') + 1]);
const token = ${JSON.stringify(mode)} === 'wrong-token' ? 'not-yours' : process.env.BRENNIX_WEBUI_TOKEN;
http.createServer((req, res) => {
  fs.appendFileSync(out + '/probes', 'x');
  res.writeHead(200, { 'X-Brennix-Token': token });
  res.end();
}).listen(port, '127.0.0.1', () => {
  const t = process.env.BRENNIX_WEBUI_TOKEN;
  if (${JSON.stringify(mode)} !== 'chatty') return console.log('listening with ' + t);
  // The token in two writes, so the launcher reads it in two pieces.
  process.stdout.write('split ' + t.slice(0, 20));
  setTimeout(() => process.stdout.write(t.slice(20) + ' end\\n'), 30);
});
`;
  // The launcher looks for exactly this file name in the folder that `getNativeLibraryDir`
  // reports, which `beforeEach` sets to `dir`.
  const path = join(dir, 'libbrennix-agent.so');
  await writeFile(path, script);
  // A written file is not executable by default, and starting it directly would be refused.
  await chmod(path, 0o755);
}

async function launchRecord(): Promise<{
  args: string[];
  token: string;
  home: string;
  certs: string;
  inherited: boolean;
}> {
  // Each start overwrites the record, so after a restart it describes the newest child.
  return JSON.parse(await readFile(join(dir, 'launch.json'), 'utf8'));
}

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/**
 * Polls for effects of another process that have no event to await. It makes up to 200 checks with
 * 25 ms pauses, about 5 s, and then fails. It pauses with `setTimeout`, so it would hang under the
 * faked clock.
 */
async function eventually(condition: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('condition never became true');
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'go-process-'));
  native = new FakeNative();
  native.libDir = dir;
  logs = [];
  exits = [];
  probeTimes = [];
  exitTime = null;
  const platform = trackingPlatform();
  port = await freePort();
  undoConfig = overrideConfigForTest({ agentPort: port });
  root = buildTestRoot(platform, { launcher: new GoProcessLauncher(platform) });
});

afterEach(async () => {
  vi.useRealTimers();
  GoProcess().stop();
  root.dispose();
  await Promise.all(exits);
  undoConfig();
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  await rm(dir, { recursive: true, force: true });
});

describe('adopting and refusing the port', () => {
  it('adopts an agent that answers with its token and launches nothing', async () => {
    await holdPort({ status: 200, header: 'their-token' });
    const launcher = GoProcess();
    await launcher.start();
    expect(launcher).toMatchObject({ started: true, portOccupied: false, token: 'their-token' });
    // The ownership question is the only native call: no library folder was looked up, so nothing
    // was launched.
    expect(native.calls).toEqual(['isPortOwnedByUser']);
    launcher.stop();
    // An adopted agent is not ours to end.
    expect(await launcher._readControlToken()).toBe('their-token');
  });

  it.each([
    ['no header', { status: 200 }],
    ['an empty header', { status: 200, header: '' }],
    ['another status', { status: 404, header: 'their-token' }],
  ])('marks the port occupied for an answer with %s', async (_name, answer) => {
    await holdPort(answer);
    const launcher = GoProcess();
    await launcher.start();
    expect(launcher).toMatchObject({ started: false, portOccupied: true, token: '' });
    expect(native.calls).toEqual(['isPortOwnedByUser']);
    expect(logs).toContain(`[GoProcess] Port ${port} is held by another program`);
  });

  it.each([
    ["says the listener is not the user's", false],
    ['fails', new PlatformException('ERROR', 'no socket table')],
  ])('treats the port as held, sending nothing, when the host %s', async (_name, owned) => {
    // The holder would answer with a token and be adopted, so the refusal can come only from the
    // host's word on who owns the port.
    await holdPort({ status: 200, header: 'their-token' });
    native.portOwned = owned;
    const launcher = GoProcess();
    await launcher.start();
    expect(launcher).toMatchObject({ started: false, portOccupied: true, token: '' });
    // The port is not merely rejected: no HEAD request is sent to a listener that is not confirmed
    // as the user's.
    expect(probeTimes).toEqual([]);
    expect(native.calls).toEqual(['isPortOwnedByUser']);
  });

  it('adopts as before on a host without the ownership method', async () => {
    await holdPort({ status: 200, header: 'their-token' });
    // A host that lacks the method is treated differently from one that fails in it: this goes on
    // to the probe, while a PlatformException marks the port as held.
    native.portOwned = new MissingPluginException('No implementation found for method');
    const launcher = GoProcess();
    await launcher.start();
    expect(launcher).toMatchObject({ started: true, portOccupied: false, token: 'their-token' });
  });

  it('marks the port occupied when the holder stays silent for 3 s', async () => {
    await holdPort('silent');
    // Only these two are faked. `setImmediate` stays real, and the loop below uses it to let the
    // connection form while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const launcher = GoProcess();
    let done = false;
    const starting = launcher.start().then(() => {
      done = true;
    });
    // Real sockets need real turns of the loop while the clock stands still.
    for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(2_999);
    // At 2,999 ms the start must still be waiting; the next millisecond completes the 3 s and ends
    // it.
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await starting;
    expect(launcher.portOccupied).toBe(true);
    expect(native.calls).toEqual(['isPortOwnedByUser']);
  });
});

describe('the readiness probe', () => {
  it('gives up on a silent agent after 500 ms, not before', async () => {
    await holdPort('silent');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let token: string | null | undefined;
    // Not awaited, because the answer cannot come before the test moves the clock. `undefined`
    // means still waiting, null means given up.
    void GoProcess()
      ._readControlToken()
      .then((answer) => {
        token = answer;
      });
    for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(499);
    expect(token).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // The limit has passed, but the rejected request still needs some turns of the loop to reach
    // the caller. Ten turns are allowed, fewer if the answer arrives sooner.
    for (let i = 0; i < 10 && token === undefined; i++) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(token).toBeNull();
  });
});

describe('launching', () => {
  it('starts the executable with the fixed arguments and the token in its environment', async () => {
    await writeAgent('serve');
    const launcher = GoProcess();
    await launcher.start();
    const record = await launchRecord();
    // `toEqual` also fixes the order, and that no parent pid is passed on this path.
    expect(record.args).toEqual(['-w', String(port), '--web-listen', '127.0.0.1']);
    expect(record).toMatchObject({
      token: launcher.token,
      home: '/data/data/net.brennix.brennix_agent',
      certs: '/system/etc/security/cacerts',
      inherited: true,
    });
    expect(launcher.started).toBe(true);
    // 43 characters are what 32 bytes take in base64url without padding: 256 bits at 6 per
    // character is 42.67, rounded up.
    expect(launcher.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(logs).toContain('[GoProcess] ready=true');
    // With a free port there is no listener to ask about, so `isPortOwnedByUser` is absent from
    // the list.
    expect(native.calls).toEqual(['getNativeLibraryDir', 'startForegroundService']);
    // The child's output arrives on its own time. Without waiting for this line, the check for the
    // token below could pass simply because nothing had been logged yet.
    await eventually(async () => logs.some((l) => l.startsWith('[GoProcess stdout] listening')));
    expect(logs.some((l) => l.includes(launcher.token))).toBe(false);

    // A second start of a running launcher does nothing: the count of native calls stays at two.
    await launcher.start();
    expect(native.calls).toHaveLength(2);

    launcher.stop();
    expect(launcher).toMatchObject({ started: false, token: '' });
    expect(native.calls).toContain('stopForegroundService');
    // The script writes this file in its SIGTERM handler, so it proves that `stop` reached the
    // child.
    await eventually(() => exists(join(dir, 'term')));
  });

  it('masks the token in output pieces that split it, also after stop', async () => {
    await writeAgent('chatty');
    const launcher = GoProcess();
    await launcher.start();
    // Kept now because `stop` empties the launcher's field, while the child still prints the token
    // afterwards.
    const token = launcher.token;
    await eventually(async () => logs.some((l) => l.endsWith(' end\n')));
    launcher.stop();
    await eventually(async () => logs.some((l) => l.startsWith('[GoProcess stdout] bye')));
    // Pieces are joined because one printed line may be spread over several log entries.
    const output = logs.filter((l) => l.startsWith('[GoProcess stdout] ')).join('');
    expect(output).toContain('split ');
    expect(output).toContain('*** end');
    expect(output).toContain('bye ***');
    // The child writes 20 characters and then the other 23. Searching for the whole token would
    // miss a leak of one half, so each half is checked alone.
    for (const half of [token.slice(0, 20), token.slice(20)]) expect(output).not.toContain(half);
  });

  it('ends the wait when the child exits at once: one more pause and probe at most', async () => {
    await writeAgent('exit');
    const launcher = GoProcess();
    await launcher.start();
    const doneAt = performance.now();
    expect(logs).toContain('[GoProcess] ready=false');
    if (exitTime === null) throw new Error('the child never exited');
    // The copy keeps the type narrowed to a number inside the callback below, where TypeScript no
    // longer trusts the check on a `let`.
    const exitedAt: number = exitTime;
    expect(probeTimes.filter((at) => at > exitedAt).length).toBeLessThanOrEqual(1);
    // At most one pause and a refused probe; waiting out the whole limit takes 6 s.
    expect(doneAt - exitedAt).toBeLessThan(2_000);
    // Launched, ready or not: the screens still come up.
    expect(launcher.started).toBe(true);
    // The script appends to this file for each request it serves; its absence shows that this
    // child exited before serving one.
    expect(await exists(join(dir, 'probes'))).toBe(false);
  });

  it('never counts a child with another token as ready: probes for 6 s, then on', async () => {
    await writeAgent('wrong-token');
    // Runs in real time with a real child, so this start takes the full 6 s of pauses.
    const launcher = GoProcess();
    await launcher.start();
    expect(logs).toContain('[GoProcess] ready=false');
    // The first probes may come before the child listens; none beyond the 41st
    // (fourteen dense ones in the first 600 ms, then one every 200 ms up to 6 s).
    const served = (await readFile(join(dir, 'probes'), 'utf8')).length;
    // The dense phase gives 14 probes and the remaining 5,400 ms give 27 more at 200 ms each, 41
    // in all. Requiring more than 30 tolerates up to ten that came before the child was listening.
    expect(served).toBeGreaterThan(30);
    expect(served).toBeLessThanOrEqual(41);
    expect(native.calls).toContain('startForegroundService');
  });

  it.each([
    [
      'the directory is unknown',
      new MissingPluginException('none'),
      'Failed to get nativeLibraryDir',
    ],
    ['the file is missing', 'DIR', 'Android binary not found at: DIR/libbrennix-agent.so'],
  ])('launches nothing when %s', async (_name, libDir, expectedLog) => {
    native.libDir = libDir === 'DIR' ? dir : (libDir as Error);
    const launcher = GoProcess();
    await launcher.start();
    expect(launcher.started).toBe(false);
    expect(logs.some((l) => l.includes(expectedLog.replace('DIR', dir)))).toBe(true);
    expect(logs).toContain('[GoProcess] brennix-agent binary not found');
    expect(native.calls).not.toContain('startForegroundService');
  });
});

describe('running the launcher again', () => {
  it('ends a child of its own that still holds the port and launches a new one', async () => {
    await writeAgent('serve');
    const launcher = GoProcess();
    await launcher.start();
    // Taken before the restart, because the launcher's field is replaced by the new child's token.
    const first = launcher.token;
    await launcher.restart();
    // The old child got SIGTERM and let the port go before the new one was started.
    expect(await exists(join(dir, 'term'))).toBe(true);
    expect(launcher).toMatchObject({ started: true, portOccupied: false });
    expect(launcher.token).not.toBe(first);
    // The file was rewritten by the second child, so equality shows that the launcher's token
    // belongs to the running process and not to the old one.
    expect((await launchRecord()).token).toBe(launcher.token);
    expect(logs.filter((l) => l.startsWith('[GoProcess] Started pid='))).toHaveLength(2);
    expect(logs.filter((l) => l === '[GoProcess] ready=true')).toHaveLength(2);
  });

  it('keeps the rules of the start: adopts what answers, marks a silent holder', async () => {
    await holdPort({ status: 200, header: 'adopted-token' });
    const launcher = GoProcess();
    await launcher.restart();
    expect(launcher).toMatchObject({ started: true, token: 'adopted-token' });
    expect(native.calls).not.toContain('getNativeLibraryDir');

    // The adopted server has to let the port go before the silent one can listen on the same
    // number.
    for (const server of servers.splice(0)) {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
    await holdPort('silent');
    await launcher.restart();
    expect(launcher).toMatchObject({ started: false, portOccupied: true });
  });
});

describe('helpers', () => {
  it('makes 43-character base64url tokens without padding', () => {
    const tokens = new Set(Array.from({ length: 20 }, () => makeControlToken()));
    // A set drops duplicates, so a size of 20 means that no token was repeated.
    expect(tokens.size).toBe(20);
    for (const token of tokens) expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it.each([
    [48, true],
    [98, true],
    [10048, true],
    [10013, true],
    [13, false],
    [undefined, false],
  ])('isAddressInUse(%s) is %s', (code, expected) => {
    expect(GoProcess.isAddressInUse(code)).toBe(expected);
  });

  it('builds the arguments with an optional parent pid before the listen address', () => {
    // `toEqual` fixes the order: the parent pid, turned into text, stands before the listen
    // address, and the caller's extra arguments come last.
    expect(GoProcess.agentArguments(['--x'], 42)).toEqual([
      '-w',
      String(port),
      '--parent-pid',
      '42',
      '--web-listen',
      '127.0.0.1',
      '--x',
    ]);
  });

  // Probes made by each moment of the wait: dense over the first 600 ms (the
  // stand-in listens after some tens to some hundreds of ms), then every
  // 200 ms, 6 s of pauses in all.
  it.each([
    [9, 0],
    [10, 1],
    [30, 2],
    [60, 3],
    [100, 4],
    [150, 5],
    [199, 5],
    [200, 6],
    [249, 6],
    [250, 7],
    [599, 13],
    [600, 14],
    [799, 14],
    [800, 15],
    [5_999, 40],
    [6_000, 41],
    [60_000, 41],
  ])('after %i ms of waiting: %i probe(s) made', async (ms, expected) => {
    // The early rows fit pauses of 10, 20, 30, 40 and 50 ms, then 50 ms each: probes at 10, 30,
    // 60, 100, 150, 200 and 250. Seven more pauses lead to the 14th probe at 600 ms. Rows such as
    // 199 and 200 stand on both sides of a probe, so a shift of one millisecond is noticed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let probes = 0;
    // The second argument is an exit promise that stays pending, so only the probe limit can end
    // this wait.
    const never = GoProcess.waitUntilReady(
      async () => {
        probes++;
        return false;
      },
      new Promise(() => {}),
    );
    await vi.advanceTimersByTimeAsync(ms);
    expect(probes).toBe(expected);
    // The short rows stop in the middle of the wait. Moving the clock on by another minute takes
    // each of them past the limit, so the final false can be awaited.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await never).toBe(false);
  });

  it('stops after an exit without another probe, and answers at the first probe that succeeds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let probes = 0;
    let exit = () => {};
    const exited = new Promise<void>((resolve) => {
      exit = resolve;
    });
    const early = GoProcess.waitUntilReady(async () => {
      probes++;
      // The exit is reported during the third probe, which itself answers false. The count must
      // still be 3 after the clock has run through the full 6 s.
      if (probes === 3) exit();
      return false;
    }, exited);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(await early).toBe(false);
    expect(probes).toBe(3);

    let answered = false;
    const ready = GoProcess.waitUntilReady(async () => true, new Promise(() => {}));
    void ready.then(() => {
      answered = true;
    });
    // A pause comes before the first probe, so even an agent that is ready at once is noticed
    // after 10 ms.
    await vi.advanceTimersByTimeAsync(10);
    expect(answered).toBe(true);
    expect(await ready).toBe(true);
  });

  it('probes at once when woken (the agent wrote output) instead of at the end of the pause', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let probes = 0;
    const wait = GoProcess.readyWait();
    const ready = wait.wait(async () => ++probes === 3, new Promise(() => {}));
    // Probes at 10 and 30 ms; the third would come at 60 ms.
    await vi.advanceTimersByTimeAsync(35);
    expect(probes).toBe(2);
    wait.wake();
    await vi.advanceTimersByTimeAsync(0);
    expect(probes).toBe(3);
    expect(await ready).toBe(true);
  });

  it('answers the local addresses, or an empty list on any failure', async () => {
    expect(await GoProcess.getLocalIps()).toEqual(['192.168.1.5']);
    native.localIps = null;
    expect(await GoProcess.getLocalIps()).toEqual([]);
    native.localIps = 'not a list';
    expect(await GoProcess.getLocalIps()).toEqual([]);
    root.dispose();
    const logging = testPlatform({ log: (line) => logs.push(line) });
    root = buildTestRoot(logging, { launcher: new GoProcessLauncher(logging) });
    expect(await GoProcess.getLocalIps()).toEqual([]);
    expect(logs.some((l) => l.startsWith('[GoProcess] Failed to get Android local IPs: '))).toBe(
      true,
    );
  });
});
