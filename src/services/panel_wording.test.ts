// The two wording tables of panel failures, row by row, as the sign-in
// screens receive them: the panel's answer goes through the agent, the
// message that comes out is the text the user reads. The expected texts are
// typed out here on purpose, so a typo or a lost row in the code shows.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testPlatform } from '../../host/test_doubles';
import { FakeAgent } from '../test/fake_agent';
import { ApiException, ApiService } from './api_service';
import { GolibBackendClient } from './golib_http';

const SIGN_IN = '/api/auth/sign-in/email';

const PANEL_CODES: readonly [string, string][] = [
  ['INVALID_EMAIL_OR_PASSWORD', '邮箱或密码错误（如未设置密码，请使用验证码登录）'],
  ['INVALID_EMAIL', '邮箱格式不正确'],
  ['INVALID_PASSWORD', '密码错误'],
  ['PASSWORD_TOO_SHORT', '密码太短'],
  ['PASSWORD_TOO_LONG', '密码太长'],
  ['USER_NOT_FOUND', '用户不存在'],
  ['USER_ALREADY_EXISTS', '该邮箱已被注册'],
  ['USER_ALREADY_EXISTS_USE_ANOTHER_EMAIL', '该邮箱已被注册，请使用其他邮箱'],
  ['EMAIL_NOT_VERIFIED', '邮箱未验证，请先验证邮箱后再登录'],
  ['CREDENTIAL_ACCOUNT_NOT_FOUND', '尚未设置密码，请使用验证码登录'],
  ['PASSWORD_ALREADY_SET', '已设置过密码，请使用密码登录'],
  ['EMAIL_PASSWORD_DISABLED', '当前未启用邮箱密码登录'],
  ['FAILED_TO_CREATE_SESSION', '创建会话失败，请稍后重试'],
  ['FAILED_TO_CREATE_USER', '创建账户失败，请稍后重试'],
  ['EMAIL_NOT_REGISTERED', '该邮箱未注册'],
  ['ACCOUNT_DISABLED', '该账户已删除或禁用'],
  ['REGISTRATION_DISABLED', '当前站点不允许注册'],
  ['EMAIL_SEND_FAILED', '邮件发送失败，请稍后重试'],
  ['INVALID_CODE', '验证码错误'],
  ['INVALID_BACKUP_CODE', '备份码错误'],
  ['OTP_HAS_EXPIRED', '验证码已过期，请重新发送'],
  ['OTP_NOT_ENABLED', '未启用邮箱验证码两步验证'],
  ['TOTP_NOT_ENABLED', '未启用 Authenticator 两步验证'],
  ['TWO_FACTOR_NOT_ENABLED', '未启用两步验证'],
  ['TOO_MANY_ATTEMPTS_REQUEST_NEW_CODE', '尝试次数过多，请重新获取验证码'],
  ['INVALID_TWO_FACTOR_COOKIE', '两步验证会话已失效，请重新登录'],
];

const PANEL_MESSAGES: readonly [string, string][] = [
  ['Invalid email or password', '邮箱或密码错误（如未设置密码，请使用验证码登录）'],
  ['User not found', '用户不存在'],
  ['Invalid password', '密码错误'],
  ['Invalid email', '邮箱格式不正确'],
  ['Password too short', '密码太短'],
  ['Password too long', '密码太长'],
  ['Email not verified', '邮箱未验证，请先验证邮箱后再登录'],
  ['Credential account not found', '尚未设置密码，请使用验证码登录'],
  ['User already exists.', '该邮箱已被注册'],
  ['User already exists. Use another email.', '该邮箱已被注册，请使用其他邮箱'],
];

let agent: FakeAgent;
let api: ApiService;

beforeAll(async () => {
  agent = await FakeAgent.start();
});
afterAll(async () => {
  await agent.close();
});
beforeEach(() => {
  agent.reset();
  const platform = testPlatform();
  const client = platform.http.createClient({ connectTimeoutMs: 3000 });
  api = new ApiService(new GolibBackendClient(agent.baseUrl, client, false, 'tok'), {
    prefs: platform.prefs,
  });
});

/** The message of the failure a sign-in ends in, or an error when it does not fail so. */
async function signInFailure(): Promise<string> {
  try {
    await api.loginAndConfigure('user@example.com', 'secret-pass');
  } catch (error) {
    if (error instanceof ApiException) return error.message;
    throw error;
  }
  throw new Error('the sign-in went through');
}

describe('wording of the panel codes', () => {
  it.each(PANEL_CODES)('%s reads "%s"', async (code, shown) => {
    // The message beside a known code never wins.
    agent.on('POST', SIGN_IN, { status: 400, body: { code, message: 'Invalid email' } });
    expect(await signInFailure()).toBe(shown);
  });

  it('is looked up in exact case', async () => {
    agent.on('POST', SIGN_IN, { status: 400, body: { code: 'invalid_code', message: '原样' } });
    expect(await signInFailure()).toBe('原样');
  });
});

describe('wording of the English panel messages', () => {
  it.each(PANEL_MESSAGES)('"%s" reads "%s"', async (message, shown) => {
    agent.on('POST', SIGN_IN, { status: 401, body: { message } });
    expect(await signInFailure()).toBe(shown);
  });

  it.each([
    ['another letter case', 'invalid password', 'invalid password'],
    [
      'a missing full stop',
      'User already exists. Use another email',
      'User already exists. Use another email',
    ],
  ])('shows a message with %s as it came', async (_name, message, shown) => {
    agent.on('POST', SIGN_IN, { status: 400, body: { message } });
    expect(await signInFailure()).toBe(shown);
  });
});
