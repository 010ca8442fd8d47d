/*
 * Drives the demo panel's HTTP routes on a running test agent: password and code sign-in, the
 * second factor, registration, password reset and persistence. Most tests start an agent of their
 * own, perform a sign-in step, and then ask for a node token or the account to learn whether a
 * session exists. Mailed codes and the TOTP secret are taken from the agent's log lines, which
 * stand in for a mailbox and an authenticator set-up. Tests about time pass in their own clock.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { TOTP } from 'otpauth';
import { describe, expect, it } from 'vitest';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  DISABLED_EMAIL,
  TWO_FACTOR_EMAIL,
} from '../../node_shared/demo_accounts';
import type { AgentOptions } from '../control_api';
import { folderForTest, postJson, send, testAgent } from '../test_support';
import { CODE_LIFETIME_MS } from './demo_panel';

/**
 * Starts an agent and adds readers for what it prints. Options pass straight through, so a test
 * can replace the clock, the state file or the registration switch.
 */
async function agentWith(options: Partial<AgentOptions> = {}) {
  const agent = await testAgent(options);
  // Takes the newest matching line, because a test may request several codes for one address. The
  // email must be in the normalized form the agent prints. Throwing here points at the missing
  // mail rather than at a refused code later.
  const lastCode = (email: string): string => {
    const prefix = `[demo-mail] to=${email} code=`;
    const line = agent.lines.filter((l) => l.startsWith(prefix)).at(-1);
    if (line === undefined) throw new Error(`no mail to ${email}`);
    return line.slice(prefix.length);
  };
  // Reads the secret from the line the agent logs for the two-factor account; without such a line
  // the result is an empty string.
  const totpSecret = (): string => {
    const line = agent.lines.find((l) => l.startsWith(`[demo] ${TWO_FACTOR_EMAIL} TOTP secret=`));
    return line?.split('secret=')[1] ?? '';
  };
  return { port: agent.port, lines: agent.lines, lastCode, totpSecret, close: () => agent.close() };
}

/**
 * Serves as the session probe throughout: 401 while nobody is signed in, 200 with a token once a
 * sign-in is complete.
 */
async function nodeToken(port: number) {
  return postJson(port, '/api/node/group/local');
}

describe('password sign-in', () => {
  it('signs the demo account in; the node token needs that session', async () => {
    const { port } = await agentWith();
    expect((await nodeToken(port)).status).toBe(401);
    expect((await nodeToken(port)).json().code).toBe('UNAUTHORIZED');
    const answer = await postJson(port, '/api/auth/sign-in/email', {
      email: DEMO_EMAIL,
      password: DEMO_PASSWORD,
    });
    expect(answer.status).toBe(200);
    expect(answer.json().user).toMatchObject({ email: DEMO_EMAIL });
    const token = await nodeToken(port);
    expect(token.status).toBe(200);
    expect(token.json().token).toEqual(expect.any(String));
    // After a node token has been fetched, the agent's config reports that it holds one, as a
    // boolean and not as the token itself.
    expect((await send(port, 'GET', '/api/agent/config')).json().token).toBe(true);
  });

  // A wrong password and an unknown address get the same status and code, so the answer does not
  // tell which of the two was wrong. Only a malformed address is told apart, with 400.
  it.each([
    [{ email: DEMO_EMAIL, password: 'wrong-pass' }, 401, 'INVALID_EMAIL_OR_PASSWORD'],
    [{ email: 'nobody@brennix.test', password: DEMO_PASSWORD }, 401, 'INVALID_EMAIL_OR_PASSWORD'],
    [{ email: 'not-an-address', password: DEMO_PASSWORD }, 400, 'INVALID_EMAIL'],
  ])('refuses %j', async (body, status, code) => {
    const { port } = await agentWith();
    const answer = await postJson(port, '/api/auth/sign-in/email', body);
    expect(answer.status).toBe(status);
    expect(answer.json()).toMatchObject({ code, message: expect.any(String) });
    // A refused sign-in must not leave a session behind.
    expect((await nodeToken(port)).status).toBe(401);
  });

  it('account information: plan for demo, 403 for the disabled account, 401 when signed out', async () => {
    const { port } = await agentWith();
    expect((await send(port, 'GET', '/api/agent/account')).status).toBe(401);
    await postJson(port, '/api/auth/sign-in/email', {
      email: DEMO_EMAIL,
      password: DEMO_PASSWORD,
    });
    const info = (await send(port, 'GET', '/api/agent/account')).json();
    expect(info).toMatchObject({
      email: DEMO_EMAIL,
      balance: 5,
      user_plan: { plan: { name: '标准套餐' }, traffic: 100, traffic_used: 12.5 },
    });
    // The seeded plan ends 30 days after the agent's start, so asking for more than 29 leaves a
    // full day of slack for the time the test takes.
    const expiry = Date.parse((info.user_plan as { expired_at: string }).expired_at);
    expect(expiry).toBeGreaterThan(Date.now() + 29 * 24 * 3600 * 1000);

    // No logout comes first: the new sign-in takes over from the demo session. The disabled
    // account then gets 403, which sets it apart from the 401 of being signed out.
    await postJson(port, '/api/auth/sign-in/email', {
      email: DISABLED_EMAIL,
      password: DEMO_PASSWORD,
    });
    expect((await send(port, 'GET', '/api/agent/account')).status).toBe(403);

    // Logging out ends both uses of the session, the account information and the issue of node
    // tokens.
    await postJson(port, '/api/agent/logout');
    expect((await send(port, 'GET', '/api/agent/account')).status).toBe(401);
    expect((await nodeToken(port)).status).toBe(401);
  });
});

describe('two-factor', () => {
  it('asks for the second factor and accepts an authenticator code', async () => {
    const { port, totpSecret } = await agentWith();
    const first = await postJson(port, '/api/auth/sign-in/email', {
      email: TWO_FACTOR_EMAIL,
      password: DEMO_PASSWORD,
    });
    // The right password alone yields only this marker. The exact match also ensures that no user
    // data is sent along before the second factor.
    expect(first.json()).toEqual({ twoFactorRedirect: true });
    expect((await nodeToken(port)).status).toBe(401);
    // A wrong code is refused but keeps the sign-in pending, which is why the right code below
    // works without entering the password again.
    const wrong = await postJson(port, '/api/auth/two-factor/verify-totp', { code: '000000' });
    expect(wrong.json().code).toBe('INVALID_CODE');
    // Generated with the real clock, as the agent runs without a replaced one here; period and
    // digits must agree with what the agent verifies.
    const code = new TOTP({ secret: totpSecret(), period: 30, digits: 6 }).generate();
    expect((await postJson(port, '/api/auth/two-factor/verify-totp', { code })).status).toBe(200);
    expect((await nodeToken(port)).status).toBe(200);
    // The pending state is used up.
    const replay = await postJson(port, '/api/auth/two-factor/verify-totp', { code });
    expect(replay.json().code).toBe('INVALID_TWO_FACTOR_COOKIE');
  });

  it('accepts the neighbouring 30 s step but not two steps away', async () => {
    // A fixed clock keeps a step boundary from falling between making a code and checking it. This
    // instant lies 25 s into step 63333333, so 30 s earlier is step 63333332 and 60 s earlier is
    // step 63333331.
    const now = 1_900_000_015_000;
    const { port, totpSecret } = await agentWith({ now: () => now });
    const totp = new TOTP({ secret: totpSecret(), period: 30, digits: 6 });
    await postJson(port, '/api/auth/sign-in/email', {
      email: TWO_FACTOR_EMAIL,
      password: DEMO_PASSWORD,
    });
    // The code from two steps back goes first, since its refusal leaves the sign-in pending, while
    // an accepted code would use it up.
    const far = await postJson(port, '/api/auth/two-factor/verify-totp', {
      code: totp.generate({ timestamp: now - 60_000 }),
    });
    expect(far.json().code).toBe('INVALID_CODE');
    const near = await postJson(port, '/api/auth/two-factor/verify-totp', {
      code: totp.generate({ timestamp: now - 30_000 }),
    });
    expect(near.status).toBe(200);
  });

  // The mailed code is an alternative to the authenticator: it completes the same pending sign-in
  // and leads to the same session.
  it('sends an e-mail code for the second factor', async () => {
    const { port, lastCode } = await agentWith();
    await postJson(port, '/api/auth/sign-in/email', {
      email: TWO_FACTOR_EMAIL,
      password: DEMO_PASSWORD,
    });
    // The request carries no address; the pending sign-in tells the agent whom to mail.
    expect((await postJson(port, '/api/auth/two-factor/send-otp')).status).toBe(200);
    const answer = await postJson(port, '/api/auth/two-factor/verify-otp', {
      code: lastCode(TWO_FACTOR_EMAIL),
    });
    expect(answer.status).toBe(200);
    expect((await nodeToken(port)).status).toBe(200);
  });

  it.each(['send-otp', 'verify-otp', 'verify-totp'])(
    '%s without a pending sign-in is INVALID_TWO_FACTOR_COOKIE',
    async (step) => {
      const { port } = await agentWith();
      // The code is well formed, yet the answer is not INVALID_CODE: the pending sign-in is
      // checked before the code is.
      const answer = await postJson(port, `/api/auth/two-factor/${step}`, { code: '123456' });
      expect(answer.status).toBe(401);
      expect(answer.json().code).toBe('INVALID_TWO_FACTOR_COOKIE');
    },
  );
});

describe('registration', () => {
  // The second row differs from the demo address only in case and a trailing space, and must count
  // as the same account. The third password has five characters, and the last address has no @
  // sign.
  it.each([
    [{ email: DEMO_EMAIL, password: 'long-enough-1' }, 'USER_ALREADY_EXISTS'],
    [{ email: 'DEMO@brennix.test ', password: 'long-enough-1' }, 'USER_ALREADY_EXISTS'],
    [{ email: 'new@brennix.test', password: 'short' }, 'PASSWORD_TOO_SHORT'],
    [{ email: 'bad address', password: 'long-enough-1' }, 'INVALID_EMAIL'],
  ])('refuses %j with %s', async (body, code) => {
    const { port } = await agentWith();
    const answer = await postJson(port, '/api/auth/sign-up/email', { ...body, name: body.email });
    // Only the error code is pinned down for each row; the status just has to differ from success.
    expect(answer.status).not.toBe(200);
    expect(answer.json().code).toBe(code);
  });

  it('registers, signs in and then accepts the new password', async () => {
    const { port } = await agentWith();
    const body = { email: 'new@brennix.test', password: 'long-enough-1', name: 'new@brennix.test' };
    expect((await postJson(port, '/api/auth/sign-up/email', body)).status).toBe(200);
    // Signing up also signs in, so a node token is available without a separate sign-in. The
    // logout that follows is needed to prove that the new password works by itself.
    expect((await nodeToken(port)).status).toBe(200);
    await postJson(port, '/api/agent/logout');
    expect((await postJson(port, '/api/auth/sign-in/email', body)).status).toBe(200);
    const info = (await send(port, 'GET', '/api/agent/account')).json();
    // A registered account starts without a plan; only seeding hands plans out.
    expect(info).toMatchObject({ email: 'new@brennix.test', user_plan: null });
  });

  it('with registration off: refused, and the site says so', async () => {
    const { port } = await agentWith({ allowRegister: false });
    const answer = await postJson(port, '/api/auth/sign-up/email', {
      email: 'new@brennix.test',
      password: 'long-enough-1',
      name: 'new@brennix.test',
    });
    expect(answer.json().code).toBe('REGISTRATION_DISABLED');
    const site = (await send(port, 'GET', '/api/system/config/site')).json();
    expect(site).toMatchObject({ SITE_NAME: 'Brennix 演示站', ALLOW_REGISTER: false });
    // A sign-in code would create an account for an unknown address, so with registration off this
    // way in has to be closed as well.
    const code = await postJson(port, '/api/auth/email-otp/send-verification-otp', {
      email: 'new@brennix.test',
      type: 'sign-in',
    });
    expect(code.json().code).toBe('REGISTRATION_DISABLED');
  });
});

describe('e-mail codes', () => {
  it('code sign-in prints the mail and creates an unknown account', async () => {
    const { port, lastCode, lines } = await agentWith();
    // Asked for in mixed case, but the mail goes to the lower-case address, and the sign-in below
    // uses that form. Both must lead to the same code.
    const sent = await postJson(port, '/api/auth/email-otp/send-verification-otp', {
      email: 'Fresh@Brennix.test',
      type: 'sign-in',
    });
    expect(sent.status).toBe(200);
    // The mail has to be the last line logged, and its code has exactly six digits, leading zeros
    // included.
    expect(lines.at(-1)).toMatch(/^\[demo-mail\] to=fresh@brennix\.test code=\d{6}$/);
    const answer = await postJson(port, '/api/auth/sign-in/email-otp', {
      email: 'fresh@brennix.test',
      otp: lastCode('fresh@brennix.test'),
    });
    expect(answer.status).toBe(200);
    expect((await nodeToken(port)).status).toBe(200);
  });

  it('a code works once', async () => {
    const { port, lastCode } = await agentWith();
    await postJson(port, '/api/auth/email-otp/send-verification-otp', {
      email: DEMO_EMAIL,
      type: 'sign-in',
    });
    const otp = lastCode(DEMO_EMAIL);
    // The same body is sent twice. The second answer is the one a wrong code gets, so a used code
    // is not reported as a special case.
    const body = { email: DEMO_EMAIL, otp };
    expect((await postJson(port, '/api/auth/sign-in/email-otp', body)).status).toBe(200);
    expect((await postJson(port, '/api/auth/sign-in/email-otp', body)).json().code).toBe(
      'INVALID_CODE',
    );
  });

  it('expires after five minutes', async () => {
    // The agent reads this variable through the closure, so raising it later moves the agent's
    // clock without any waiting.
    let now = 1_900_000_000_000;
    const { port, lastCode } = await agentWith({ now: () => now });
    await postJson(port, '/api/auth/email-otp/send-verification-otp', {
      email: DEMO_EMAIL,
      type: 'sign-in',
    });
    // Moves to exactly one lifetime after sending: a code whose age equals the lifetime already
    // counts as expired.
    now += CODE_LIFETIME_MS;
    const answer = await postJson(port, '/api/auth/sign-in/email-otp', {
      email: DEMO_EMAIL,
      otp: lastCode(DEMO_EMAIL),
    });
    expect(answer.json().code).toBe('OTP_HAS_EXPIRED');
  });

  it('after five wrong tries even the right code is refused until a new one is sent', async () => {
    const { port, lastCode } = await agentWith();
    const ask = { email: DEMO_EMAIL, type: 'sign-in' };
    await postJson(port, '/api/auth/email-otp/send-verification-otp', ask);
    const right = lastCode(DEMO_EMAIL);
    // Picks a code that surely differs from the right one; a fixed value could match the random
    // code by chance and sign in.
    const wrong = right === '000000' ? '111111' : '000000';
    // All five wrong tries, the fifth included, get the ordinary refusal. The block shows only on
    // the sixth try, which is why that one uses the right code.
    for (let i = 0; i < 5; i += 1) {
      const answer = await postJson(port, '/api/auth/sign-in/email-otp', {
        email: ask.email,
        otp: wrong,
      });
      expect(answer.json().code).toBe('INVALID_CODE');
    }
    const blocked = await postJson(port, '/api/auth/sign-in/email-otp', {
      email: ask.email,
      otp: right,
    });
    expect(blocked.json().code).toBe('TOO_MANY_ATTEMPTS_REQUEST_NEW_CODE');
    // A new code brings a new allowance of tries, so the block holds for the old code and not for
    // the account.
    await postJson(port, '/api/auth/email-otp/send-verification-otp', ask);
    const fresh = await postJson(port, '/api/auth/sign-in/email-otp', {
      email: ask.email,
      otp: lastCode(ask.email),
    });
    expect(fresh.status).toBe(200);
  });

  it('resets a password with a forget-password code', async () => {
    const { port, lastCode } = await agentWith();
    // Unlike a sign-in code, a reset code is not sent to an unknown address, as there is no
    // password to reset.
    const unknown = await postJson(port, '/api/auth/email-otp/send-verification-otp', {
      email: 'nobody@brennix.test',
      type: 'forget-password',
    });
    expect(unknown.json().code).toBe('EMAIL_NOT_REGISTERED');
    await postJson(port, '/api/auth/email-otp/send-verification-otp', {
      email: DEMO_EMAIL,
      type: 'forget-password',
    });
    const otp = lastCode(DEMO_EMAIL);
    // A password that is too short must not use up the code: the same code is accepted right
    // afterwards with a longer one.
    const short = await postJson(port, '/api/auth/email-otp/reset-password', {
      email: DEMO_EMAIL,
      otp,
      password: 'short',
    });
    expect(short.json().code).toBe('PASSWORD_TOO_SHORT');
    const reset = await postJson(port, '/api/auth/email-otp/reset-password', {
      email: DEMO_EMAIL,
      otp,
      password: 'a-new-password',
    });
    expect(reset.status).toBe(200);
    // The reset replaces the stored hash, so the old password fails at once and the new one works.
    const old = await postJson(port, '/api/auth/sign-in/email', {
      email: DEMO_EMAIL,
      password: DEMO_PASSWORD,
    });
    expect(old.json().code).toBe('INVALID_EMAIL_OR_PASSWORD');
    const fresh = await postJson(port, '/api/auth/sign-in/email', {
      email: DEMO_EMAIL,
      password: 'a-new-password',
    });
    expect(fresh.status).toBe(200);
  });
});

describe('state file', () => {
  it('keeps accounts, node tokens and the TOTP secret across restarts, private and hashed', async () => {
    const file = join(folderForTest('agent-state-'), 'state.json');
    const first = await agentWith({ stateFile: file });
    // Signing up leaves a session open, which the node token request below depends on.
    await postJson(first.port, '/api/auth/sign-up/email', {
      email: 'kept@brennix.test',
      password: 'kept-password',
      name: 'kept@brennix.test',
    });
    const token = (await nodeToken(first.port)).json().token as string;
    const secret = first.totpSecret();
    // The first agent is closed before the file is inspected and before a second one opens it, so
    // two agents never share the file.
    await first.close();

    // The mask strips the file type bits from the mode. What is left must be read and write for
    // the owner only.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const text = readFileSync(file, 'utf8');
    // Neither password nor the token may appear in plain text; the file holds hashes of them. The
    // TOTP secret is stored as it is, since codes are computed from it.
    expect(text).not.toContain('kept-password');
    expect(text).not.toContain(DEMO_PASSWORD);
    expect(text).not.toContain(token);

    const second = await agentWith({ stateFile: file });
    // Seeding makes a new secret only when none was loaded, so an equal value shows that the file
    // was read.
    expect(second.totpSecret()).toBe(secret);
    // Nobody has signed in to the second agent. The token from before the restart has to be
    // recognised through its stored hash alone.
    const start = await postJson(second.port, '/api/agent/start', {
      token,
      node_id: 'n',
      connect_ip: [],
      debug: false,
    });
    expect(start.json().status).toBe('starting');
    const status = (await send(second.port, 'GET', '/api/agent/status')).json();
    // The start request answers before telling whether the token was good; a refusal would appear
    // here as a connection error.
    expect(status.connection_error).toBeNull();
    // The account card still works: the held node token names the account.
    expect((await send(second.port, 'GET', '/api/agent/account')).json().email).toBe(
      'kept@brennix.test',
    );
    const login = await postJson(second.port, '/api/auth/sign-in/email', {
      email: 'kept@brennix.test',
      password: 'kept-password',
    });
    expect(login.status).toBe(200);
  });

  it('drops damaged records instead of failing later requests', async () => {
    const file = join(folderForTest('agent-state-'), 'state.json');
    // Three kinds of damage: an object with nearly all fields missing, one whose hash list is
    // null, and a value that is no object at all. All three records are dropped.
    const accounts = [{ email: DEMO_EMAIL }, { email: 'x@brennix.test', nodeTokenHashes: null }, 7];
    writeFileSync(file, JSON.stringify({ version: 1, accounts }));
    const { port } = await agentWith({ stateFile: file });
    // The damaged demo record was dropped on loading and seeded again, so the demo password is
    // valid here.
    const login = await postJson(port, '/api/auth/sign-in/email', {
      email: DEMO_EMAIL,
      password: DEMO_PASSWORD,
    });
    expect(login.status).toBe(200);
    // A token that no account owns makes the search visit every account, where a record with a
    // null hash list would throw. The answer is "starting" for such a token too.
    const start = await postJson(port, '/api/agent/start', { token: 'bnx_forged' });
    expect(start.json()).toEqual({ status: 'starting' });
  });
});
