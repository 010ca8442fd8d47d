import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { MemoryPrefs, testPlatform } from '../../host/test_doubles';
import { backendFor, configureBackendFor, FakeAgent } from '../test/fake_agent';
import { buildTestRoot } from '../test/test_root';
import { failureText } from './errors';
import { LocalAgentException } from './golib_http';
import { ProxyConfig, ProxyRefused, ProxyService } from './proxy_service';

const KEY = 'proxy_config_v1';
const SOCKS = new ProxyConfig('socks5', 'proxy.example', 1080, 'alice', 's3cret');

let agent: FakeAgent;
let prefs: MemoryPrefs;

beforeAll(async () => {
  agent = await FakeAgent.start();
});

afterAll(async () => {
  await agent.close();
});

let proxy: ProxyService;

// Built from its two dependencies: no root is built, so nothing can reach a global.
function service(options?: { portOccupied?: boolean }): ProxyService {
  // Each call builds a separate service over the current agent and prefs, so a test can add one
  // with an occupied port beside the usual one and both share the same stored value.
  return new ProxyService({ backend: backendFor(agent, options), prefs });
}

beforeEach(() => {
  agent.reset();
  prefs = new MemoryPrefs();
  proxy = service();
});

describe('ProxyConfig', () => {
  it('writes all five keys in order, also when empty', () => {
    // Compared as entries because toEqual on two objects ignores the order of their keys.
    expect(Object.entries(ProxyConfig.empty.toJson())).toEqual([
      ['scheme', ''],
      ['host', ''],
      ['port', 0],
      ['username', ''],
      ['password', ''],
    ]);
    expect(JSON.stringify(SOCKS.toJson())).toBe(
      '{"scheme":"socks5","host":"proxy.example","port":1080,"username":"alice","password":"s3cret"}',
    );
  });

  it.each([
    [
      'truncated port',
      '{"scheme":"http","host":"h","port":1080.9}',
      new ProxyConfig('http', 'h', 1080),
    ],
    ['nulls and gaps', '{"scheme":null,"port":null}', ProxyConfig.empty],
    ['empty object', '{}', ProxyConfig.empty],
  ])('reads %s', (_name, text, expected) => {
    // The port is cut toward zero, so 1080.9 becomes 1080 and is not rounded to 1081. Null and
    // absent members both fall back to '' or 0, which equals the empty configuration.
    expect(ProxyConfig.fromJson(JSON.parse(text))).toEqual(expected);
  });

  it.each([
    ['port as text', { scheme: 'http', host: 'h', port: '1080' }],
    ['host as number', { scheme: 'http', host: 5, port: 1 }],
    ['password as boolean', { password: true }],
  ])('refuses %s', (_name, json) => {
    // Only null or a missing member gets a default. A wrong type fails the whole reading, so the
    // text '1080' is not converted to a number.
    expect(() => ProxyConfig.fromJson(json)).toThrow();
  });

  it.each([
    [new ProxyConfig('socks5', 'h', 0), false],
    [new ProxyConfig('', 'h', 1080), false],
    [new ProxyConfig('http', '', 1080), false],
    [new ProxyConfig('http', 'h', -1), false],
    [new ProxyConfig('http', 'h', 70000), true],
    [new ProxyConfig('anything', ' h ', 1), true],
  ])('enabled(%o) is %s', (config, enabled) => {
    // Enabled asks only for a non-empty scheme, a non-empty host and a port above 0. There is no
    // upper limit, list of schemes or trimming, so 70000, 'anything' and ' h ' all count.
    expect(config.enabled).toBe(enabled);
  });
});

describe('ProxyService storage', () => {
  it('is one shared instance over the single control client and the installed store', async () => {
    const root = buildTestRoot(testPlatform({ prefs }));
    onTestFinished(root.dispose);
    configureBackendFor(agent);
    expect(ProxyService.instance).toBe(root.proxy);
    await prefs.setString(KEY, JSON.stringify(SOCKS.toJson()));
    // The single control client may be replaced after the instance was made.
    configureBackendFor(agent, { token: 'later' });
    agent.on('PUT', '/api/agent/proxy', { status: 200 });
    await ProxyService.instance.applyFromPrefs();
    const [req] = agent.requestsTo('/api/agent/proxy');
    expect(req?.headers['x-brennix-token']).toBe('later');
    expect(req?.json()).toEqual(SOCKS.toJson());
  });

  it('round-trips an enabled configuration through the preference', async () => {
    await proxy.save(SOCKS);
    expect(await prefs.getString(KEY)).toBe(JSON.stringify(SOCKS.toJson()));
    expect(await proxy.load()).toEqual(SOCKS);
  });

  it.each([
    ['nothing stored', null],
    ['empty text', ''],
    ['not JSON', '{oops'],
    ['a JSON array', '[1,2]'],
    ['port given as text', '{"scheme":"http","host":"h","port":"1080"}'],
  ])('loads the empty configuration from %s and leaves the value alone', async (_name, stored) => {
    // The null row leaves the key unset, so the last check expects null again.
    if (stored !== null) await prefs.setString(KEY, stored);
    expect(await proxy.load()).toEqual(ProxyConfig.empty);
    // Loading does not repair or delete a damaged value; it stays until the next save.
    expect(await prefs.getString(KEY)).toBe(stored);
  });

  it('loads a stored 1080.0 port as 1080', async () => {
    // Stored as raw text because JSON.stringify would print the number as 1080 and lose the form
    // under test.
    await prefs.setString(KEY, '{"scheme":"socks5","host":"h","port":1080.0}');
    expect((await proxy.load()).port).toBe(1080);
  });

  it('removes the key for a configuration that is not enabled, stored or not', async () => {
    // Port 0 makes the configuration not enabled, so save takes the remove branch, which must also
    // work when the key was never written.
    await proxy.save(new ProxyConfig('socks5', 'h', 0));
    expect(await prefs.getString(KEY)).toBeNull();
    await proxy.save(SOCKS);
    // This time a value is there. If it stayed, the next start would push the old proxy again.
    await proxy.save(new ProxyConfig('socks5', 'h', 0));
    expect(await prefs.getString(KEY)).toBeNull();
  });

  it('stores port 70000 unchanged', async () => {
    // 70000 is above 0 and so enabled, which is why it is stored and not removed.
    await proxy.save(new ProxyConfig('http', 'h', 70000));
    expect((await proxy.load()).port).toBe(70000);
  });
});

describe('ProxyService.apply', () => {
  it('puts the whole configuration with the control token', async () => {
    agent.on('PUT', '/api/agent/proxy', { status: 200, body: { ok: true } });
    await proxy.apply(SOCKS);
    const [req] = agent.requestsTo('/api/agent/proxy');
    expect(req?.headers['x-brennix-token']).toBe('tok');
    // Compares the raw body, so the order of the keys and the presence of all five are checked
    // too.
    expect(req?.bodyText).toBe(JSON.stringify(SOCKS.toJson()));
  });

  it.each([
    [
      "the agent's reason",
      400,
      { error: '代理地址无效：请只填写主机名或 IP 地址，不要带 http:// 或端口' },
      '代理地址无效：请只填写主机名或 IP 地址，不要带 http:// 或端口',
    ],
    ['a body that is not JSON', 500, 'boom', '本机程序未接受这个代理设置，请检查代理地址和端口'],
    ['an empty body', 500, '', '本机程序未接受这个代理设置，请检查代理地址和端口'],
    ['a blank reason', 400, { error: ' ' }, '本机程序未接受这个代理设置，请检查代理地址和端口'],
  ])('a refusal with %s raises words a person reads', async (_name, status, body, message) => {
    agent.on('PUT', '/api/agent/proxy', { status, body });
    const error = await proxy.apply(SOCKS).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ProxyRefused);
    expect(failureText(error, { prefix: '保存失败：' })).toBe(`保存失败：${message}`);
  });

  it('passes the control client failure through', async () => {
    // apply wraps only an answer with a status other than 200. A failure of the put itself leaves
    // with its own class.
    await expect(service({ portOccupied: true }).apply(SOCKS)).rejects.toBeInstanceOf(
      LocalAgentException,
    );
    expect(agent.requests).toHaveLength(0);
  });
});

describe('ProxyService.test', () => {
  it('reads a passed test, truncating the latency', async () => {
    agent.on('POST', '/api/agent/proxy/test', { body: { ok: true, latency_ms: 87.6 } });
    const result = await proxy.test(SOCKS);
    // The latency 87.6 is truncated to 87, and the members missing from the answer become null.
    expect(result).toEqual({ ok: true, status: null, latencyMs: 87, error: null });
    expect(agent.requestsTo('/api/agent/proxy/test')[0]?.json()).toEqual(SOCKS.toJson());
  });

  it.each([
    [400, { error: '代理地址无效：请只填写主机名' }, '代理地址无效：请只填写主机名'],
    [502, { ok: true, latency_ms: 5 }, '本机程序无法测试这个代理设置，请检查代理地址和端口'],
  ])('turns status %i into a failed result with a reason in words', async (status, body, error) => {
    agent.on('POST', '/api/agent/proxy/test', { status, body });
    expect(await proxy.test(ProxyConfig.empty)).toEqual({
      ok: false,
      status,
      latencyMs: null,
      error,
    });
  });

  it('counts a missing "ok" as a failed test and keeps the agent\'s details', async () => {
    // Only a literal true counts as passed, so a missing ok gives false while status and error are
    // still read.
    agent.on('POST', '/api/agent/proxy/test', { body: { status: 407.0, error: 'auth' } });
    expect(await proxy.test(SOCKS)).toEqual({
      ok: false,
      status: 407,
      latencyMs: null,
      error: 'auth',
    });
  });

  it.each([
    ['a JSON array', [true]],
    ['an HTML page', '<html>'],
    ['"ok" as text', { ok: 'yes' }],
    ['"latency_ms" as text', { ok: true, latency_ms: '87' }],
  ])('raises on %s', async (_name, body) => {
    agent.on('POST', '/api/agent/proxy/test', { body });
    // A malformed answer rejects and does not pass for a failed proxy test; callers have to handle
    // both outcomes.
    await expect(proxy.test(SOCKS)).rejects.toThrow();
  });
});

describe('ProxyService.applyFromPrefs', () => {
  it('pushes the empty configuration when nothing is stored', async () => {
    agent.on('PUT', '/api/agent/proxy', { status: 200 });
    await proxy.applyFromPrefs();
    // The empty configuration is sent and not skipped, since its empty scheme is what tells the
    // agent to use no proxy.
    expect(agent.requestsTo('/api/agent/proxy')[0]?.json()).toEqual({
      scheme: '',
      host: '',
      port: 0,
      username: '',
      password: '',
    });
  });

  it('pushes the stored configuration', async () => {
    // save only writes the preference, so the first recorded request below comes from
    // applyFromPrefs.
    await proxy.save(SOCKS);
    agent.on('PUT', '/api/agent/proxy', { status: 200 });
    await proxy.applyFromPrefs();
    expect(agent.requestsTo('/api/agent/proxy')[0]?.json()).toEqual(SOCKS.toJson());
  });

  it('drops a refusal and an unreachable agent', async () => {
    agent.on('PUT', '/api/agent/proxy', { status: 500, body: 'no' });
    await expect(proxy.applyFromPrefs()).resolves.toBeUndefined();
    // Here the put itself rejects, where the case above got an answer of 500; the same catch drops
    // both.
    await expect(service({ portOccupied: true }).applyFromPrefs()).resolves.toBeUndefined();
  });
});
