// Every operation of the bridge, as any host must answer it: its result, or a
// failure of the kind the page's services tell apart.
import http from 'node:http';
import type net from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CALL_OPS, type CallOp, type HostMessage } from '../../src/platform/bridge_protocol';
import {
  FileSystemError,
  HttpTransportError,
  MissingPluginException,
  PlatformException,
  SocketError,
  TimeoutError,
} from '../../src/platform/platform';
import { type ContractFixture, rawPage, startContractHost } from './contract_fixture';
import { launch } from './launch';

/**
 * Assigned in beforeAll, so it may be read only inside running tests and helpers. The tests in
 * this suite share one host and one page: stored preferences and files in the temp folder outlast
 * the test that made them.
 */
let f: ContractFixture;

beforeAll(async () => {
  f = await startContractHost();
}, 90_000);

afterAll(async () => {
  // When the start failed, `f` is still undefined and this hook runs all the same; the `?.` keeps
  // a second error from covering the first.
  await f?.close();
});

/**
 * Port 0 lets the system pick a free port. `release` resolves only once the server has closed, so
 * the caller may then expect the port to be free.
 */
async function heldPort(): Promise<{ port: number; release(): Promise<void> }> {
  const server = http.createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    port: (server.address() as net.AddressInfo).port,
    release: () => new Promise((done) => server.close(() => done())),
  };
}

const get = (url: string) => ({ method: 'GET', url, headers: {}, followRedirects: false });

/**
 * Turns a rejection into a value. Work that wrongly succeeds gives null, which then fails the
 * caller's toBeInstanceOf check.
 */
async function failure(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => null,
    (error: unknown) => error,
  );
}

/** A one-way call is never answered unless refused; the host serves the next call. */
async function unanswered(op: CallOp, args: object): Promise<void> {
  // The silence of call 7 cannot be awaited directly, so call 8, which is answered, marks the
  // point up to which nothing came. Both go over a raw connection, where the frames themselves can
  // be seen.
  const raw = await rawPage(f);
  raw.send(JSON.stringify({ t: 'call', id: 7, op, args }));
  raw.send(JSON.stringify({ t: 'call', id: 8, op: 'files.tempDir', args: {} }));
  // Takes a message with any id, not just 8: an error refusing call 7 would arrive here first and
  // fail the match below.
  const first = await raw.next((message) => 'id' in message);
  raw.close();
  expect(first).toMatchObject({ t: 'result', id: 8 });
}

/**
 * The Record type demands an entry for each CallOp, and the keys double as test names.
 */
const OPS: Record<CallOp, () => Promise<void>> = {
  'sockets.testBind': async () => {
    const held = await heldPort();
    const error = await failure(f.page.sockets.testBind('127.0.0.1', held.port));
    await held.release();
    expect(error).toBeInstanceOf(SocketError);
    expect(error).toMatchObject({ osErrorCode: 98 });
    // The same port binds once released, which shows that the failure above came from the listener
    // and not from the port number.
    await expect(f.page.sockets.testBind('127.0.0.1', held.port)).resolves.toBeUndefined();
  },
  'http.createClient': () => unanswered('http.createClient', { client: 90, idleTimeoutMs: 100 }),
  'http.send': async () => {
    // The short idle timeout is for the /hang request below, which must end as a TimeoutError,
    // while a reset connection is an HttpTransportError.
    const client = f.page.http.createClient({ idleTimeoutMs: 300 });
    const response = await client.send(get(`${f.site}/`));
    expect(response).toMatchObject({ status: 200, contentLength: 4 });
    expect(response.headers['content-type']).toBe('text/plain');
    // `read` gives null at the end of a body; mapped to undefined it decodes to an empty string,
    // so a missing body fails as a plain text mismatch.
    expect(new TextDecoder().decode((await response.body.read()) ?? undefined)).toBe('site');
    expect(await response.body.read()).toBeNull();
    expect(await failure(client.send(get(`${f.site}/reset`)))).toBeInstanceOf(HttpTransportError);
    expect(await failure(client.send(get(`${f.site}/hang`)))).toBeInstanceOf(TimeoutError);
    client.close(true);
  },
  'http.close': () => unanswered('http.close', { client: 91, force: true }),
  'body.cancel': () => unanswered('body.cancel', { stream: 92 }),
  'http.download': async () => {
    const temp = await f.page.files.tempDir();
    const client = f.page.http.createClient();
    const seen: number[] = [];
    const path = join(temp, 'contract.bin');
    const result = await client.download(get(`${f.site}/sized/300000`), path, (progress) =>
      seen.push(progress.received),
    );
    expect(result).toEqual({ status: 200, contentLength: 300_000, received: 300_000 });
    // Progress reports may be merged on the way, so their number is not fixed; only the last one
    // must equal the full size.
    expect(seen.at(-1)).toBe(300_000);
    expect(await f.page.files.exists(path)).toBe(true);
    await f.page.files.delete(path);
    const error = await failure(client.download(get(`${f.site}/reset`), path, () => {}));
    expect(error).toBeInstanceOf(HttpTransportError);
    client.close(true);
  },
  'processes.start': async () => {
    const child = await launch(f.page);
    // A host child without a pid reports -1, which this bound rejects; 0 passes.
    expect(child.pid).toBeGreaterThanOrEqual(0);
    child.kill();
  },
  'process.kill': () => unanswered('process.kill', { handle: 93 }),
  'files.tempDir': async () => {
    const temp = await f.page.files.tempDir();
    expect(temp).toMatch(/^\//);
    expect(await f.page.files.tempDir()).toBe(temp);
  },
  'files.delete': async () => {
    // The missing file is named inside the temp folder, so the failure must be notFound and not a
    // refusal of the path.
    const error = await failure(f.page.files.delete(join(await f.page.files.tempDir(), 'none')));
    expect(error).toBeInstanceOf(FileSystemError);
    expect(error).toMatchObject({ kind: 'notFound' });
  },
  'files.exists': async () => {
    expect(await f.page.files.exists(join(await f.page.files.tempDir(), 'none'))).toBe(false);
  },
  'prefs.getString': async () => {
    expect(await f.page.prefs.getString('contract.never-set')).toBeNull();
  },
  'prefs.getBool': async () => {
    await f.page.prefs.setString('contract.text', 'x');
    // A value of the other type reads as none.
    expect(await f.page.prefs.getBool('contract.text')).toBeNull();
  },
  'prefs.setString': async () => {
    await f.page.prefs.setString('contract.word', '你好');
    expect(await f.page.prefs.getString('contract.word')).toBe('你好');
  },
  'prefs.setBool': async () => {
    // Stores false rather than true, since false is the value that a careless truthiness test
    // would confuse with an unset preference.
    await f.page.prefs.setBool('contract.flag', false);
    expect(await f.page.prefs.getBool('contract.flag')).toBe(false);
  },
  'prefs.remove': async () => {
    // Set first, so that the null below proves a removal and not merely a key that never existed.
    await f.page.prefs.setString('contract.gone', 'y');
    await f.page.prefs.remove('contract.gone');
    expect(await f.page.prefs.getString('contract.gone')).toBeNull();
  },
  'native.invoke': async () => {
    const error = await failure(f.page.native.invoke('noSuchMethod'));
    expect(error).toBeInstanceOf(MissingPluginException);
  },
  'urls.open': async () => {
    expect(await f.page.urls.open('file:///etc/passwd')).toBe(false);
  },
  log: () => unanswered('log', { lines: ['contract check'] }),
};

describe('each bridge operation answers or fails with its kind', () => {
  it('the table names every operation of the protocol', () => {
    // Checks at run time what the Record type promises only to the type checker. Both lists are
    // sorted because order does not matter, and CALL_OPS is copied so that sorting leaves the
    // shared list alone.
    expect(Object.keys(OPS).sort()).toEqual([...CALL_OPS].sort());
  });

  it.each(Object.entries(OPS))('%s', async (_op, run) => {
    await run();
  });
});

describe('the native channel', () => {
  it.each([
    ['getNativeLibraryDir', undefined, (value: unknown) => expect(value).toMatch(/^\//)],
    ['startForegroundService', undefined, (value: unknown) => expect(value).toBeNull()],
    ['stopForegroundService', undefined, (value: unknown) => expect(value).toBeNull()],
    [
      'getLocalIps',
      undefined,
      (value: unknown) => {
        expect(Array.isArray(value)).toBe(true);
        expect(value).not.toContain('127.0.0.1');
      },
    ],
  ] as const)('%s answers', async (method, args, check) => {
    check(await f.page.native.invoke(method, args));
  });

  it("isPortOwnedByUser: the user's own listener yes, a free port no, a non-port refused", async () => {
    const held = await heldPort();
    expect(await f.page.native.invoke('isPortOwnedByUser', { port: held.port })).toBe(true);
    await held.release();
    expect(await f.page.native.invoke('isPortOwnedByUser', { port: held.port })).toBe(false);
    // 70,000 is above 65,535, the highest port number, so it must be refused with a code rather
    // than answered with false.
    const error = await failure(f.page.native.invoke('isPortOwnedByUser', { port: 70_000 }));
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'INVALID_PORT' });
  });

  it.each([
    ['no path', {}],
    ['a missing package', { path: '/nonexistent/brennix-update.apk' }],
    ['a file outside the temp folder', { path: '/etc/passwd' }],
  ])('installApk of %s fails with INVALID_PATH and a message', async (_what, args) => {
    const error = await failure(f.page.native.invoke('installApk', args));
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'INVALID_PATH', hasMessage: true });
  });
});

describe('events arrive after what they belong to is registered', () => {
  it("the agent's output, then its exit once it is ended", async () => {
    const child = await launch(f.page);
    let out = '';
    let err = '';
    // Output arrives in pieces that need not end at a line break, so they are joined until one
    // shows up. Later calls of `done` have no effect.
    const firstLine = new Promise<void>((done) =>
      child.onStdout((piece) => {
        out += piece;
        if (out.includes('\n')) done();
      }),
    );
    const firstError = new Promise<void>((done) =>
      child.onStderr((piece) => {
        err += piece;
        if (err.includes('\n')) done();
      }),
    );
    const exited = new Promise<unknown>((done) =>
      child.onExit((code, signal) => done({ code, signal })),
    );
    // Killing before both streams have delivered a line could end the agent before it wrote
    // anything.
    await Promise.all([firstLine, firstError]);
    child.kill();
    const exit = await exited;
    expect(out).toMatch(/\S/);
    expect(err).toMatch(/\S/);
    const { code, signal } = exit as { code: number | null; signal: string | null };
    // A process that ends on its own terms has a code, one ended by a signal has the signal's name
    // and a null code; either counts as an exit.
    expect(typeof code === 'number' || typeof signal === 'string').toBe(true);
  });

  it('download progress comes before the answer, in order, with the total', async () => {
    const raw = await rawPage(f);
    const path = join(await f.page.files.tempDir(), 'contract-progress.bin');
    const args = { client: 1, ...get(`${f.site}/sized/2000000`), path };
    // The page picks the client number itself and gets no answer to this call, so the download
    // naming client 1 follows at once and relies on frames being handled in order.
    raw.send(JSON.stringify({ t: 'call', id: 1, op: 'http.createClient', args: { client: 1 } }));
    raw.send(JSON.stringify({ t: 'call', id: 2, op: 'http.download', args }));
    const answer = await raw.next((message) => message.t === 'result' && message.id === 2);
    const history = raw.history();
    // Keeps only what came before the answer: indexOf compares by identity, so it finds the very
    // message `next` returned, and progress arriving after it would be left out.
    const progress = history
      .slice(0, history.indexOf(answer as HostMessage))
      .flatMap((m) => (m.t === 'progress' && m.id === 2 ? [m.received] : []));
    raw.close();
    await f.page.files.delete(path);
    expect(answer).toMatchObject({ value: { status: 200, received: 2_000_000 } });
    // Equal neighbours pass, a drop does not. The comparator is needed because the default sort
    // compares as text and would put 1000000 before 65536.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(2_000_000);
  });
});
