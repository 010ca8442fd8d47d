import { Secret, TOTP } from 'otpauth';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MemoryPrefs, StaticLifecycle } from '../../host/test_doubles';
import {
  type ClientAgainstAgent,
  DEMO_PASSWORD as PASSWORD,
  startClientAgainstAgent,
  waitFor,
} from '../test/stand_in_agent';
import { AgentService } from './agent_service';
import { ApiService } from './api_service';
import type { GolibBackendClient } from './golib_http';

let client: ClientAgainstAgent;
let backend: GolibBackendClient;
let prefs: MemoryPrefs;
let lifecycle: StaticLifecycle;

beforeEach(async () => {
  client = await startClientAgainstAgent();
  ({ backend, prefs, lifecycle } = client);
});

afterEach(async () => {
  await client.close();
});

function fromOutput(pattern: RegExp): string | null {
  return client.agent.fromOutput(pattern);
}

/** Every road ends the same way: token stored and held by the agent, and the relay comes up. */
async function expectSignedInAndConnecting(): Promise<void> {
  const stored = await prefs.getString('token');
  expect(stored).toBeTruthy();
  expect((await backend.getConfig()).token).toBe(true);
  const service = new AgentService({
    backend,
    prefs,
    lifecycle,
    launcherLocalIps: async () => [],
    relaunch: async () => {},
    log: () => {},
  });
  try {
    const answer = await service.start();
    expect(answer).toHaveProperty('status');
    expect(service.running).toBe(true);
    await waitFor(async () => {
      await service.pollStatusOnce();
      return service.connected ? true : null;
    }, 'the relay connected');
    expect(service.config.token).toBe(stored);
  } finally {
    await service.stop();
    service.dispose();
  }
}

describe('sign-in roads against the stand-in agent', () => {
  it('password', async () => {
    const api = new ApiService(backend, { prefs });
    const result = await api.loginAndConfigure('demo@brennix.test', PASSWORD);
    expect(result.twoFactorRedirect).toBe(false);
    expect(result.token).toBe(await prefs.getString('token'));
    await expectSignedInAndConnecting();
  });

  it('password and authenticator code', async () => {
    const secret = await waitFor(
      () => fromOutput(/\[demo\] twofactor@brennix\.test TOTP secret=([A-Z2-7]+)/),
      'the TOTP secret',
    );
    const api = new ApiService(backend, { prefs });
    const result = await api.loginAndConfigure('twofactor@brennix.test', PASSWORD);
    expect(result.twoFactorRedirect).toBe(true);
    expect(await prefs.getString('token')).toBeNull();
    const code = new TOTP({ secret: Secret.fromBase32(secret) }).generate();
    await api.verifyTwoFactorTotp(code);
    await api.completeAfterTwoFactor();
    await expectSignedInAndConnecting();
  });

  it('e-mail code', async () => {
    const api = new ApiService(backend, { prefs });
    await api.sendEmailOtp('demo@brennix.test');
    const code = await waitFor(
      () => fromOutput(/\[demo-mail\] to=demo@brennix\.test code=(\S+)/),
      'the mailed code',
    );
    await api.otpLoginAndConfigure('demo@brennix.test', code);
    await expectSignedInAndConnecting();
  });

  it('registration', async () => {
    const api = new ApiService(backend, { prefs });
    const email = `new-${Date.now()}@brennix.test`;
    await api.registerAndConfigure(email, 'a-new-pass-2026');
    await expectSignedInAndConnecting();
  });
});
