import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NodePlatform } from '../host/node_platform';
import { MemoryPrefs, StaticLifecycle, testPlatform } from '../host/test_doubles';
import { type BuiltApp, buildAppServices } from './composition_root';
import { overrideConfigForTest } from './config';
import { AgentService } from './services/agent_service';
import { GoProcess, GoProcessLauncher } from './services/go_process';
import { GolibBackend } from './services/golib_http';
import { ProxyConfig, ProxyService } from './services/proxy_service';
import { UpdateService } from './services/update_service';
import { deferred } from './test/deferred';
import { configureBackendFor, FakeAgent } from './test/fake_agent';
import type { AppServices } from './ui/app_services';

let agent: FakeAgent;
let prefs: MemoryPrefs;
let platform: NodePlatform;
let launcher: GoProcessLauncher;
let roots: BuiltApp[];
let undoConfig: () => void;

beforeAll(async () => {
  agent = await FakeAgent.start();
});
afterAll(async () => {
  await agent.close();
});
beforeEach(() => {
  agent.reset();
  agent.on('GET', '/api/agent/status', { body: { running: false, connected: false } });
  prefs = new MemoryPrefs();
  platform = testPlatform({ prefs, lifecycle: new StaticLifecycle() });
  launcher = new GoProcessLauncher(platform);
  undoConfig = overrideConfigForTest({ downloadSiteOrigin: 'http://127.0.0.1:1' });
  roots = [];
});
afterEach(() => {
  for (const built of roots.splice(0)) built.dispose();
  undoConfig();
});

/** The services of a root built by `buildRoot`. */
async function build(): Promise<AppServices> {
  return (await buildRoot()).services;
}

/** The root over the test's launcher; its road ends at once, at the fake agent with the token "first". */
async function buildRoot(): Promise<BuiltApp> {
  launcher.start = async () => {};
  const built = buildAppServices(platform, launcher, () =>
    configureBackendFor(agent, { token: 'first' }),
  );
  roots.push(built);
  // Its road ends within the test: nothing of it reaches the next one's agent.
  await built.session.start();
  await built.services.agentService.whenLoaded();
  return built;
}

const STORED_PROXY = new ProxyConfig('http', 'proxy.example', 3128);

/** An agent that knows neither proxy nor sign-in, as after every launch. */
function freshAgent(): void {
  agent.on('GET', '/api/agent/status', { body: { running: false, connected: false } });
  agent.on('GET', '/api/agent/config', { body: { token: false } });
  agent.on('PUT', '/api/agent/config', { body: { ok: true } });
  agent.on('PUT', '/api/agent/proxy', { body: { ok: true } });
  agent.on('GET', '/api/system/config/site', { body: { data: { app_name: 'Brennix' } } });
}

async function storeProxy(): Promise<void> {
  await new ProxyService({ backend: GolibBackend.current, prefs }).save(STORED_PROXY);
}

/** A root over a launcher that finds an agent with `token` at its first start. */
function rootFinding(token: string): BuiltApp {
  const found = new GoProcessLauncher(platform);
  found.start = async () => {
    found.token = token;
  };
  found.restart = async () => {};
  const built = buildAppServices(platform, found, () =>
    configureBackendFor(agent, { token: found.token }),
  );
  roots.push(built);
  return built;
}

/** Takes a road to an agent whose token is `token`; yields the services in use after it. */
type Road = (token: string) => Promise<AppServices>;

const ROADS: [string, Road][] = [
  [
    'the first start',
    async (token) => {
      const built = rootFinding(token);
      await built.session.start();
      return built.services;
    },
  ],
  [
    'a reloaded page adopting the agent',
    async (token) => {
      const before = rootFinding('before-the-reload');
      await before.session.start();
      before.dispose();
      agent.requests.length = 0;
      const after = rootFinding(token);
      await after.session.start();
      return after.services;
    },
  ],
  [
    'the restart after a lost agent',
    async (token) => {
      const built = rootFinding('lost-agent');
      await built.session.start();
      agent.requests.length = 0;
      const found = GoProcess();
      found.restart = async () => {
        found.token = token;
      };
      await built.services.agentService.restart();
      return built.services;
    },
  ],
];

describe('every road into an agent', () => {
  it.each(ROADS)(
    '%s pushes the proxy and re-syncs the sign-in, with the new token, before anything else',
    async (_road, travel) => {
      freshAgent();
      await prefs.setString('token', 'node-token');
      await storeProxy();
      agent.requests.length = 0;
      const used = await travel('new-token');
      await used.api.getSiteConfig();
      const seen = agent.requests
        .filter((r) => r.method === 'PUT' || r.path.startsWith('/api/system'))
        .map((r) => `${r.method} ${r.path} ${r.headers['x-brennix-token']}`);
      expect(seen).toEqual([
        'PUT /api/agent/proxy new-token',
        'PUT /api/agent/config new-token',
        'GET /api/system/config/site new-token',
      ]);
      expect(agent.requestsTo('/api/agent/proxy')[0]?.json()).toMatchObject({
        scheme: 'http',
        host: 'proxy.example',
        port: 3128,
      });
      expect(agent.requestsTo('/api/agent/config').at(-1)?.json()).toEqual({ token: 'node-token' });
    },
  );

  it('holds a request made while a restart is under way until its road has ended', async () => {
    freshAgent();
    await storeProxy();
    const built = rootFinding('first');
    await built.session.start();
    await built.services.agentService.whenLoaded();
    agent.requests.length = 0;
    const relaunched = deferred<void>();
    const found = GoProcess();
    found.restart = async () => {
      await relaunched.promise;
      found.token = 'second';
    };
    const restart = built.services.agentService.restart();
    const site = built.services.api.getSiteConfig();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(agent.requests.length).toBe(0);
    relaunched.resolve();
    await Promise.all([restart, site]);
    const order = agent.requests.map((r) => `${r.method} ${r.path}`);
    expect(order.indexOf('PUT /api/agent/proxy')).toBeGreaterThanOrEqual(0);
    expect(order.indexOf('PUT /api/agent/proxy')).toBeLessThan(
      order.indexOf('GET /api/system/config/site'),
    );
    expect(agent.requestsTo('/api/system/config/site')[0]?.headers['x-brennix-token']).toBe(
      'second',
    );
  });

  it('lets an update check wait for the agent instead of failing on its unknown address', async () => {
    agent.on('GET', '/api/update/VERSION', { body: '202612010000' });
    await storeProxy();
    const built = rootFinding('token');
    const check = built.services.updates.checkUpdate('202601010000');
    await new Promise((resolve) => setTimeout(resolve, 50));
    void built.session.start();
    expect((await check).latestVersion).toBe('202612010000');
  });
});

describe('the composition root', () => {
  it('hands out through the accessors the very instances it built', async () => {
    const built = await build();
    expect(GoProcess()).toBe(launcher);
    expect(built.goProcess()).toBe(launcher);
    expect(ProxyService.instance).toBe(built.proxy());
    // The screens' update calls are UpdateService's own, loaded with the first of them.
    const check = vi.spyOn(UpdateService, 'checkUpdate').mockRejectedValue(new Error('checked'));
    try {
      await expect(built.updates.checkUpdate('1', { force: true })).rejects.toThrow('checked');
      expect(check).toHaveBeenCalledWith('1', { force: true });
    } finally {
      check.mockRestore();
    }
  });

  it('reaches the agent through the control client of the moment, also after a relaunch', async () => {
    const built = await build();
    agent.on('PUT', '/api/agent/proxy', { status: 200, body: { ok: true } });
    agent.on('GET', '/api/update/VERSION', { body: '202612010000' });
    agent.on('GET', '/api/agent/version', { body: { version: '202612010000' } });
    const socks = new ProxyConfig('socks5', 'proxy.example', 1080);
    await built.proxy().save(socks);
    // A relaunch gives the agent a new token and replaces the control client.
    configureBackendFor(agent, { token: 'second' });
    await built.proxy().apply(socks);
    await UpdateService.checkUpdate('202612010000');
    await built.backend().getVersion();
    await built.agentService.start();
    const tokens = ['/api/agent/proxy', '/api/update/VERSION', '/api/agent/version'].map(
      (path) => agent.requestsTo(path).at(-1)?.headers['x-brennix-token'],
    );
    expect(tokens).toEqual(['second', 'second', 'second']);
    expect(agent.requestsTo('/api/agent/start')[0]?.headers['x-brennix-token']).toBe('second');
  });

  it('gives every service the platform it was built over', async () => {
    const built = await build();
    agent.on('GET', '/api/agent/config', { body: { token: true } });
    await prefs.setString('token', 'node-token');
    expect(await built.api.hasValidAuth()).toBe(true);
    await built.autoConnect.set(false);
    expect(await prefs.getBool('auto_connect')).toBe(false);
    expect(await built.proxy().load()).toBe(ProxyConfig.empty);
  });
});

describe('an accessor used before the root was built, or after it was disposed', () => {
  it.each<[string, () => unknown]>([
    ['GoProcess()', () => GoProcess()],
    ['AgentService.getAutoConnect()', () => AgentService.getAutoConnect()],
    ['GolibBackend()', () => GolibBackend()],
    ['ProxyService.instance', () => ProxyService.instance],
    ['UpdateService', () => UpdateService.checkUpdate('1')],
  ])('%s fails loudly instead of making a second instance', async (_name, use) => {
    await expect(async () => use()).rejects.toThrow(/before/);
    const built = await buildRoot();
    roots.splice(0);
    built.dispose();
    await expect(async () => use()).rejects.toThrow(/before/);
  });

  it('closes its control client when disposed, and a late undo leaves the next root in place', async () => {
    const first = await buildRoot();
    const closed: string[] = [];
    GolibBackend.configure(
      agent.baseUrl,
      {
        send: () => Promise.reject(new Error('unused')),
        download: () => Promise.reject(new Error('unused')),
        close: () => closed.push('first'),
      },
      false,
      'a',
    );
    // A reload: the old page's root goes, the new one comes, then the old undo runs again.
    first.dispose();
    expect(closed).toEqual(['first']);
    launcher = new GoProcessLauncher(platform);
    const second = await buildRoot();
    first.dispose();
    expect(GoProcess()).toBe(second.services.goProcess());
    expect(GolibBackend().token).toBe('first');
  });
});
