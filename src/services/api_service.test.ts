/*
 * Drives ApiService against a scripted agent and in-memory preferences, and checks which requests
 * reach the agent and in what order, which wording or error type comes out, and what is left
 * stored. One agent serves the whole run, so its scripted answers and recorded requests are shared
 * state that must be reset between tests, while the preferences are replaced before each one. A
 * typical test scripts answers with agent.on, calls a service built by api(), then reads
 * agent.requests, prefs or the service's pending address. The wording table at the top needs no
 * agent and calls _humanizeError directly.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPrefs, testPlatform } from '../../host/test_doubles';
import { backendFor, FakeAgent, type FakeAnswer } from '../test/fake_agent';
import {
  AccountDisabled,
  AccountSessionExpired,
  ApiException,
  ApiService,
  LoginResult,
} from './api_service';
import { GolibBackendClient, LocalAgentException } from './golib_http';
import { AccountPlan } from './user_info';

let agent: FakeAgent;
let prefs: MemoryPrefs;

beforeAll(async () => {
  agent = await FakeAgent.start();
});
afterAll(async () => {
  await agent.close();
});
// A token left over from one test would make hasAuth true in the next, so the store is replaced
// rather than emptied key by key.
beforeEach(() => {
  prefs = new MemoryPrefs();
  // The service is built from its dependencies: with no root built, nothing reaches a global.
});
// Tests index agent.requests from 0, so earlier requests must be gone. Real timers come back here
// and not inside the time-limit test, so they return even when that test fails halfway.
afterEach(() => {
  agent.reset();
  vi.useRealTimers();
});

/**
 * Each call gives a new service whose pending address is null, but all of them in one test share
 * prefs. A test that follows the pending address across several calls must therefore keep one
 * service in a variable.
 */
function api(): ApiService {
  return new ApiService(backendFor(agent), { prefs });
}

/** The agent paths of a sign-in that goes through. */
function acceptSignIn(nodeToken = 'node-tok'): void {
  // A test can register one of these paths again after calling this helper to replace a single
  // answer, as the refused-token test does with the PUT.
  agent.on('GET', '/api/agent/node-id', { body: { node_id: 'nid-1' } });
  agent.on('POST', '/api/node/group/local', { body: { token: nodeToken } });
  agent.on('PUT', '/api/agent/config', { body: { ok: true } });
}

/**
 * The path includes the query string in its encoded form, so expectations have to spell out parts
 * such as "?email=a%40b.cn".
 */
function paths(): string[] {
  return agent.requests.map((r) => `${r.method} ${r.path}`);
}

/**
 * Both handlers go into one then call on purpose: the throw for an unexpected success is not
 * caught by the second handler, so it rejects and fails the test instead of being returned as the
 * awaited error.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

describe('wording of panel failures', () => {
  // Never sends: the wording is worked out from the answer alone.
  const service = new ApiService(
    new GolibBackendClient('http://127.0.0.1:1', testPlatform().http.createClient()),
    { prefs: new MemoryPrefs() },
  );
  // Rows are name, status, code, message, expected text. They pin the order of the steps: code
  // table, exact message table after URL removal and trimming, connection markers, the text
  // itself, and last the status sentence. Markers match as substrings in any case, so "geofence"
  // hits because it contains "eof".
  it.each([
    ['known code wins', 400, 'INVALID_CODE', 'whatever', '验证码错误'],
    ['unknown code falls to the message table', 400, 'NOPE', 'Invalid email', '邮箱格式不正确'],
    ['full stop matters', 401, null, 'User already exists.', '该邮箱已被注册'],
    ['without the full stop shown as is', 401, null, 'User already exists', 'User already exists'],
    ['trimmed before lookup', 400, null, '  Invalid password  ', '密码错误'],
    [
      'connection marker anywhere',
      502,
      null,
      'dial tcp: i/o timeout',
      '无法连接到服务器，请检查网络或代理设置',
    ],
    [
      'marker in any case',
      502,
      null,
      'Connection Refused by peer',
      '无法连接到服务器，请检查网络或代理设置',
    ],
    [
      'EOF inside a word',
      500,
      null,
      'unexpected geofence',
      '无法连接到服务器，请检查网络或代理设置',
    ],
    ['URL replaced, words kept', 500, null, 'bad http://10.0.0.1:8080/x?y=1 now', 'bad 服务器 now'],
    ['URL ends at a quote', 500, null, 'see "https://panel.example/a"', 'see "服务器"'],
    ['only a URL', 500, null, 'https://panel.example/a', '服务器'],
    ['no message', 500, null, null, '请求失败 (500)'],
    ['empty message', 500, null, '', '请求失败 (500)'],
    ['spaces only', 418, null, '   ', '请求失败 (418)'],
    ['inherited member names are not codes', 400, 'constructor', 'x', 'x'],
    ['plain message', 400, null, '余额不足', '余额不足'],
  ])('%s', (_name, status, code, message, expected) => {
    expect(service._humanizeError(status, code, message)).toBe(expected);
  });
});

describe('panel requests', () => {
  // These rows go through _post, so they cover how the body is reduced to a code and a message.
  // The step from message to error is taken only for null or a missing member: an empty text stops
  // there and ends in the status sentence, and false is shown as "false".
  it.each<[string, FakeAnswer, string]>([
    [
      'numeric code ignored',
      { status: 400, body: { code: 7, message: 'User not found' } },
      '用户不存在',
    ],
    [
      'error used when message is null',
      { status: 403, body: { message: null, error: 'Invalid email' } },
      '邮箱格式不正确',
    ],
    [
      'empty message does not fall to error',
      { status: 400, body: { message: '', error: 'Invalid email' } },
      '请求失败 (400)',
    ],
    ['numeric message', { status: 400, body: { message: 42 } }, '42'],
    ['boolean message', { status: 400, body: { message: false } }, 'false'],
    // No raw JSON for the user: an object or list message reads as the status sentence.
    ['object message', { status: 400, body: { message: { text: 'bad' } } }, '请求失败 (400)'],
    ['list message', { status: 502, body: { message: ['bad'] } }, '请求失败 (502)'],
    ['empty body', { status: 500 }, '请求失败 (500)'],
    [
      'HTML body',
      {
        status: 500,
        body: '<html><body>Bad gateway</body></html>',
        headers: { 'content-type': 'text/html' },
      },
      '请求失败 (500)',
    ],
    ['a JSON list', { status: 500, body: ['INVALID_CODE'] }, '请求失败 (500)'],
    ['201 is no success', { status: 201, body: { ok: true } }, '请求失败 (201)'],
  ])('%s', async (_name, answer, expected) => {
    // The path is made up; _post treats all paths alike, so only the scripted answer matters.
    agent.on('POST', '/api/auth/x', answer);
    const error = await failure(api()._post('/api/auth/x', {}));
    expect(error).toEqual(new ApiException(expected));
  });

  it('returns the object on 200, and an empty object for an empty or non-object body', async () => {
    agent.on('POST', '/api/auth/a', { body: { twoFactorRedirect: true } });
    agent.on('POST', '/api/auth/b', { status: 200 });
    agent.on('POST', '/api/auth/c', { body: [1] });
    // The three bodies take different ways through _post: the object is returned, the empty text
    // is not parsed at all, and the list is parsed but turned down by isJsonObject. The last two
    // leave the initial empty object.
    expect(await api()._post('/api/auth/a', {})).toEqual({ twoFactorRedirect: true });
    expect(await api()._post('/api/auth/b', {})).toEqual({});
    expect(await api()._post('/api/auth/c', {})).toEqual({});
  });
});

describe('stored sign-in', () => {
  it('is absent without a token and does not ask the agent', async () => {
    expect(await api().hasValidAuth()).toBe(false);
    // An empty stored text counts as signed out, just like a missing key.
    await prefs.setString('token', '');
    expect(await api().hasValidAuth()).toBe(false);
    expect(agent.requests).toHaveLength(0);
  });

  // Only a literal false from the agent leads to the hand-back. An empty text or a missing member
  // is not taken as "holds none", so the second and third rows expect just the GET.
  it.each([
    [
      'hands the token back to an agent that holds none',
      { token: false },
      ['GET /api/agent/config', 'PUT /api/agent/config'],
    ],
    ['sends nothing when the agent holds an empty text', { token: '' }, ['GET /api/agent/config']],
    ['sends nothing when the member is absent', {}, ['GET /api/agent/config']],
  ])('%s', async (_name, config, expected) => {
    await prefs.setString('token', 'stored');
    agent.on('GET', '/api/agent/config', { body: config });
    // The agent refuses the PUT, so _syncNodeToken throws inside hasValidAuth. The result must
    // still be true, because a failed hand-back does not sign the user out.
    agent.on('PUT', '/api/agent/config', { status: 500, body: {} });
    expect(await api().hasValidAuth()).toBe(true);
    expect(paths()).toEqual(expected);
    // Only the first row expects two requests, and there the second is the PUT, whose body must
    // carry the stored token.
    if (expected.length === 2) expect(agent.requests[1]?.json()).toEqual({ token: 'stored' });
  });

  it('gives up on a silent agent after 3 s and stays signed in', async () => {
    await prefs.setString('token', 'stored');
    // The answer is a promise that never settles, so only the time limit can end the check.
    agent.on('GET', '/api/agent/config', () => new Promise(() => {}));
    // Just these two timers are faked. setImmediate stays real, since the loop below needs it to
    // let the request through while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let result: boolean | undefined;
    const checking = api()
      .hasValidAuth()
      .then((value) => {
        result = value;
      });
    // hasValidAuth first awaits the preferences, so its time limit is not running yet when the
    // call returns. The limit is armed in the same turn in which the request is sent, so once the
    // agent has seen the request, moving the clock is meaningful. The bound keeps the loop finite
    // if no request arrives.
    for (let i = 0; i < 1000 && agent.requests.length === 0; i++) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    // One millisecond short of the 3000 ms limit the check must still be open; the next single
    // millisecond ends it. That pins the limit from both sides.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await checking;
    expect(result).toBe(true);
  });
});

describe('node token step', () => {
  it('settles the node id, hands the token to the agent, then stores it', async () => {
    acceptSignIn();
    agent.on('POST', '/api/auth/sign-in/email-otp', { body: {} });
    const service = api();
    expect(await service.otpLoginAndConfigure('A@B.cn', '123456')).toBe('node-tok');
    expect(paths()).toEqual([
      'POST /api/auth/sign-in/email-otp',
      'GET /api/agent/node-id?email=a%40b.cn',
      'POST /api/node/group/local',
      'PUT /api/agent/config',
    ]);
    // Index 3 is the PUT, the last of the four requests listed above.
    expect(agent.requests[3]?.json()).toEqual({ token: 'node-tok' });
    expect(await prefs.getString('token')).toBe('node-tok');
    // ApiService does not write this key itself; the node-id step does, through the preferences
    // passed to it.
    expect(await prefs.getString('node_id')).toBe('nid-1');
  });

  it('stores nothing when the token answer has no text token', async () => {
    acceptSignIn();
    agent.on('POST', '/api/auth/sign-up/email', { body: {} });
    // Replaces the helper's answer with an empty 200. _post turns that into an empty object, so
    // the token is undefined and _getAndSaveToken throws.
    agent.on('POST', '/api/node/group/local', { status: 200 });
    const error = await failure(api().registerAndConfigure('a@b.cn', 'pw'));
    expect(error).toBeInstanceOf(TypeError);
    // The screens show its text form: Chinese, without "TypeError: ".
    expect(String(error)).toBe('服务器没有返回节点令牌');
    expect(await prefs.getString('token')).toBeNull();
    // The type check comes before the hand-over, so a bad answer must not disturb what the agent
    // holds.
    expect(paths()).not.toContain('PUT /api/agent/config');
  });

  it('stores nothing and keeps the pending address when the agent refuses the token', async () => {
    acceptSignIn();
    agent.on('POST', '/api/auth/sign-in/email', { body: {} });
    // The agent's own message "no" must not surface: _syncNodeToken looks at the status alone and
    // throws a fixed sentence.
    agent.on('PUT', '/api/agent/config', { status: 500, body: { message: 'no' } });
    const service = api();
    const error = await failure(service.loginAndConfigure('a@b.cn', 'pw'));
    expect(error).toEqual(new ApiException('保存登录信息失败'));
    expect(await prefs.getString('token')).toBeNull();
    // The pending address is cleared only after the token is stored, so a run that fails earlier
    // can be repeated with completeAfterTwoFactor.
    expect(service._pendingEmail).toBe('a@b.cn');
  });
});

describe('account operations', () => {
  it('stops at the second factor and finishes it for the same address', async () => {
    acceptSignIn();
    agent.on('POST', '/api/auth/sign-in/email', { body: { twoFactorRedirect: true } });
    agent.on('POST', '/api/auth/two-factor/verify-totp', { body: {} });
    const service = api();
    // Compared by identity: every sign-in that stops at the second factor returns the same shared
    // instance.
    expect(await service.loginAndConfigure('me@x.cn', 'pw')).toBe(LoginResult.twoFactor);
    expect(paths()).toEqual(['POST /api/auth/sign-in/email']);
    expect(agent.requests[0]?.json()).toEqual({ email: 'me@x.cn', password: 'pw' });
    await service.verifyTwoFactorTotp('654321');
    // Takes no address. The one given to loginAndConfigure is remembered in the service, which is
    // why the node-id request below carries it.
    expect(await service.completeAfterTwoFactor()).toBe('node-tok');
    expect(paths().slice(1)).toEqual([
      'POST /api/auth/two-factor/verify-totp',
      'GET /api/agent/node-id?email=me%40x.cn',
      'POST /api/node/group/local',
      'PUT /api/agent/config',
    ]);
    expect(service._pendingEmail).toBeNull();
  });

  // The redirect counts only when it is the boolean true. The text "true" and an empty body both
  // carry on to the node token.
  it.each([
    ['a text "true"', { twoFactorRedirect: 'true' }],
    ['an empty body', undefined],
  ])('treats %s as a complete sign-in', async (_name, body) => {
    acceptSignIn();
    agent.on('POST', '/api/auth/sign-in/email', { body });
    const result = await api().loginAndConfigure('me@x.cn', 'pw');
    expect(result).toEqual(new LoginResult('node-tok', false));
    expect(paths()).toContain('POST /api/node/group/local');
  });

  it('keeps the pending address of an earlier sign-in when a later one is refused', async () => {
    agent.on('POST', '/api/auth/sign-in/email', { body: { twoFactorRedirect: true } });
    const service = api();
    await service.loginAndConfigure('first@x.cn', 'pw');
    // The second sign-in is refused inside _post, which throws before loginAndConfigure assigns
    // the pending address. The first address therefore stays, and its second factor can still be
    // finished.
    agent.on('POST', '/api/auth/sign-in/email', {
      status: 401,
      body: { code: 'INVALID_EMAIL_OR_PASSWORD', message: 'Invalid email or password' },
    });
    const error = await failure(service.loginAndConfigure('second@x.cn', 'bad'));
    expect(error).toEqual(new ApiException('邮箱或密码错误（如未设置密码，请使用验证码登录）'));
    expect(service._pendingEmail).toBe('first@x.cn');
  });

  it('skips the node-id step when no address is pending', async () => {
    acceptSignIn();
    // A new service has no pending address, so _getAndSaveToken begins directly with the node
    // token request.
    expect(await api().completeAfterTwoFactor()).toBe('node-tok');
    expect(paths()).toEqual(['POST /api/node/group/local', 'PUT /api/agent/config']);
  });

  it('sends each body as given', async () => {
    for (const path of [
      '/api/auth/sign-up/email',
      '/api/auth/email-otp/send-verification-otp',
      '/api/auth/email-otp/reset-password',
      '/api/auth/two-factor/send-otp',
      '/api/auth/two-factor/verify-otp',
    ]) {
      agent.on('POST', path, { body: {} });
    }
    // registerAndConfigure goes on to fetch and hand over a node token, so those paths need
    // answers as well.
    acceptSignIn();
    const service = api();
    await service.registerAndConfigure('n@x.cn', 'pw');
    await service.sendEmailOtp('n@x.cn');
    await service.sendForgetPasswordOtp('n@x.cn');
    await service.resetPasswordWithOtp('n@x.cn', '111111', 'new');
    await service.sendTwoFactorEmailOtp();
    await service.verifyTwoFactorOtp('222222');
    // The filter drops the node-id, node token and config requests. Six calls use only five paths,
    // because both kinds of mailed code go to send-verification-otp and differ in "type".
    // Comparing raw text also pins the order of the members.
    const bodies = agent.requests
      .filter((r) => r.path.startsWith('/api/auth/'))
      .map((r) => r.bodyText);
    expect(bodies).toEqual([
      '{"email":"n@x.cn","password":"pw","name":"n@x.cn"}',
      '{"email":"n@x.cn","type":"sign-in"}',
      '{"email":"n@x.cn","type":"forget-password"}',
      '{"email":"n@x.cn","otp":"111111","password":"new"}',
      '{}',
      '{"code":"222222"}',
    ]);
  });

  it('site configuration: empty on other statuses, a failure for a non-object', async () => {
    // The body is a valid object, but under a 404 it must be ignored.
    agent.on('GET', '/api/system/config/site', { status: 404, body: { SITE_NAME: 'x' } });
    expect(await api().getSiteConfig()).toEqual({});
    agent.on('GET', '/api/system/config/site', { body: ['x'] });
    // With status 200 a list is a broken answer, not an empty configuration, so it fails instead
    // of giving an empty object.
    await expect(api().getSiteConfig()).rejects.toBeInstanceOf(TypeError);
    agent.on('GET', '/api/system/config/site', {
      body: { SITE_NAME: 'Brennix', ALLOW_REGISTER: true },
    });
    expect(await api().getSiteConfig()).toEqual({ SITE_NAME: 'Brennix', ALLOW_REGISTER: true });
  });

  it('signs out only when the agent agrees', async () => {
    await prefs.setString('token', 'stored');
    agent.on('POST', '/api/agent/logout', { status: 500, body: {} });
    const service = api();
    // The refusal must leave the stored token alone, so the user still counts as signed in until
    // the second attempt succeeds.
    await expect(service.logout()).rejects.toThrow('退出账户失败: HTTP 500');
    expect(await service.hasAuth()).toBe(true);
    agent.on('POST', '/api/agent/logout', { body: {} });
    await service.logout();
    expect(await service.hasAuth()).toBe(false);
  });

  it('passes the agent failure through unchanged', async () => {
    const gone = await FakeAgent.start();
    // Uses an agent of its own, since closing the shared one would break the tests that follow.
    // The client is built while that agent runs and is used only after it has closed.
    const service = new ApiService(backendFor(gone), { prefs });
    await gone.close();
    await expect(service.sendEmailOtp('a@b.cn')).rejects.toBeInstanceOf(LocalAgentException);
  });
});

describe('account information', () => {
  // The status decides before the body is read. 401 and 409 both mean an expired session, 403 a
  // disabled account, and other failures share one general sentence.
  it.each([
    [401, AccountSessionExpired.instance],
    [409, AccountSessionExpired.instance],
    [403, AccountDisabled.instance],
    [404, new ApiException('获取账户信息失败')],
    [500, new ApiException('获取账户信息失败')],
  ])('status %i', async (status, expected) => {
    agent.on('GET', '/api/agent/account', { status, body: { email: 'x' } });
    expect(await failure(api().getUserInfo())).toEqual(expected);
  });

  it('decodes a UTF-8 answer that declares no charset', async () => {
    // The body is sent as raw bytes with a content type that names no charset. getUserInfo must
    // decode the bytes itself; a fallback to another charset would garble the address.
    agent.on('GET', '/api/agent/account', {
      body: new TextEncoder().encode('{"email":"用户@例子.中国","balance":12.5,"user_plan":null}'),
      headers: { 'content-type': 'text/plain' },
    });
    const info = await api().getUserInfo();
    expect(info).toMatchObject({ email: '用户@例子.中国', balance: 12.5, plan: null });
  });

  it('reads the plan', async () => {
    agent.on('GET', '/api/agent/account', {
      body: {
        email: 'a@b.cn',
        balance: 0,
        user_plan: {
          plan: { name: '标准' },
          traffic: 100,
          traffic_used: 12.25,
          expired_at: '2027-01-31T16:00:00Z',
        },
      },
    });
    const plan = (await api().getUserInfo()).plan;
    // Months count from 0 in Date.UTC, so (2027, 0, 31, 16) is 31 January, 16:00 UTC, the same
    // instant as the text above.
    expect(plan).toEqual(new AccountPlan('标准', 100, 12.25, new Date(Date.UTC(2027, 0, 31, 16))));
  });

  // All three texts name one instant, 30 January 2027, 16:00 UTC. In the last row, 24:00 on the
  // 30th is midnight at the start of the 31st at +08:00, and eight hours earlier is 16:00 UTC on
  // the 30th. These plans also leave out "traffic", which is allowed.
  it.each([
    ['basic format', '20270130T160000Z'],
    ['reduced precision', '2027-01-30T16Z'],
    ['24:00 of the day before', '2027-01-30T24:00:00+08:00'],
  ])('reads an expiry in %s', async (_name, expiredAt) => {
    agent.on('GET', '/api/agent/account', {
      body: {
        email: 'a@b.cn',
        balance: 0,
        user_plan: { plan: { name: '标准' }, traffic_used: 1, expired_at: expiredAt },
      },
    });
    const plan = (await api().getUserInfo()).plan;
    expect(plan?.expiredAt).toEqual(new Date(Date.UTC(2027, 0, 30, 16)));
  });

  // Each row spoils one member of a plan that would otherwise be read. 30 February must be refused
  // rather than roll over into March, and one bad member fails the whole answer instead of giving
  // an account without a plan.
  it.each([
    ['no plan object', { traffic_used: 1 }],
    ['no plan name', { plan: {}, traffic_used: 1 }],
    ['traffic used as text', { plan: { name: 'p' }, traffic_used: '1' }],
    ['traffic as text', { plan: { name: 'p' }, traffic: '10', traffic_used: 1 }],
    ['an unreadable date', { plan: { name: 'p' }, traffic_used: 1, expired_at: 'next week' }],
    [
      'a date out of range',
      { plan: { name: 'p' }, traffic_used: 1, expired_at: '2027-02-30T00:00:00' },
    ],
  ])('fails the answer for %s', async (_name, userPlan) => {
    agent.on('GET', '/api/agent/account', {
      body: { email: 'a', balance: 1, user_plan: userPlan },
    });
    expect(await failure(api().getUserInfo())).toBeInstanceOf(TypeError);
  });

  // The list is already turned down as a non-object; the other two rows are objects with a
  // required member missing or of the wrong type.
  it.each([
    ['missing email', { balance: 1 }],
    ['balance as text', { email: 'a', balance: '1' }],
    ['a list', [1]],
  ])('fails the answer for %s', async (_name, body) => {
    agent.on('GET', '/api/agent/account', { body });
    expect(await failure(api().getUserInfo())).toBeInstanceOf(TypeError);
  });
});
