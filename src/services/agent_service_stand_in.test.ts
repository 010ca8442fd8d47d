// The agent and account services against the built stand-in agent: account
// information, sign-out, the panel's refusals and what the relay reports.
import { Secret, TOTP } from 'otpauth';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type ClientAgainstAgent,
  DEMO_PASSWORD,
  startClientAgainstAgent,
  waitFor,
} from '../test/stand_in_agent';
import { AgentService } from './agent_service';
import { AccountDisabled, AccountSessionExpired, ApiService } from './api_service';

const DEMO = 'demo@brennix.test';
const TWO_FACTOR = 'twofactor@brennix.test';
const DAY_MS = 86_400_000;

/**
 * Both are replaced before each test, so the case tables below hold functions that read them when
 * a test runs, not when the table is built.
 */
let client: ClientAgainstAgent;
let api: ApiService;
const services: AgentService[] = [];

beforeEach(async () => {
  client = await startClientAgainstAgent();
  api = new ApiService(client.backend, { prefs: client.prefs });
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its services, so none carries into the next
  // test. Disposal comes before `close`, which stops the poll timers while the agent is still
  // there.
  for (const service of services.splice(0)) service.dispose();
  await client.close();
});

/** An agent service whose first reading of prefs and status is done. */
async function loadedAgentService(): Promise<AgentService> {
  const service = new AgentService({
    backend: client.backend,
    prefs: client.prefs,
    lifecycle: client.lifecycle,
    // An empty list makes the service fall back to the agent's own `getLocalIPs`.
    launcherLocalIps: async () => [],
    relaunch: async () => {},
    log: () => {},
  });
  services.push(service);
  // The constructor has already begun loading, and the load notifies once at its end, even after a
  // failure. Subscribing with no `await` in between means that notification cannot be missed.
  await new Promise<void>((done) => {
    const off = service.subscribe(() => {
      off();
      done();
    });
  });
  return service;
}

/**
 * Plain values only, so that two of these can be compared as JSON text.
 */
interface Seen {
  running: boolean;
  connected: boolean;
  error: { message: string; retrying: boolean } | null;
}

function seen(service: AgentService): Seen {
  const error = service.connectionError;
  // The keys must keep the order of the expected objects, as `pollUntil` compares strings: the
  // same values in another order would never match.
  return {
    running: service.running,
    connected: service.connected,
    error: error === null ? null : { message: error.message, retrying: error.retrying },
  };
}

/** Polls through the service until what it holds equals `expected`. */
async function pollUntil(service: AgentService, expected: Seen): Promise<void> {
  await waitFor(
    async () => {
      // A call made while the service's own poll is in flight returns at once without reading, so
      // one pass may see old state; the repeated check covers that.
      await service.pollStatusOnce();
      return JSON.stringify(seen(service)) === JSON.stringify(expected) ? true : null;
    },
    `the service holding ${JSON.stringify(expected)}`,
    () => `; it holds ${JSON.stringify(seen(service))}`,
  );
}

const CONNECTED: Seen = { running: true, connected: true, error: null };
const STOPPED: Seen = { running: false, connected: false, error: null };

async function signInAndConnect(): Promise<AgentService> {
  // Signing in comes first because the service reads the token from the preferences while loading;
  // one loaded earlier would start the relay with the token it found then.
  await api.loginAndConfigure(DEMO, DEMO_PASSWORD);
  const service = await loadedAgentService();
  expect(await service.start()).toEqual({ status: 'starting' });
  // `start` itself marks the service as running only; `connected` has to come from a later status
  // reading.
  await pollUntil(service, CONNECTED);
  return service;
}

describe('account information and sign-out', () => {
  it('the demo account connects, stops and reads its plan', async () => {
    const service = await signInAndConnect();
    expect(await service.stop()).toEqual({ status: 'stopped' });
    // `stop` sets this state from its own answer, before any poll has confirmed it.
    expect(seen(service)).toEqual(STOPPED);
    // The agent agrees: a fresh reading still says stopped.
    await service.pollStatusOnce();
    expect(seen(service)).toEqual(STOPPED);

    const info = await api.getUserInfo();
    expect(info).toMatchObject({ email: DEMO, balance: 5 });
    expect(info.plan).toMatchObject({ name: '标准套餐', traffic: 100, trafficUsed: 12.5 });
    // A missing expiry counts as time 0, which gives a large negative number and fails the lower
    // bound.
    const expiresIn = (info.plan?.expiredAt?.getTime() ?? 0) - Date.now();
    // Time passes between the agent setting the expiry and this check: 30 days less 2 seconds is
    // 2,591,998,000 ms, above the 29-day bound of 2,505,600,000 and within the upper one.
    expect(expiresIn).toBeGreaterThan(29 * DAY_MS);
    expect(expiresIn).toBeLessThanOrEqual(30 * DAY_MS);
  });

  it('a disabled account signs in but its information is refused', async () => {
    const result = await api.loginAndConfigure('disabled@brennix.test', DEMO_PASSWORD);
    expect(result.token).toBeTruthy();
    await expect(api.getUserInfo()).rejects.toBe(AccountDisabled.instance);
  });

  it('signing out forgets the token on both sides and stops the relay', async () => {
    const service = await signInAndConnect();
    await api.logout();
    expect(await client.prefs.getString('token')).toBeNull();
    expect((await client.backend.getConfig()).token).toBe(false);
    // `logout` is not called on the agent service, which learns of the stopped relay only by
    // polling.
    await pollUntil(service, STOPPED);
    await expect(api.getUserInfo()).rejects.toBe(AccountSessionExpired.instance);
    expect(await api.hasAuth()).toBe(false);
  });
});

/** A six-digit code that the authenticator does not accept now (nor one step either side). */
function wrongTotp(secret: string): string {
  const totp = new TOTP({ secret: Secret.fromBase32(secret) });
  const now = Date.now();
  // Codes change every 30 seconds, so these are the previous, current and next ones. Including the
  // next keeps the result wrong even if a step boundary passes before the agent checks it.
  const valid = new Set(
    [-30_000, 0, 30_000].map((shift) => totp.generate({ timestamp: now + shift })),
  );
  // At most three codes are excluded, so the loop ends by 000003; if only 000000 is valid now, it
  // returns 000001.
  for (let n = 0; ; n++) {
    const code = String(n).padStart(6, '0');
    if (!valid.has(code)) return code;
  }
}

/** The same length, every digit changed. */
function otherDigits(code: string): string {
  // The remainder wraps 9 to 0, so 190 becomes 201 and no position keeps its digit.
  return code.replace(/\d/g, (d) => String((Number(d) + 1) % 10));
}

describe('panel refusals are worded in Chinese and store nothing', () => {
  const cases: { name: string; message: string; attempt: () => Promise<unknown> }[] = [
    {
      name: 'wrong password',
      message: '邮箱或密码错误（如未设置密码，请使用验证码登录）',
      attempt: () => api.loginAndConfigure(DEMO, 'not-the-password'),
    },
    {
      name: 'wrong e-mail code',
      message: '验证码错误',
      attempt: async () => {
        await api.sendEmailOtp(DEMO);
        const code = await client.agent.waitForOutput(
          /\[demo-mail\] to=demo@brennix\.test code=(\d+)/,
          'the mailed code',
        );
        return api.otpLoginAndConfigure(DEMO, otherDigits(code));
      },
    },
    {
      name: 'wrong authenticator code',
      message: '验证码错误',
      attempt: async () => {
        const secret = await client.agent.waitForOutput(
          /\[demo\] twofactor@brennix\.test TOTP secret=([A-Z2-7]+)/,
          'the TOTP secret',
        );
        // The password step has to succeed first; without a pending second factor the refusal
        // would be the one in the last case.
        expect((await api.loginAndConfigure(TWO_FACTOR, DEMO_PASSWORD)).twoFactorRedirect).toBe(
          true,
        );
        return api.verifyTwoFactorTotp(wrongTotp(secret));
      },
    },
    {
      name: 'registration of an existing address',
      message: '该邮箱已被注册',
      attempt: () => api.registerAndConfigure(DEMO, 'another-pass-2026'),
    },
    {
      name: 'second factor with no sign-in pending',
      message: '两步验证会话已失效，请重新登录',
      attempt: () => api.verifyTwoFactorTotp('123456'),
    },
  ];

  it.each(cases)('$name', async ({ message, attempt }) => {
    await expect(attempt()).rejects.toMatchObject({ name: 'ApiException', message });
    // A refused attempt must leave no token in the client's preferences, nor, as the next line
    // checks, in the agent.
    expect(await client.prefs.getString('token')).toBeNull();
    expect((await client.backend.getConfig()).token).toBe(false);
  });
});

describe('what the relay reports reaches the agent service', () => {
  const outcomes: { relay: string; error?: string; expected: Seen }[] = [
    { relay: 'connect', expected: CONNECTED },
    {
      relay: 'refuse',
      error: '节点已在其他设备上线',
      expected: {
        running: true,
        connected: false,
        error: { message: '节点已在其他设备上线', retrying: false },
      },
    },
    {
      relay: 'retry',
      error: '服务器繁忙，正在重试',
      expected: {
        running: true,
        connected: false,
        error: { message: '服务器繁忙，正在重试', retrying: true },
      },
    },
  ];

  it.each(outcomes)('$relay, and then connected', async ({ relay, error, expected }) => {
    await api.loginAndConfigure(DEMO, DEMO_PASSWORD);
    const service = await loadedAgentService();
    // The outcome is set before `start`, so that the first connection attempt already meets it.
    // The `error` key is left out entirely when the case has none.
    await client.demo({ relay, ...(error !== undefined ? { error } : {}) });
    // The answer is the same for all three outcomes; a refusal or retry shows only in later status
    // readings.
    expect(await service.start()).toEqual({ status: 'starting' });
    await pollUntil(service, expected);
    // The relay comes through later: an error it no longer reports must not linger.
    await client.demo({ relay: 'connect' });
    await pollUntil(service, CONNECTED);
  });

  // `blocked` is not part of the notice sent below; it is what the client is expected to derive
  // from the code.
  const notices = [
    { code: 'CLIENT_VERSION_TOO_OLD', blocked: true },
    { code: 'ADMIN_UPDATE_REQUEST', blocked: false },
  ];

  it.each(notices)('update notice $code (blocked: $blocked)', async ({ code, blocked }) => {
    const service = await loadedAgentService();
    expect(service.updateNotice).toBeNull();
    await client.demo({
      notice: {
        id: `notice-${code}`,
        code,
        message: '请更新到最新版本',
        current_version: '202612010000',
        minimum_version: '202612100000',
        target_version: '202612150000',
      },
    });
    // An explicit poll is needed because the notice is set after loading. Polls take up either
    // kind, whereas the reading at start-up takes only a blocking one.
    await service.pollStatusOnce();
    expect(service.updateNotice).toMatchObject({
      id: `notice-${code}`,
      code,
      message: '请更新到最新版本',
      currentVersion: '202612010000',
      minimumVersion: '202612100000',
      targetVersion: '202612150000',
      blocked,
    });
    await client.demo({ notice: null });
    await service.pollStatusOnce();
    // A reading without a notice differs from the held id, so the poll applies it and clears the
    // notice.
    expect(service.updateNotice).toBeNull();
  });
});
