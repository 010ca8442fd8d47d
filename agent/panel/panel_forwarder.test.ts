import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import {
  closeAfterTest,
  postJson,
  send,
  startHttpServer,
  type TestServer,
  testAgent,
} from '../test_support';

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
      json(
        200,
        { ok: true },
        {
          'set-cookie': ['two_factor=; Max-Age=0; Path=/', 'session=s-1; Path=/; HttpOnly'],
        },
      );
    } else if (req.url === '/api/node/group/local') {
      if (cookie !== 'session=s-1') json(401, { code: 'UNAUTHORIZED', message: 'no session' });
      else json(200, { token: 'panel-node-token' });
    } else if (req.url?.startsWith('/api/system/config/site')) {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ SITE_NAME: '真实面板', ALLOW_REGISTER: true }));
    } else if (req.url === '/api/agent/account') {
      res.writeHead(409, { 'content-type': 'text/plain' });
      res.end('conflict');
    } else {
      json(404, { code: 'NOT_FOUND', message: 'nothing here' });
    }
  });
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
    expect((await send(agent.port, 'GET', '/api/agent/config')).json().token).toBe(true);

    await postJson(agent.port, '/api/agent/logout');
    expect((await send(agent.port, 'GET', '/api/agent/config')).json().token).toBe(false);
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

  it('answers 502 with a connection-failure message when the panel is down', async () => {
    const panel = await startPanel();
    const origin = panel.origin;
    await panel.close();
    const agent = await testAgent({ panel: origin });
    const answer = await postJson(agent.port, '/api/auth/sign-in/email', {
      email: 'a@b.c',
      password: 'x',
    });
    expect(answer.status).toBe(502);
    expect(answer.json().message).toContain('connection refused');
  });
});
