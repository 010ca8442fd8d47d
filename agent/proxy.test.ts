/*
 * Sends real traffic through local HTTP CONNECT and SOCKS5 proxies to check the proxy test and the
 * stored proxy setting. Each proxy lists the tunnels it opened and the download site lists the
 * paths it served, so comparing the two shows whether a request took the proxy or went direct. The
 * first group mostly calls `testProxy` itself, with one case through the agent's endpoint. The
 * second stores settings through the agent and watches which later requests follow them.
 */
import { describe, expect, it } from 'vitest';
import { type ProxySetting, testProxy } from './proxy';
import { startDownloadSite } from './test_site';
import {
  closeAfterTest,
  send,
  startConnectProxy,
  startSocksProxy,
  type TestProxy,
  testAgent,
} from './test_support';
import { startSelfSignedServer } from './test_tls';

/**
 * What the proxies from `proxies` demand. Tests that need a refusal send the same user with
 * another password.
 */
const CREDENTIALS = { user: 'alice', pass: 's3cret' };

/**
 * Takes the port from the running proxy. Leaving out the last two arguments gives a setting with
 * empty credentials, for a proxy that asks for none or is no longer listening.
 */
function setting(
  scheme: 'http' | 'socks5',
  proxy: TestProxy,
  username = '',
  password = '',
): ProxySetting {
  return { scheme, host: '127.0.0.1', port: proxy.port, username, password };
}

/**
 * Starts fresh servers on each call, so the tunnel and request lists begin empty and exact counts
 * hold.
 */
async function proxies() {
  const site = closeAfterTest(await startDownloadSite());
  const http = closeAfterTest(await startConnectProxy(CREDENTIALS));
  const socks = closeAfterTest(await startSocksProxy(CREDENTIALS));
  return { site, http, socks };
}

describe('proxy test', () => {
  it.each(['http', 'socks5'] as const)(
    'reaches the upstream through a real %s proxy',
    async (scheme) => {
      const { site, http, socks } = await proxies();
      const proxy = scheme === 'http' ? http : socks;
      const answer = await testProxy(
        setting(scheme, proxy, CREDENTIALS.user, CREDENTIALS.pass),
        `${site.origin}/`,
      );
      // A 404 still counts as success: the site has answered through the proxy, which is what is
      // being tested. The latency varies between runs, so just its type is checked.
      expect(answer).toEqual({
        ok: true,
        status: 404,
        latency_ms: expect.any(Number),
        error: null,
      });
      // Without this check a direct connection to the site would pass as well.
      expect(proxy.tunnels).toEqual([`127.0.0.1:${site.port}`]);
    },
  );

  // Many HTTP proxies answer wrong credentials to CONNECT with 401, not 407.
  it.each([407, 401] as const)(
    'an HTTP proxy refusing the credentials with %i reads as refused credentials',
    async (refusal) => {
      const site = closeAfterTest(await startDownloadSite());
      // The second argument picks the status the proxy refuses with. Both codes must lead to the
      // same sentence, while `status` keeps the one received.
      const http = closeAfterTest(await startConnectProxy(CREDENTIALS, refusal));
      const answer = await testProxy(setting('http', http, 'alice', 'wrong'), `${site.origin}/`);
      expect(answer).toEqual({
        ok: false,
        status: refusal,
        latency_ms: null,
        error: '代理需要认证：用户名或密码错误',
      });
      expect(http.tunnels).toEqual([]);
    },
  );

  it('a panel whose certificate fails gets a Chinese reason; Node’s words go to the log', async () => {
    const panel = closeAfterTest(await startSelfSignedServer((_q, r) => r.end('{}')));
    // This proxy asks for no credentials, so the tunnel opens and the failure comes from the TLS
    // handshake with the panel behind it. That is why the expected text says the proxy was
    // reached.
    const http = closeAfterTest(await startConnectProxy());
    const lines: string[] = [];
    const answer = await testProxy(setting('http', http), `${panel.origin}/`, (line) =>
      lines.push(line),
    );
    expect(answer).toMatchObject({
      ok: false,
      error: '已连通代理，但无法与上游服务器建立安全连接',
    });
    // Compares the whole list: one failure gives one line, and the error code stands there and not
    // in the answer.
    expect(lines).toEqual([
      '[agent] proxy test failed: DEPTH_ZERO_SELF_SIGNED_CERT: self-signed certificate',
    ]);
  });

  it('fails when the SOCKS5 proxy refuses the credentials', async () => {
    const { site, socks } = await proxies();
    const answer = await testProxy(setting('socks5', socks, 'alice', 'wrong'), `${site.origin}/`);
    expect(answer.ok).toBe(false);
    // Any text will do, as long as the failure carries a reason; the exact wording is not fixed
    // for SOCKS5.
    expect(answer.error).toEqual(expect.any(String));
    expect(socks.tunnels).toEqual([]);
  });

  it('fails on a proxy port where nothing listens', async () => {
    const { site, http } = await proxies();
    // The setting is built while the proxy still runs, then the proxy is closed, leaving a port
    // that was valid a moment ago.
    const dead = setting('http', http);
    await http.close();
    const answer = await testProxy(dead, `${site.origin}/`);
    expect(answer.ok).toBe(false);
    expect(answer.error).toContain('无法连接到代理服务器');
  });

  it('the endpoint tests against the download site; an empty scheme fails with a text', async () => {
    const { site, socks } = await proxies();
    const agent = await testAgent({ downloadSite: site.origin });
    const good = await send(agent.port, 'POST', '/api/agent/proxy/test', {
      body: setting('socks5', socks, CREDENTIALS.user, CREDENTIALS.pass),
    });
    expect(good.json()).toMatchObject({ ok: true, error: null });
    const empty = await send(agent.port, 'POST', '/api/agent/proxy/test', {
      body: { scheme: '', host: '', port: 0, username: '', password: '' },
    });
    // The endpoint answers 200 even when the proxy test fails; the outcome is in `ok` and `error`.
    expect(empty.status).toBe(200);
    expect(empty.json()).toMatchObject({ ok: false, error: expect.any(String) });
  });
});

describe('proxy setting', () => {
  it.each([
    ['not an object', '[1]'],
    ['port as text', '{"scheme":"http","host":"h","port":"8080","username":"","password":""}'],
    ['host as number', '{"scheme":"http","host":1,"port":8080,"username":"","password":""}'],
    ['unknown scheme', '{"scheme":"ftp","host":"h","port":21,"username":"","password":""}'],
    ['fractional port', '{"scheme":"http","host":"h","port":80.5,"username":"","password":""}'],
    [
      'a port no socket can have',
      '{"scheme":"http","host":"h","port":70000,"username":"","password":""}',
    ],
    ['an empty body', ''],
    ['an object without the proxy keys', '{"enabled":false}'],
    ['a setting without its port', '{"scheme":"","host":"","username":"","password":""}'],
  ])('refuses %s with 400', async (_name, rawBody) => {
    // `rawBody` goes out as written, which allows bodies that are no setting at all, such as an
    // array or nothing. The last row shows that the port is required even when the scheme is
    // empty.
    const agent = await testAgent();
    const answer = await send(agent.port, 'PUT', '/api/agent/proxy', { rawBody });
    expect(answer.status).toBe(400);
    expect(answer.json().error).toEqual(expect.any(String));
  });

  it('refuses a port over 65535 in words the settings screen can show', async () => {
    const agent = await testAgent();
    const answer = await send(agent.port, 'PUT', '/api/agent/proxy', {
      body: { scheme: 'http', host: 'h', port: 70000, username: '', password: '' },
    });
    // 70000 is a whole number but above 65535, so it is the range check that answers, and its
    // exact sentence is part of what the client relies on.
    expect([answer.status, answer.json()]).toEqual([
      400,
      { error: '代理端口必须在 0 到 65535 之间' },
    ]);
  });

  it.each(['http', 'socks5'] as const)(
    'update files come through the %s proxy until the scheme is cleared',
    async (scheme) => {
      const { site, http, socks } = await proxies();
      const proxy = scheme === 'http' ? http : socks;
      const agent = await testAgent({ downloadSite: site.origin });
      const put = await send(agent.port, 'PUT', '/api/agent/proxy', {
        body: setting(scheme, proxy, CREDENTIALS.user, CREDENTIALS.pass),
      });
      expect(put.status).toBe(200);

      const file = await send(agent.port, 'GET', '/api/update/VERSION');
      expect([file.status, file.text]).toEqual([200, '202612150000\n']);
      // One tunnel after one download. The count must stay at 1 after the next download, which is
      // how the direct route is recognised.
      expect(proxy.tunnels.length).toBe(1);

      // An empty scheme alone turns the proxy off: host and port still name the running proxy, and
      // it is not used.
      await send(agent.port, 'PUT', '/api/agent/proxy', {
        body: { scheme: '', host: '127.0.0.1', port: proxy.port, username: '', password: '' },
      });
      expect((await send(agent.port, 'GET', '/api/update/VERSION')).status).toBe(200);
      expect(proxy.tunnels.length).toBe(1);
      // Two downloads reached the site but one tunnel was opened, so the second came direct. The
      // agent's /api/update prefix is gone from the paths the site sees.
      expect(site.requests).toEqual(['/VERSION', '/VERSION']);
    },
  );

  it('a refused setting leaves the proxy in use', async () => {
    const { site, http } = await proxies();
    const agent = await testAgent({ downloadSite: site.origin });
    await send(agent.port, 'PUT', '/api/agent/proxy', {
      body: setting('http', http, CREDENTIALS.user, CREDENTIALS.pass),
    });
    // An empty scheme would switch the proxy off in a complete setting, but here the other keys
    // are missing. The download below still needs its tunnel, so the refused body must not have
    // changed anything.
    const refused = await send(agent.port, 'PUT', '/api/agent/proxy', { body: { scheme: '' } });
    expect(refused.status).toBe(400);
    await send(agent.port, 'GET', '/api/update/VERSION');
    expect(http.tunnels).toEqual([`127.0.0.1:${site.port}`]);
  });

  it('forwarded panel requests use the proxy too', async () => {
    const { site, http } = await proxies();
    // The download site stands in as the panel. It has no such path, and its 404 is enough, since
    // the tunnel list is what shows the route taken. The proxy is set after the agent has started,
    // so forwarding must pick up the current setting.
    const agent = await testAgent({ panel: site.origin });
    await send(agent.port, 'PUT', '/api/agent/proxy', {
      body: setting('http', http, CREDENTIALS.user, CREDENTIALS.pass),
    });
    const answer = await send(agent.port, 'GET', '/api/system/config/site');
    expect(answer.status).toBe(404);
    expect(http.tunnels).toEqual([`127.0.0.1:${site.port}`]);
  });
});
