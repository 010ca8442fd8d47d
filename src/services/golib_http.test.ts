/*
 * Runs the control client against a FakeAgent over real loopback sockets, so URLs, headers, body
 * decoding and time limits are checked through a whole exchange. A test registers an answer with
 * `on`, calls through a new client from the `client` helper, then compares the result or the
 * requests the agent recorded. The shared agent is reset after each test; tests that need a
 * stalled or closed server start their own. The time-limit tests fake timers but leave the sockets
 * real, so they wait for the request to arrive before moving the clock.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { testPlatform } from '../../host/test_doubles';
import type { HttpClient } from '../platform/platform';
import { FakeAgent } from '../test/fake_agent';
import { buildTestRoot, type TestRoot } from '../test/test_root';
import { PlainException } from './errors';
import {
  ArgumentError,
  GolibBackend,
  GolibBackendClient,
  LocalAgentException,
  NOT_RESPONDING_MESSAGE,
  ORIGIN_MESSAGE,
  UPSTREAM_TIMEOUT_MESSAGE,
} from './golib_http';

let agent: FakeAgent;
/**
 * One platform for the whole file: `client` takes its HTTP clients from it, and the
 * single-instance tests build their root on it.
 */
const platform = testPlatform();

beforeAll(async () => {
  agent = await FakeAgent.start();
});
afterAll(async () => {
  await agent.close();
});
afterEach(() => {
  // Tests read `agent.requests` from index 0 or expect exact lengths, which holds only if the
  // record starts empty each time.
  agent.reset();
  // Runs even when a time-limit test fails halfway; otherwise `setTimeout` would stay frozen for
  // the tests that follow.
  vi.useRealTimers();
});

/**
 * The agent's address is read at the call, not when the module loads, because `agent` is assigned
 * only in `beforeAll`.
 */
function client(options?: { token?: string; portOccupied?: boolean; baseUrl?: string }) {
  return new GolibBackendClient(
    options?.baseUrl ?? agent.baseUrl,
    platform.http.createClient({ connectTimeoutMs: 3000 }),
    options?.portOccupied ?? false,
    options?.token ?? 'tok',
  );
}

// Real sockets need real I/O turns while the clock is fake. The bound is real
// time, not a count of turns: on a loaded machine the loopback connection (and
// the host's check of who owns it) can take far more turns than usual.
async function until(condition: () => boolean): Promise<void> {
  // `performance.now` is not in the `toFake` lists below, so this deadline moves on while the fake
  // clock stands still.
  const deadline = performance.now() + 10_000;
  while (!condition() && performance.now() < deadline) {
    // `setImmediate` also stays real and lets socket events run between checks. A `setTimeout`
    // here would never fire under the fake clock.
    await new Promise((resolve) => setImmediate(resolve));
  }
  // Checked once more after the loop, so a condition met just at the deadline passes, and a real
  // miss fails here rather than in a later, less clear assertion.
  if (!condition()) throw new Error('condition never became true');
}

/**
 * A promise's state can't be read synchronously, so this records it in a flag the test can sample
 * between clock steps. The rejection handler also keeps a call that fails during a clock step from
 * being reported as unhandled before the test's own `rejects` is attached.
 */
function settled(promise: Promise<unknown>): () => boolean {
  let done = false;
  promise.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  return () => done;
}

describe('requests', () => {
  it('sends the token, JSON content type and UTF-8 body', async () => {
    agent.on('POST', '/api/auth/sign-in/email', { body: {} });
    agent.on('GET', '/api/agent/version', { body: { version: 'v' } });
    const backend = client({ token: '' });
    await backend.post('/api/auth/sign-in/email', { email: '用户@例子.cn' });
    await backend.getVersion();
    // The first call is awaited before the second starts, which fixes the order of the two
    // records.
    const [post, get] = agent.requests;
    expect(post?.headers['x-brennix-token']).toBe('');
    expect(post?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(post?.json()).toEqual({ email: '用户@例子.cn' });
    expect(get?.headers['x-brennix-token']).toBe('');
    // A request without a body keeps the plain type; `localRequest` adds the charset only along
    // with a body.
    expect(get?.headers['content-type']).toBe('application/json');
    expect(get?.bodyText).toBe('');
  });

  // Each address misses the agent's origin in one part. `localhost` may reach the same machine,
  // but origins compare the host as written, so it is refused too.
  it.each([
    ['another port', 'http://127.0.0.1:1/api/agent/status'],
    ['another host', 'http://localhost:PORT/api/agent/status'],
    ['another scheme', 'https://127.0.0.1:PORT/x'],
  ])('refuses %s before sending', async (_name, url) => {
    const backend = client();
    // The port is known only once the agent runs, after this table was evaluated, hence the
    // placeholder.
    const target = url.replace('PORT', String(agent.port));
    // `localRequest` throws synchronously, while `get` goes through the async `_send` and turns
    // the same error into a rejection; both forms are held here.
    expect(() => backend.localRequest('GET', target)).toThrow(ArgumentError);
    await expect(backend.get(target)).rejects.toThrow(ORIGIN_MESSAGE);
    expect(agent.requests).toHaveLength(0);
  });

  it('accepts an absolute URL on its own origin', () => {
    const request = client().localRequest('GET', `${agent.baseUrl}/api/update/VERSION`);
    expect(request.url).toBe(`${agent.baseUrl}/api/update/VERSION`);
    expect(request.followRedirects).toBe(false);
  });
});

describe('time limits', () => {
  // Rows pair a path with its limit and message. The absolute address counts as upstream because
  // it does not begin with `/api/agent/`. The last row sets its own 90 s limit, yet keeps the
  // not-responding message, since the message follows the path and not the limit.
  it.each([
    ['GET', '/api/agent/status', 10_000, NOT_RESPONDING_MESSAGE],
    ['GET', '/api/agent/account', 65_000, UPSTREAM_TIMEOUT_MESSAGE],
    ['POST', '/api/agent/proxy/test', 65_000, UPSTREAM_TIMEOUT_MESSAGE],
    ['POST', '/api/auth/sign-in/email', 65_000, UPSTREAM_TIMEOUT_MESSAGE],
    ['GET', 'ABS/api/update/app/app-release.apk', 65_000, UPSTREAM_TIMEOUT_MESSAGE],
    ['POST', '/api/agent/update/verify?t=90', 90_000, NOT_RESPONDING_MESSAGE],
  ])('%s %s gives up after %i ms', async (method, rawPath, limit, message) => {
    const path = rawPath.replace('ABS', agent.baseUrl);
    // Answers are registered by pathname, so the query is dropped. The handler's promise never
    // resolves, which leaves the client's own timer as the one thing that ends the call.
    agent.on(method, new URL(path, agent.baseUrl).pathname, () => new Promise(() => {}));
    // Must come before the call, so that the timer set in `_send` is a fake one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const backend = client();
    const call =
      method === 'GET'
        ? backend.get(path)
        : backend.post(path, {}, path.endsWith('t=90') ? { timeoutMs: 90_000 } : undefined);
    const done = settled(call);
    // Shows the request has reached the agent, so the steps below time the wait for an answer and
    // not the connecting.
    await until(() => agent.requests.length === 1);
    // Tests both sides of the edge: with a limit of 10,000 the call is still pending at 9,999 and
    // rejects one millisecond later.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(call).rejects.toEqual(new LocalAgentException(message));
  });

  it('counts the body: a stalled body also times out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Headers and a first piece arrive, then nothing: the limit covers the whole exchange.
    const stalled = await FakeAgent.start();
    // Announces 1000 bytes but sends 11, so the client has its headers and keeps waiting for the
    // rest of the body.
    stalled.on('GET', '/api/agent/status', { body: '{"running":', contentLength: 1000 });
    try {
      const call = client({ baseUrl: stalled.baseUrl }).getStatus();
      const done = settled(call);
      await until(() => stalled.requests.length === 1);
      await vi.advanceTimersByTimeAsync(9_999);
      expect(done()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(call).rejects.toThrow(NOT_RESPONDING_MESSAGE);
    } finally {
      // Real timers return before the server closes, so the shutdown does not depend on a frozen
      // clock.
      vi.useRealTimers();
      await stalled.close();
    }
  });
});

describe('failures', () => {
  it('refuses every call at once while the port is held by another program', async () => {
    const backend = client({ portOccupied: true });
    // Kept as functions so each call starts inside the loop, where its rejection is awaited at
    // once.
    const calls = [
      () => backend.get('/api/agent/status'),
      () => backend.post('/api/auth/sign-in/email', {}),
      () => backend.put('/api/agent/config', {}),
      () => backend.getStatus(),
      () => backend.getNodeId('a@b.c'),
      () => backend.logout(),
    ];
    for (const call of calls) {
      await expect(call()).rejects.toEqual(new LocalAgentException(NOT_RESPONDING_MESSAGE));
    }
    // The agent is up and reachable here, so an empty record shows that the refusal comes before
    // sending.
    expect(agent.requests).toHaveLength(0);
  });

  it('turns a refused connection and a broken body into the not-responding message', async () => {
    // Starting and closing an agent yields an address where nothing listens any more.
    const gone = await FakeAgent.start();
    const goneUrl = gone.baseUrl;
    await gone.close();
    await expect(client({ baseUrl: goneUrl }).getStatus()).rejects.toEqual(
      new LocalAgentException(NOT_RESPONDING_MESSAGE),
    );
    // Here the headers arrive and the failure comes while the body is read, a later step than the
    // refused connection above.
    agent.on('GET', '/api/agent/status', { body: '{"running": true}', breakAfterBytes: 3 });
    await expect(client().getStatus()).rejects.toEqual(
      new LocalAgentException(NOT_RESPONDING_MESSAGE),
    );
  });
});

describe('typed calls', () => {
  // Null and missing members give the same fallback: 'unknown' for the version, an empty list for
  // the addresses, empty text for the node id.
  it.each([
    [
      'version text',
      '/api/agent/version',
      { version: '202612010000' },
      (b: GolibBackendClient) => b.getVersion(),
      '202612010000',
    ],
    [
      'version null',
      '/api/agent/version',
      { version: null },
      (b: GolibBackendClient) => b.getVersion(),
      'unknown',
    ],
    [
      'version missing',
      '/api/agent/version',
      {},
      (b: GolibBackendClient) => b.getVersion(),
      'unknown',
    ],
    ['ips missing', '/api/agent/local-ips', {}, (b: GolibBackendClient) => b.getLocalIPs(), []],
    [
      'ips list',
      '/api/agent/local-ips',
      { ips: ['10.0.0.2'] },
      (b: GolibBackendClient) => b.getLocalIPs(),
      ['10.0.0.2'],
    ],
    [
      'node id',
      '/api/agent/node-id',
      { node_id: 'n-1' },
      (b: GolibBackendClient) => b.getNodeId('a'),
      'n-1',
    ],
    [
      'node id null',
      '/api/agent/node-id',
      { node_id: null },
      (b: GolibBackendClient) => b.getNodeId('a'),
      '',
    ],
  ])('%s', async (_name, path, body, call, expected) => {
    agent.on('GET', path, { body });
    expect(await call(client())).toEqual(expected);
  });

  // Fallbacks cover absent values only; a member that is present with the wrong type must fail
  // instead of passing as absent.
  it.each([
    [
      'version number',
      '/api/agent/version',
      { version: 5 },
      (b: GolibBackendClient) => b.getVersion(),
    ],
    [
      'ips not a list',
      '/api/agent/local-ips',
      { ips: '10.0.0.2' },
      (b: GolibBackendClient) => b.getLocalIPs(),
    ],
    [
      'ips with a number',
      '/api/agent/local-ips',
      { ips: [1] },
      (b: GolibBackendClient) => b.getLocalIPs(),
    ],
    [
      'node id number',
      '/api/agent/node-id',
      { node_id: 3 },
      (b: GolibBackendClient) => b.getNodeId('a'),
    ],
  ])('a member of the wrong type is a TypeError: %s', async (_name, path, body, call) => {
    agent.on('GET', path, { body });
    await expect(call(client())).rejects.toBeInstanceOf(TypeError);
  });

  it('judges the body, not the status, of start and stop', async () => {
    // A 500 with a JSON object still comes back as the result, so the caller sees the agent's own
    // error text.
    agent.on('POST', '/api/agent/stop', { status: 500, body: { error: 'busy' } });
    expect(await client().stopAgent()).toEqual({ error: 'busy' });
    agent.on('POST', '/api/agent/stop', {
      status: 500,
      body: '<html>oops</html>',
      headers: { 'content-type': 'text/html' },
    });
    await expect(client().stopAgent()).rejects.toEqual(
      new LocalAgentException(NOT_RESPONDING_MESSAGE),
    );
    // Valid JSON is not enough: an array is refused like unreadable text.
    agent.on('GET', '/api/agent/status', { body: [1, 2] });
    await expect(client().getStatus()).rejects.toBeInstanceOf(LocalAgentException);
  });

  it('form-encodes the address for the node id and yields empty text on other statuses', async () => {
    // The body carries a usable id to show that the status is judged first.
    agent.on('GET', '/api/agent/node-id', { status: 404, body: { node_id: 'ignored' } });
    expect(await client().getNodeId('a b+c@d.e')).toBe('');
    // Form encoding turns the space into `+`, the plus sign into `%2B` and `@` into `%40`, so a
    // plus in an address is not read back as a space.
    expect(agent.requests[0]?.path).toBe('/api/agent/node-id?email=a+b%2Bc%40d.e');
  });

  it('fails sign-out with a plain error on any status but 200', async () => {
    agent.on('POST', '/api/agent/logout', { status: 500, body: {} });
    // The error is caught as a value so that one call can serve two assertions.
    const error = await client()
      .logout()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlainException);
    expect(String(error)).toBe('Exception: 退出账户失败: HTTP 500');
    agent.on('POST', '/api/agent/logout', { status: 200, body: {} });
    await expect(client().logout()).resolves.toBeUndefined();
  });
});

describe('single instance', () => {
  let root: TestRoot;
  // `GolibBackend` keeps its instance in the root, so a root per test stops a configured client
  // from leaking into the next one.
  beforeEach(() => {
    root = buildTestRoot(platform);
  });
  afterEach(() => root.dispose());

  it('configure replaces the instance and closes the old client', () => {
    const closed: string[] = [];
    // Only `close` is expected to run; the other two reject so that accidental traffic would show.
    const fakeClient = (name: string): HttpClient => ({
      send: () => Promise.reject(new Error('unused')),
      download: () => Promise.reject(new Error('unused')),
      close: () => closed.push(name),
    });
    GolibBackend.configure('http://127.0.0.1:1', fakeClient('first'), false, 'a');
    const first = GolibBackend();
    expect(GolibBackend()).toBe(first);
    GolibBackend.configure('http://127.0.0.1:2', fakeClient('second'), true, 'b');
    // The second client must still be open: replacing closes the old one alone.
    expect(closed).toEqual(['first']);
    expect(GolibBackend()).not.toBe(first);
    expect(GolibBackend().portOccupied).toBe(true);
    expect(GolibBackend().token).toBe('b');
  });
});

describe('answers that arrive in many pieces', () => {
  // A Chinese character takes 3 bytes in UTF-8 and the emoji 4. Decoding piece by piece would
  // damage them, so the bytes must be joined first.
  it.each([1, 2, 5])('reads a JSON answer sent %i bytes at a time', async (pieceBytes) => {
    // Every Chinese character and the emoji are cut across pieces somewhere.
    const version = '202612150000-测试版 😀';
    agent.on('GET', '/api/agent/version', { body: { version }, pieceBytes });
    expect(await client().getVersion()).toBe(version);
  });
});
