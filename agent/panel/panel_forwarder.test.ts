/*
 * Runs the agent against small local servers that play the panel and compares what the client gets
 * with what the panel received. The first suite uses startPanel, whose cookies make the steps
 * depend on their order: sign-in, second factor, then node token. The second suite walks the
 * FAILURES table, where each row starts a panel that breaks in its own way, and checks the 502
 * answer and the agent's log. A last case covers an answer that is too large.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { CONNECTION_MARKERS } from '../../node_shared/connection_markers';
import {
  closeAfterTest,
  postJson,
  send,
  startConnectProxy,
  startHttpServer,
  type TestProxy,
  type TestServer,
  testAgent,
} from '../test_support';
import { startSelfSignedServer } from '../test_tls';

/**
 * One request as the panel received it; `cookie` is undefined when the agent sent no such header.
 */
interface Seen {
  method: string;
  url: string;
  cookie: string | undefined;
  contentType: string | undefined;
  body: string;
}

function readAll(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    req.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
    });
    req.on('end', () => resolve(text));
  });
}

// A tiny panel: sign-in sets a two-factor cookie, verify needs it and swaps it
// for a session, the node token needs the session.
async function startPanel(): Promise<TestServer & { seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = await startHttpServer(async (req, res) => {
    const body = await readAll(req);
    const cookie = req.headers.cookie;
    // Recorded before the routing, so refused requests appear too, and `seen[0]`, `seen[1]` and so
    // on follow the calls a test makes one after another.
    seen.push({
      method: req.method ?? '',
      url: req.url ?? '',
      cookie,
      contentType: req.headers['content-type'],
      body,
    });
    const json = (
      status: number,
      value: unknown,
      headers: Record<string, string | string[]> = {},
    ) => {
      res.writeHead(status, { 'content-type': 'application/json', ...headers });
      res.end(JSON.stringify(value));
    };
    if (req.url === '/api/auth/sign-in/email') {
      json(
        200,
        { twoFactorRedirect: true },
        { 'set-cookie': ['two_factor=pending-1; Path=/; HttpOnly'] },
      );
    } else if (req.url === '/api/auth/two-factor/verify-totp') {
      if (cookie !== 'two_factor=pending-1') {
        json(401, { code: 'INVALID_TWO_FACTOR_COOKIE', message: 'Invalid two factor cookie' });
        return;
      }
      // `Max-Age=0` deletes the two-factor cookie in the same answer that sets the session, so the
      // agent has to handle two `set-cookie` headers at once.
      json(
        200,
        { ok: true },
        {
          'set-cookie': ['two_factor=; Max-Age=0; Path=/', 'session=s-1; Path=/; HttpOnly'],
        },
      );
    } else if (req.url === '/api/node/group/local') {
      // The whole header is compared, so this also fails if the agent still sends the deleted
      // two-factor cookie beside the session.
      if (cookie !== 'session=s-1') json(401, { code: 'UNAUTHORIZED', message: 'no session' });
      else json(200, { token: 'panel-node-token' });
    } else if (req.url?.startsWith('/api/system/config/site')) {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ SITE_NAME: '真实面板', ALLOW_REGISTER: true }));
    } else if (req.url === '/api/agent/account') {
      // An unusual status with a plain-text body, so a forwarder that rebuilt answers as JSON or
      // changed the status would be noticed.
      res.writeHead(409, { 'content-type': 'text/plain' });
      res.end('conflict');
    } else {
      json(404, { code: 'NOT_FOUND', message: 'nothing here' });
    }
  });
  // `seen` is the same array the request handler fills, so tests see requests that arrive after
  // this returns.
  return Object.assign(closeAfterTest(server), { seen });
}

describe('forwarding to a panel', () => {
  it('passes requests on unchanged and keeps the panel cookies in the agent', async () => {
    const panel = await startPanel();
    const agent = await testAgent({ panel: panel.origin });

    const signIn = await postJson(agent.port, '/api/auth/sign-in/email', {
      email: 'a@b.c',
      password: 'pw',
    });
    expect(signIn.status).toBe(200);
    expect(signIn.json()).toEqual({ twoFactorRedirect: true });
    // The client never sees the panel's cookies.
    expect(signIn.headers['set-cookie']).toBeUndefined();
    expect(panel.seen[0]).toMatchObject({
      method: 'POST',
      contentType: 'application/json',
      body: '{"email":"a@b.c","password":"pw"}',
      cookie: undefined,
    });

    expect(
      (await postJson(agent.port, '/api/auth/two-factor/verify-totp', { code: '1' })).status,
    ).toBe(200);
    expect(panel.seen[1]?.cookie).toBe('two_factor=pending-1');

    const token = await postJson(agent.port, '/api/node/group/local');
    expect(token.json()).toEqual({ token: 'panel-node-token' });
    expect(panel.seen[2]?.cookie).toBe('session=s-1');
    // The agent took the token out of the panel's answer on its way through, and its config now
    // reports that it holds one.
    expect((await send(agent.port, 'GET', '/api/agent/config')).json().token).toBe(true);

    await postJson(agent.port, '/api/agent/logout');
    expect((await send(agent.port, 'GET', '/api/agent/config')).json().token).toBe(false);
    // After logout the request still reaches the panel, which refuses it because the session
    // cookie is gone.
    expect((await postJson(agent.port, '/api/node/group/local')).status).toBe(401);
    expect(panel.seen.at(-1)?.cookie).toBeUndefined();
  });

  it('passes status, body and content type back, including the account path', async () => {
    const panel = await startPanel();
    const agent = await testAgent({ panel: panel.origin });
    const site = await send(agent.port, 'GET', '/api/system/config/site?x=1');
    expect(site.status).toBe(200);
    expect(site.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(site.json().SITE_NAME).toBe('真实面板');
    expect(panel.seen[0]?.url).toBe('/api/system/config/site?x=1');
    const account = await send(agent.port, 'GET', '/api/agent/account');
    expect([account.status, account.text, account.headers['content-type']]).toEqual([
      409,
      'conflict',
      'text/plain',
    ]);
    expect((await postJson(agent.port, '/api/auth/unknown')).status).toBe(404);
    // The agent's own paths are not forwarded.
    await send(agent.port, 'GET', '/api/agent/status');
    expect(panel.seen.map((s) => s.url)).not.toContain('/api/agent/status');
  });
});

// A forwarding failure whose message holds one of the client's markers
// reaches the user as the client's Chinese sentence.
function recognised(message: string): boolean {
  // Case is ignored on both sides, and the marker may stand anywhere in the message.
  return CONNECTION_MARKERS.some((marker) => message.toLowerCase().includes(marker.toLowerCase()));
}

/**
 * `message` is the exact text the client must get; `logged` is a fragment that has to appear
 * somewhere in the agent's log. `start` runs inside the test, so each row's servers are started
 * only for that row.
 */
interface FailureRow {
  panel: string;
  start(): Promise<{ origin: string; proxy?: TestProxy }>;
  message: string;
  logged: string;
}

const FAILURES: FailureRow[] = [
  {
    panel: 'has a self-signed certificate',
    start: async () => closeAfterTest(await startSelfSignedServer((_q, r) => r.end('{}'))),
    message: 'tls: failed to verify certificate',
    logged: 'DEPTH_ZERO_SELF_SIGNED_CERT: self-signed certificate',
  },
  {
    panel: 'speaks plain HTTP at an https origin',
    // The server speaks plain HTTP while the origin says https, so the agent's TLS handshake meets
    // bytes that are not TLS.
    start: async () => {
      const plain = closeAfterTest(await startHttpServer((_q, r) => r.end('{}')));
      return { origin: `https://127.0.0.1:${plain.port}` };
    },
    message: 'tls: handshake failed',
    logged: 'ERR_SSL_WRONG_VERSION_NUMBER',
  },
  {
    panel: 'is not listening',
    // Listening first and then closing yields a real port number on which nothing answers any
    // more.
    start: async () => {
      const gone = await startHttpServer(() => undefined);
      await gone.close();
      return gone;
    },
    message: 'dial tcp: connection refused',
    logged: 'ECONNREFUSED',
  },
  {
    panel: 'drops the connection halfway through its answer',
    start: async () =>
      closeAfterTest(
        await startHttpServer((_q, res) => {
          // Promises 100 bytes but sends 4. The 10 ms pause lets the headers and the fragment go
          // out before the connection is cut, so the failure falls within the body.
          res.writeHead(200, { 'content-length': '100' });
          res.write('{"a"');
          setTimeout(() => res.destroy(), 10);
        }),
      ),
    message: 'connection reset',
    logged: 'other side closed',
  },
  {
    panel: 'is behind an HTTP proxy that refuses the tunnel',
    start: async () => {
      const panel = closeAfterTest(await startHttpServer((_q, r) => r.end('{}')));
      // The proxy expects a user and password, while the test configures it with both empty; that
      // mismatch produces the 407.
      const proxy = closeAfterTest(await startConnectProxy({ user: 'u', pass: 'p' }));
      return { origin: panel.origin, proxy };
    },
    message: 'proxyconnect tcp: proxy refused the tunnel',
    logged: 'Proxy response (407)',
  },
];

describe('forwarding failures', () => {
  it.each(FAILURES)(
    'a panel that $panel: 502 with "$message", the detail only in the log',
    async (row) => {
      const { origin, proxy } = await row.start();
      const agent = await testAgent({ panel: origin });
      // The proxy is set through the agent's own path before the panel request, since that request
      // must already go through it.
      if (proxy !== undefined) {
        const setting = { scheme: 'http', host: '127.0.0.1', port: proxy.port };
        await send(agent.port, 'PUT', '/api/agent/proxy', {
          body: { ...setting, username: '', password: '' },
        });
      }
      const answer = await postJson(agent.port, '/api/auth/sign-in/email', { email: 'a@b.c' });
      expect(answer.status).toBe(502);
      // An exact match of the whole body, so any added low-level detail would fail the test.
      expect(answer.json()).toEqual({ code: 'UPSTREAM_UNREACHABLE', message: row.message });
      // Checks the table itself: a message without a marker would not be turned into the client's
      // Chinese sentence.
      expect(recognised(row.message)).toBe(true);
      expect(agent.lines).toContainEqual(
        expect.stringMatching(/^\[agent\] panel request POST \/api\/auth\/sign-in\/email failed: /),
      );
      expect(agent.lines.join('\n')).toContain(row.logged);
    },
  );

  it('an answer over 4 MiB is dropped with a Chinese sentence', async () => {
    const panel = closeAfterTest(
      await startHttpServer((_q, res) => res.end(Buffer.alloc(5 * 1024 * 1024, 0x20))),
    );
    const agent = await testAgent({ panel: panel.origin });
    const answer = await send(agent.port, 'GET', '/api/system/config/site');
    expect(answer.status).toBe(502);
    expect(answer.json()).toEqual({
      code: 'PANEL_ANSWER_TOO_LARGE',
      message: '服务器返回的内容过大，无法处理',
    });
  });
});
