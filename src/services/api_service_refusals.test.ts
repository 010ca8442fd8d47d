// What a user reads when the stand-in's demo panel refuses, through the
// client's own ApiService: each refusal on a road the screens can take must
// come out as one Chinese sentence, never the panel's English.
import { Secret, TOTP } from 'otpauth';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type ClientAgainstAgent,
  DEMO_PASSWORD as PASSWORD,
  startClientAgainstAgent,
  waitFor,
} from '../test/stand_in_agent';
import { AccountDisabled, AccountSessionExpired, ApiService } from './api_service';

const DEMO = 'demo@brennix.test';
/**
 * An account with the authenticator step switched on, so a password sign-in stops at the second
 * factor.
 */
const TWO_FACTOR = 'twofactor@brennix.test';

/**
 * Started anew for each test, because the roads restart the agent and use up code attempts, which
 * must not carry over.
 */
let client: ClientAgainstAgent;

beforeEach(async () => {
  client = await startClientAgainstAgent();
});

afterEach(async () => {
  await client.close();
});

/**
 * Reads the secret from the agent's output, waiting until it has been printed. The character class
 * is the Base32 alphabet. The code is valid for the current time step only, so it should be used
 * soon.
 */
async function authenticatorCode(): Promise<string> {
  const secret = await waitFor(
    () => client.agent.fromOutput(/\[demo\] twofactor@brennix\.test TOTP secret=([A-Z2-7]+)/),
    'the TOTP secret',
  );
  return new TOTP({ secret: Secret.fromBase32(secret) }).generate();
}

async function mailedCode(email: string): Promise<string> {
  // Dots in the address are escaped so that they match only dots, and the code is whatever stands
  // before the next white space.
  const pattern = new RegExp(`\\[demo-mail\\] to=${email.replaceAll('.', '\\.')} code=(\\S+)`);
  return waitFor(() => client.agent.fromOutput(pattern), 'the mailed code');
}

/**
 * An unexpected success comes back as a text, which then fails the check for an Error in the tests
 * below.
 */
async function failureOf(road: () => Promise<unknown>): Promise<unknown> {
  return road().then(
    () => 'no failure',
    (error: unknown) => error,
  );
}

/**
 * "run" takes the road on a new service and must end in the failure being tested; "shown" is the
 * exact sentence expected from it.
 */
interface Road {
  road: string;
  run: (api: ApiService) => Promise<unknown>;
  shown: string;
}

const roads: Road[] = [
  {
    road: 'second factor verified, then the agent restarted before the node token was fetched',
    run: async (api) => {
      await api.loginAndConfigure(TWO_FACTOR, PASSWORD);
      await api.verifyTwoFactorTotp(await authenticatorCode());
      // The restart makes the agent forget the session, so the verified second factor no longer
      // counts when the node token is requested.
      await client.agent.restart();
      await api.completeAfterTwoFactor();
    },
    shown: '登录会话已失效，请重新登录',
  },
  {
    road: 'password accepted, the agent restarted, then the authenticator code',
    run: async (api) => {
      await api.loginAndConfigure(TWO_FACTOR, PASSWORD);
      // Worked out before the restart, so that the lost session falls between the password and the
      // code check.
      const code = await authenticatorCode();
      await client.agent.restart();
      await api.verifyTwoFactorTotp(code);
    },
    shown: '两步验证会话已失效，请重新登录',
  },
  {
    road: 'a second-factor mail asked for with no password sign-in before it',
    run: (api) => api.sendTwoFactorEmailOtp(),
    shown: '两步验证会话已失效，请重新登录',
  },
  {
    road: 'a mailed code asked for with a purpose the panel does not know',
    // Calls _post directly because the public methods send only the purposes "sign-in" and
    // "forget-password".
    run: (api) =>
      api._post('/api/auth/email-otp/send-verification-otp', { email: DEMO, type: 'unlock' }),
    shown: '验证码用途无效',
  },
  {
    road: 'a panel path the demo does not have',
    run: (api) => api._post('/api/auth/passkey/sign-in', {}),
    shown: '面板不支持此请求',
  },
  {
    road: 'wrong password',
    run: (api) => api.loginAndConfigure(DEMO, 'not-the-password'),
    shown: '邮箱或密码错误（如未设置密码，请使用验证码登录）',
  },
  {
    road: 'registration of an address that has an account',
    run: (api) => api.registerAndConfigure(DEMO, 'a-new-pass-2026'),
    shown: '该邮箱已被注册',
  },
  {
    road: 'reset code for an address without an account',
    run: (api) => api.sendForgetPasswordOtp('nobody@brennix.test'),
    shown: '该邮箱未注册',
  },
  {
    road: 'code sign-in with a wrong code, six times',
    run: async (api) => {
      await api.sendEmailOtp(DEMO);
      const code = await mailedCode(DEMO);
      // Guards against the mailed code happening to be 000000, which would turn the wrong guess
      // into a right one.
      const wrong = code === '000000' ? '111111' : '000000';
      // The first five refusals are swallowed here. Only the sixth attempt, on the next line, lets
      // its failure out, and its sentence must speak of too many attempts.
      for (let i = 0; i < 5; i++) await failureOf(() => api.otpLoginAndConfigure(DEMO, wrong));
      await api.otpLoginAndConfigure(DEMO, wrong);
    },
    shown: '尝试次数过多，请重新获取验证码',
  },
];

describe("the demo panel's refusals as the client words them", () => {
  for (const { road, run, shown } of roads) {
    it(`${road}: ${shown}`, async () => {
      const error = await failureOf(() =>
        run(new ApiService(client.backend, { prefs: client.prefs })),
      );
      // Checked before the message, so a road that unexpectedly succeeds is reported as such.
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toBe(shown);
    });
  }

  it('account information: signed out is an expired session, a disabled account is disabled', async () => {
    const api = new ApiService(client.backend, { prefs: client.prefs });
    await expect(api.getUserInfo()).rejects.toBe(AccountSessionExpired.instance);
    // This sign-in has to go through, node token included; the account turns out to be disabled
    // only when its information is requested.
    await api.loginAndConfigure('disabled@brennix.test', PASSWORD);
    await expect(api.getUserInfo()).rejects.toBe(AccountDisabled.instance);
    // Dropping the session turns the answer for the same account from disabled back to expired.
    await client.agent.restart();
    await expect(api.getUserInfo()).rejects.toBe(AccountSessionExpired.instance);
  });
});
