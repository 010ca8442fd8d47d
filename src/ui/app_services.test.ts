/*
 * Runs the real wiring of buildAppServices over an in-memory platform and a fake agent that
 * records its requests. What the tests look at is when requests leave, which token they carry, and
 * which instances the accessors return. The agent is started once and reset for each test, while
 * prefs, platform and launcher are made anew. Because building installs instances process-wide,
 * teardown has to clear them again.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../../host/node_platform';
import { MemoryPrefs, StaticLifecycle, testPlatform } from '../../host/test_doubles';
import { overrideConfigForTest } from '../config';
import { deferred } from '../pages/sign_in_test_fakes';
import { installPlatform } from '../platform/current';
import { GoProcess, GoProcessLauncher } from '../services/go_process';
import { GolibBackend } from '../services/golib_http';
import { ProxyConfig, ProxyService } from '../services/proxy_service';
import { UpdateService } from '../services/update_service';
import { configureBackendFor, FakeAgent } from '../test/fake_agent';
import { type AppServices, buildAppServices, type ServiceGates } from './app_services';

let agent: FakeAgent;
let prefs: MemoryPrefs;
let platform: NodePlatform;
let launcher: GoProcessLauncher;
let services: AppServices | null;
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
  installPlatform(platform);
  // Has to come before build(), which reads GolibBackend.current while it wires the services.
  configureBackendFor(agent, { token: 'first' });
  launcher = new GoProcessLauncher();
  // Keeps update checks on the local machine. It must be set before build(), because the download
  // origin is read once, when Updates is constructed.
  undoConfig = overrideConfigForTest({ downloadSiteOrigin: 'http://127.0.0.1:1' });
  // Cleared so that a test which builds nothing does not dispose the previous test's agent service
  // again.
  services = null;
});
afterEach(() => {
  services?.agentService.dispose();
  undoConfig();
  GolibBackend.resetForTest();
  ProxyService.resetForTest();
  UpdateService.resetForTest();
  GoProcess.resetForTest();
});

/**
 * Keeps the result where afterEach can dispose its agent service. Without gates, buildAppServices
 * falls back to gates that are already settled.
 */
function build(gates?: ServiceGates): AppServices {
  services = buildAppServices(platform, launcher, gates);
  return services;
}

describe('the composition root', () => {
  it('holds every request of the sign-in screen until the launcher ran and the proxy was pushed', async () => {
    const launched = deferred<void>();
    const ready = deferred<void>();
    agent.on('GET', '/api/system/config/site', { body: { data: { app_name: 'Brennix' } } });
    agent.on('GET', '/api/agent/version', { body: { version: '202612010000' } });
    agent.on('PUT', '/api/agent/proxy', { status: 200, body: { ok: true } });
    const built = build({ launched: launched.promise, ready: ready.promise });
    // Started but not awaited: these calls hang on the ready gate, and awaiting one here would
    // deadlock the test.
    const site = built.api.getSiteConfig();
    const version = built.backend().getVersion();
    // A tap on a send-code button before the agent is there waits, then goes through.
    agent.on('POST', '/api/auth/email-otp/send-verification-otp', { body: { success: true } });
    const code = built.api.sendEmailOtp('me@x.cn');
    // Real time passes so that a request slipping past its gate could reach the agent. The zero
    // then covers the agent service too, whose client waits for launched.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(agent.requests.length).toBe(0);

    // The launcher done, the proxy can be pushed; the screen still waits for that push.
    launched.resolve();
    // Completes while ready is still pending, because the proxy's client waits for launched alone.
    // Waiting for ready would block the very push that ready stands for.
    await built.proxy().apply(new ProxyConfig('socks5', 'proxy.example', 1080));
    expect(agent.requestsTo('/api/agent/proxy').length).toBe(1);
    expect(agent.requestsTo('/api/system/config/site').length).toBe(0);

    ready.resolve();
    expect(await version).toBe('202612010000');
    expect(await site).toBeTruthy();
    await code;
    // Exactly one: the held call is neither lost nor sent twice.
    expect(agent.requestsTo('/api/auth/email-otp/send-verification-otp').length).toBe(1);
    expect(agent.requestsTo('/api/system/config/site').length).toBe(1);
  });

  it('hands out through the accessors the very instances it built', () => {
    const built = build();
    expect(GoProcess()).toBe(launcher);
    expect(built.goProcess()).toBe(launcher);
    expect(ProxyService.instance).toBe(built.proxy());
    expect(built.updates).toBe(UpdateService);
  });

  it('reaches the agent through the control client of the moment, also after a relaunch', async () => {
    const built = build();
    agent.on('PUT', '/api/agent/proxy', { status: 200, body: { ok: true } });
    agent.on('GET', '/api/update/VERSION', { body: '202612010000' });
    agent.on('GET', '/api/agent/version', { body: { version: '202612010000' } });
    const socks = new ProxyConfig('socks5', 'proxy.example', 1080);
    await built.proxy().save(socks);
    // A relaunch gives the agent a new token and replaces the control client.
    configureBackendFor(agent, { token: 'second' });
    // The services were wired while the token was 'first' and are not rebuilt, so 'second' can
    // arrive only if the client they hold looks up the current one at call time.
    await built.proxy().apply(socks);
    await UpdateService.checkUpdate('202612010000');
    await built.backend().getVersion();
    await built.agentService.start();
    // Index 0 is the earliest request to each path, so this also requires that save() pushed
    // nothing to the agent under the 'first' token.
    const tokens = ['/api/agent/proxy', '/api/update/VERSION', '/api/agent/version'].map(
      (path) => agent.requestsTo(path)[0]?.headers['x-brennix-token'],
    );
    expect(tokens).toEqual(['second', 'second', 'second']);
    expect(agent.requestsTo('/api/agent/start')[0]?.headers['x-brennix-token']).toBe('second');
  });

  it('gives every service the platform it was built over', async () => {
    const built = build();
    agent.on('GET', '/api/agent/config', { body: { token: true } });
    await prefs.setString('token', 'node-token');
    expect(await built.api.hasValidAuth()).toBe(true);
    await built.autoConnect.set(false);
    // The setter is handed only the value, so finding it in this test's prefs shows that it
    // reached the platform the services were built over.
    expect(await prefs.getBool('auto_connect')).toBe(false);
    // Nothing was saved, and load() then returns the shared empty instance, compared here by
    // identity.
    expect(await built.proxy().load()).toBe(ProxyConfig.empty);
  });
});

describe('an accessor used before the entry point installed its instance', () => {
  it.each<[string, () => unknown]>([
    ['GoProcess()', () => GoProcess()],
    ['GolibBackend()', () => GolibBackend()],
    ['ProxyService.instance', () => ProxyService.instance],
    ['UpdateService', () => UpdateService.checkUpdate('1')],
  ])('%s fails loudly instead of making a second instance', async (_name, use) => {
    // The shared setup configures this one, whereas the other accessors are unset simply because
    // build() was not called. The async wrapper below turns a synchronous throw into a rejection,
    // so one assertion fits both plain accessors and checkUpdate.
    GolibBackend.resetForTest();
    await expect(async () => use()).rejects.toThrow(/before/);
  });
});
