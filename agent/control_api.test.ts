/*
 * Sends real HTTP requests to an agent started inside the test process and checks the status,
 * headers and body of each answer. One agent, started in beforeAll, serves nearly all tests; only
 * the request log test starts its own, since it needs a different option. The tests on the node
 * token share that agent's state: the token put in by one is cleared by its logout, and the later
 * test of a start without a token relies on that. The order of these tests therefore matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningAgent } from './control_api';
import { NO_NODE_TOKEN_ERROR } from './relay';
import { postJson, send, startTestAgent, TEST_TOKEN } from './test_support';

let agent: RunningAgent;
let port: number;

beforeAll(async () => {
  agent = await startTestAgent();
  port = agent.port;
});
afterAll(() => agent.close());

describe('request guard', () => {
  // A row without `token` counts on the helper to send the right one, while null sends none.
  // `host` is a function because the port is known only once the agent runs, after this table is
  // built.
  const cases: {
    name: string;
    method: string;
    path: string;
    host?: (port: number) => string;
    origin?: string;
    token?: string | null;
    status: number;
  }[] = [
    { name: 'right token', method: 'GET', path: '/api/agent/version', status: 200 },
    { name: 'no token', method: 'GET', path: '/api/agent/version', token: null, status: 401 },
    { name: 'wrong token', method: 'GET', path: '/api/agent/status', token: 'nope', status: 401 },
    {
      name: 'token prefix',
      method: 'GET',
      path: '/api/agent/status',
      token: TEST_TOKEN.slice(0, 5),
      status: 401,
    },
    { name: 'empty token', method: 'GET', path: '/api/agent/status', token: '', status: 401 },
    {
      name: 'no token on a panel path',
      method: 'POST',
      path: '/api/auth/sign-in/email',
      token: null,
      status: 401,
    },
    {
      name: 'no token on an update path',
      method: 'GET',
      path: '/api/update/VERSION',
      token: null,
      status: 401,
    },
    { name: 'HEAD / without token', method: 'HEAD', path: '/', token: null, status: 200 },
    { name: 'GET / without token', method: 'GET', path: '/', token: null, status: 401 },
    {
      name: 'localhost name',
      method: 'GET',
      path: '/api/agent/version',
      // The accepted names for the caller's own machine must carry the agent's actual port as
      // well.
      host: (p) => `localhost:${p}`,
      status: 200,
    },
    {
      name: 'IPv6 loopback',
      method: 'GET',
      path: '/api/agent/version',
      host: (p) => `[::1]:${p}`,
      status: 200,
    },
    {
      name: 'foreign host',
      method: 'GET',
      path: '/api/agent/version',
      host: (p) => `evil.example:${p}`,
      status: 403,
    },
    {
      name: 'rebinding name',
      method: 'HEAD',
      path: '/',
      host: (p) => `127.0.0.1.nip.io:${p}`,
      token: null,
      status: 403,
    },
    {
      name: 'loopback, other port',
      method: 'GET',
      path: '/api/agent/version',
      // A loopback name is not enough: the port has to be the one the agent listens on.
      host: (p) => `127.0.0.1:${p + 1}`,
      status: 403,
    },
    {
      name: 'loopback without port',
      method: 'GET',
      path: '/api/agent/version',
      host: () => '127.0.0.1',
      status: 403,
    },
    {
      name: 'any Origin',
      method: 'GET',
      path: '/api/agent/version',
      origin: `http://127.0.0.1:1`,
      status: 403,
    },
    {
      name: 'Origin on HEAD /',
      method: 'HEAD',
      path: '/',
      origin: 'https://evil.example',
      token: null,
      status: 403,
    },
  ];
  it.each(cases)('$name → $status', async (c) => {
    const headers: Record<string, string> = {};
    if (c.host) headers.host = c.host(port);
    if (c.origin) headers.origin = c.origin;
    const answer = await send(port, c.method, c.path, { headers, token: c.token });
    expect(answer.status).toBe(c.status);
    // A HEAD answer carries no body, so the JSON error is checked for the other methods only.
    if (c.method !== 'HEAD' && c.status !== 200) {
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(answer.json().error).toEqual(expect.any(String));
    }
  });

  it('hands the token out on HEAD / only to a loopback caller', async () => {
    const answer = await send(port, 'HEAD', '/', { token: null });
    // HEAD / is how a caller without the token obtains it, so the Host check is all that guards
    // this header.
    expect(answer.headers['x-brennix-token']).toBe(TEST_TOKEN);
    const refused = await send(port, 'HEAD', '/', {
      token: null,
      headers: { host: `attacker.test:${port}` },
    });
    expect(refused.headers['x-brennix-token']).toBeUndefined();
  });
});

describe('request log', () => {
  it('appends one line per request with its start and end, without the query', async () => {
    const { mkdtemp, readFile, rm } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const dir = await mkdtemp(join(tmpdir(), 'agent-request-log-'));
    const file = join(dir, 'requests.log');
    // A separate agent, because the log path is fixed when the agent starts.
    const logged = await startTestAgent({ requestLog: file });
    try {
      await send(logged.port, 'GET', '/api/agent/status?secret=x');
      // Refused for want of a token, yet still expected in the log: lines are written for refused
      // requests too.
      await send(logged.port, 'GET', '/api/agent/version', { token: null });
      // The lines may reach the file after the answers have arrived, hence the poll. Two lines,
      // each ending in a newline, split into three parts, the last one empty.
      await expect.poll(async () => (await readFile(file, 'utf8')).split('\n').length).toBe(3);
      const lines = (await readFile(file, 'utf8')).trim().split('\n');
      // Dropping the first two fields, the start and end times, leaves the method and path; a
      // logged `?secret=x` would show up here.
      expect(lines.map((line) => line.split(' ').slice(2).join(' '))).toEqual([
        'GET /api/agent/status',
        'GET /api/agent/version',
      ]);
      for (const line of lines) {
        const [start, end] = line.split(' ').map(Number);
        // A missing start becomes NaN, against which no comparison holds, so a malformed line
        // fails instead of passing.
        expect(end).toBeGreaterThanOrEqual(start ?? Number.NaN);
      }
    } finally {
      // Closed before the folder is removed, so the agent is not still logging into it.
      await logged.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('bodies', () => {
  it('refuses a body over 1 MB with 413', async () => {
    // 1,048,586 letters and 12 characters of JSON around them make 1,048,598 bytes, just over the
    // limit of 1,048,576. The JSON is valid, so size is the only reason to refuse it.
    const big = JSON.stringify({ token: 'x'.repeat(1024 * 1024 + 10) });
    const answer = await send(port, 'PUT', '/api/agent/config', { rawBody: big });
    expect(answer.status).toBe(413);
  });

  it.each([
    ['not JSON', '{nope'],
    ['a list', '[1,2]'],
    ['a wrong member type', '{"token": 5}'],
  ])('answers 400 to %s', async (_name, rawBody) => {
    const answer = await send(port, 'PUT', '/api/agent/config', { rawBody });
    expect(answer.status).toBe(400);
    expect(answer.json().error).toEqual(expect.any(String));
  });

  it('answers unknown own paths with 404 and wrong methods with 405', async () => {
    // The right token is sent in both requests, so the answers come from the routing and not from
    // the guard.
    expect((await send(port, 'GET', '/api/agent/nothing')).status).toBe(404);
    expect((await send(port, 'DELETE', '/api/agent/status')).status).toBe(405);
  });
});

describe('own endpoints', () => {
  it('reports the version and the local addresses', async () => {
    expect((await send(port, 'GET', '/api/agent/version')).json()).toEqual({
      version: '202612010000-demo',
    });
    const ips = (await send(port, 'GET', '/api/agent/local-ips')).json().ips;
    expect(Array.isArray(ips) && ips.every((ip) => typeof ip === 'string')).toBe(true);
  });

  it('holds the node token given with PUT config and forgets it at logout', async () => {
    // The endpoint reports only whether a token is held, as a boolean, never the token itself.
    expect((await send(port, 'GET', '/api/agent/config')).json().token).toBe(false);
    expect((await send(port, 'PUT', '/api/agent/config', { body: { token: 'abc' } })).status).toBe(
      200,
    );
    expect((await send(port, 'GET', '/api/agent/config')).json().token).toBe(true);
    const config = (await send(port, 'GET', '/api/agent/config')).text;
    // Searches the raw text, so the token would be found under any member name.
    expect(config).not.toContain('abc');
    expect((await postJson(port, '/api/agent/logout')).status).toBe(200);
    expect((await send(port, 'GET', '/api/agent/config')).json().token).toBe(false);
  });

  it('refuses a start without any node token and stays off', async () => {
    const answer = await postJson(port, '/api/agent/start', {
      token: '',
      node_id: 'n',
      connect_ip: [],
      debug: false,
    });
    // A refused start is still a 200; the caller has to look for `error` in the body. The status
    // request then shows that nothing was switched on.
    expect(answer.status).toBe(200);
    expect(answer.json()).toEqual({ error: NO_NODE_TOKEN_ERROR });
    expect((await send(port, 'GET', '/api/agent/status')).json().running).toBe(false);
  });

  it('gives the seeded account its node id and unknown addresses none', async () => {
    const known = (await send(port, 'GET', '/api/agent/node-id?email=demo%40brennix.test')).json();
    expect(known.node_id).toMatch(/^[0-9a-f-]{36}$/);
    const again = (await send(port, 'GET', '/api/agent/node-id?email=DEMO%40brennix.test')).json();
    // The address is matched without regard to case, so both spellings must give the same id.
    expect(again.node_id).toBe(known.node_id);
    const unknown = (await send(port, 'GET', '/api/agent/node-id?email=who%40x.test')).json();
    // An unknown address yields an empty id in a normal answer, not an error.
    expect(unknown.node_id).toBe('');
  });
});
