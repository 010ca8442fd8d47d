// The embedded demo panel: the account paths the client uses, answered from
// a few seeded accounts. The agent is the panel's only client, so the
// "cookie" (signed-in session, pending second factor) is just state here.
import { randomInt } from 'node:crypto';
import { TOTP } from 'otpauth';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../../node_shared/demo_accounts';
import { type JsonObject, type JsonValue, optionalText } from '../json';
import {
  type AccountRecord,
  type AccountStore,
  normalizeEmail,
  passwordMatches,
} from './account_store';

/**
 * One answer of the panel: an HTTP status and the JSON body that goes with it. Refusals use the
 * same shape, with `code` and `message` in the body.
 */
export interface PanelAnswer {
  status: number;
  body: JsonObject;
}

/**
 * A mailed code counts as expired as soon as the clock reaches its `expiresAt`: issued at time 0,
 * it is good at 299,999 ms and gone at 300,000 ms.
 */
export const CODE_LIFETIME_MS = 5 * 60 * 1000;
/**
 * The limit is tested before the guess is compared, so the fifth wrong guess still gets
 * INVALID_CODE and a sixth try gets the 403 even if it is right.
 */
export const CODE_ATTEMPTS = 5;
/**
 * Longer than a mailed code lives, so a second code can be requested without entering the password
 * again.
 */
const TWO_FACTOR_LIFETIME_MS = 10 * 60 * 1000;
/**
 * Both bounds are inclusive: 8 and 128 characters pass, 7 and 129 do not.
 */
const MIN_PASSWORD = 8;
const MAX_PASSWORD = 128;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * The purpose is part of the key in `codes`, so a code mailed for signing in cannot reset a
 * password.
 */
type CodePurpose = 'sign-in' | 'forget-password' | 'two-factor';

interface IssuedCode {
  code: string;
  expiresAt: number;
  attempts: number;
}

/**
 * A sign-in whose password was right but whose second factor is still due. `attempts` counts wrong
 * authenticator codes only; a mailed code keeps its own count in its IssuedCode.
 */
interface PendingTwoFactor {
  email: string;
  expiresAt: number;
  attempts: number;
}

export interface DemoPanelOptions {
  store: AccountStore;
  allowRegister: boolean;
  /**
   * Milliseconds since the epoch, because the same value is also the timestamp for checking
   * authenticator codes.
   */
  now: () => number;
  /** Where "sent" mails go: one stdout line each. */
  print: (line: string) => void;
}

function refusal(status: number, code: string, message: string): PanelAnswer {
  return { status, body: { code, message } };
}

function ok(body: JsonObject = { status: true }): PanelAnswer {
  return { status: 200, body };
}

/**
 * One shared object is returned for each such refusal, as with the constants below, so callers
 * must not modify an answer they receive.
 */
const NO_TWO_FACTOR = refusal(401, 'INVALID_TWO_FACTOR_COOKIE', 'Invalid two factor cookie');
const TOO_MANY_ATTEMPTS = refusal(403, 'TOO_MANY_ATTEMPTS_REQUEST_NEW_CODE', 'Too many attempts');
// Refusals whose codes the client has no words for reach the user as their
// message, so those messages are in Chinese. No session (signed out, or the
// agent restarted in the middle of a sign-in) stays 401: the account card
// goes by the status.
const NO_SESSION = refusal(401, 'UNAUTHORIZED', '登录会话已失效，请重新登录');
const UNKNOWN_CODE_PURPOSE = refusal(400, 'INVALID_OTP_TYPE', '验证码用途无效');

export class DemoPanel {
  /**
   * Holds the e-mail address rather than the record, so every use looks the account up in the
   * store again.
   */
  private session: string | null = null;
  /**
   * There is one slot: a later password sign-in that needs a second factor replaces the earlier
   * one and starts its attempts at zero.
   */
  private pending: PendingTwoFactor | null = null;
  /**
   * Keyed by `purpose:email`, so each pair has one code at a time. An entry leaves when it is used
   * or found expired; one with no attempts left stays until then or until a new code replaces it.
   */
  private readonly codes = new Map<string, IssuedCode>();

  constructor(private readonly options: DemoPanelOptions) {}

  /** The e-mail address of the signed-in session, if any. */
  sessionEmail(): string | null {
    return this.session;
  }

  signOut(): void {
    this.session = null;
    this.pending = null;
  }

  /** Answers one panel path; null when the path is not the panel's. */
  handle(
    method: string,
    path: string,
    body: JsonObject,
    heldNodeToken: string,
  ): PanelAnswer | null {
    // The lookup needs the exact method and path, so `GET /api/node/group/local` finds no route
    // and gives null.
    return this.routes[`${method} ${path}`]?.(body, heldNodeToken) ?? null;
  }

  private readonly routes: Record<
    string,
    (body: JsonObject, heldNodeToken: string) => PanelAnswer
  > = {
    'POST /api/auth/sign-in/email': (body) => this.signInWithPassword(body),
    'POST /api/auth/sign-up/email': (body) => this.signUp(body),
    'POST /api/auth/email-otp/send-verification-otp': (body) => this.sendCode(body),
    'POST /api/auth/sign-in/email-otp': (body) => this.signInWithCode(body),
    'POST /api/auth/email-otp/reset-password': (body) => this.resetPassword(body),
    'POST /api/auth/two-factor/send-otp': () => this.sendTwoFactorCode(),
    'POST /api/auth/two-factor/verify-otp': (body) => this.verifyTwoFactorCode(body),
    'POST /api/auth/two-factor/verify-totp': (body) => this.verifyTotp(body),
    'POST /api/node/group/local': () => this.nodeToken(),
    'GET /api/agent/account': (_body, heldNodeToken) => this.accountInfo(heldNodeToken),
    'GET /api/system/config/site': () => ok(this.siteConfig()),
  };

  private signInWithPassword(body: JsonObject): PanelAnswer {
    const email = normalizeEmail(optionalText(body, 'email'));
    const password = optionalText(body, 'password');
    if (!EMAIL_PATTERN.test(email)) return refusal(400, 'INVALID_EMAIL', 'Invalid email');
    const account = this.options.store.get(email);
    // An unknown address and a wrong password share one 401. When the match fails on an account
    // with no password hash, the answer is a separate 400.
    if (account === undefined || !passwordMatches(account.passwordHash, password)) {
      if (account !== undefined && account.passwordHash === null) {
        return refusal(400, 'CREDENTIAL_ACCOUNT_NOT_FOUND', 'Credential account not found');
      }
      return refusal(401, 'INVALID_EMAIL_OR_PASSWORD', 'Invalid email or password');
    }
    if (account.totpSecret !== null) {
      // An earlier session ends here, so no account is signed in until the second factor is
      // accepted.
      this.session = null;
      this.pending = { email, expiresAt: this.options.now() + TWO_FACTOR_LIFETIME_MS, attempts: 0 };
      return ok({ twoFactorRedirect: true });
    }
    return this.startSession(account);
  }

  private signUp(body: JsonObject): PanelAnswer {
    if (!this.options.allowRegister) {
      return refusal(403, 'REGISTRATION_DISABLED', 'Registration is disabled');
    }
    const email = normalizeEmail(optionalText(body, 'email'));
    const password = optionalText(body, 'password');
    if (!EMAIL_PATTERN.test(email)) return refusal(400, 'INVALID_EMAIL', 'Invalid email');
    const passwordProblem = checkPassword(password);
    if (passwordProblem !== null) return passwordProblem;
    if (this.options.store.get(email) !== undefined) {
      return refusal(422, 'USER_ALREADY_EXISTS', 'User already exists.');
    }
    return this.startSession(this.options.store.create(email, password));
  }

  private sendCode(body: JsonObject): PanelAnswer {
    const email = normalizeEmail(optionalText(body, 'email'));
    const type = optionalText(body, 'type');
    if (!EMAIL_PATTERN.test(email)) return refusal(400, 'INVALID_EMAIL', 'Invalid email');
    // Also turns away `two-factor` from a request body; those codes come from sendTwoFactorCode,
    // which needs a pending sign-in.
    if (type !== 'sign-in' && type !== 'forget-password') return UNKNOWN_CODE_PURPOSE;
    const known = this.options.store.get(email) !== undefined;
    if (type === 'forget-password' && !known) {
      return refusal(400, 'EMAIL_NOT_REGISTERED', 'Email not registered');
    }
    // A code sign-in of an unknown address creates the account, which is a registration.
    if (type === 'sign-in' && !known && !this.options.allowRegister) {
      return refusal(403, 'REGISTRATION_DISABLED', 'Registration is disabled');
    }
    this.issueCode(type, email);
    return ok({ success: true });
  }

  private signInWithCode(body: JsonObject): PanelAnswer {
    const email = normalizeEmail(optionalText(body, 'email'));
    const problem = this.checkCode('sign-in', email, optionalText(body, 'otp'));
    if (problem !== null) return problem;
    // An unknown address gets an account without a password. `allowRegister` was already applied
    // by sendCode, which issues no sign-in code to an unknown address while registration is off.
    const account = this.options.store.get(email) ?? this.options.store.create(email, null);
    return this.startSession(account);
  }

  private resetPassword(body: JsonObject): PanelAnswer {
    const email = normalizeEmail(optionalText(body, 'email'));
    const password = optionalText(body, 'password');
    const account = this.options.store.get(email);
    if (account === undefined) return refusal(400, 'EMAIL_NOT_REGISTERED', 'Email not registered');
    // The password is checked before the code because checkCode deletes a code that matches. A
    // password of 7 characters is thus refused with the code still usable for another try.
    const passwordProblem = checkPassword(password);
    if (passwordProblem !== null) return passwordProblem;
    const problem = this.checkCode('forget-password', email, optionalText(body, 'otp'));
    if (problem !== null) return problem;
    this.options.store.setPassword(account, password);
    return ok({ success: true });
  }

  private sendTwoFactorCode(): PanelAnswer {
    const pending = this.livePending();
    if (pending === null) return NO_TWO_FACTOR;
    // The address comes from the pending sign-in, not from the request. A new mail does not extend
    // the pending sign-in's own ten minutes.
    this.issueCode('two-factor', pending.email);
    return ok({ status: true });
  }

  private verifyTwoFactorCode(body: JsonObject): PanelAnswer {
    const pending = this.livePending();
    if (pending === null) return NO_TWO_FACTOR;
    const problem = this.checkCode('two-factor', pending.email, optionalText(body, 'code'));
    if (problem !== null) return problem;
    return this.finishTwoFactor(pending);
  }

  private verifyTotp(body: JsonObject): PanelAnswer {
    const pending = this.livePending();
    if (pending === null) return NO_TWO_FACTOR;
    const account = this.options.store.get(pending.email);
    // The loose comparison covers both an account that is no longer in the store and one without
    // an authenticator secret.
    if (account?.totpSecret == null) {
      return refusal(400, 'TOTP_NOT_ENABLED', 'TOTP not enabled');
    }
    if (pending.attempts >= CODE_ATTEMPTS) {
      return TOO_MANY_ATTEMPTS;
    }
    const totp = new TOTP({ secret: account.totpSecret, digits: 6, period: 30, algorithm: 'SHA1' });
    const code = optionalText(body, 'code').trim();
    // Anything but six digits skips validation and counts as a wrong guess. With `window: 1` the
    // codes of the previous, current and next 30-second steps match, giving -1, 0 or 1; since 0 is
    // a match, the result must be compared with null.
    const delta = /^\d{6}$/.test(code)
      ? totp.validate({ token: code, window: 1, timestamp: this.options.now() })
      : null;
    if (delta === null) {
      pending.attempts += 1;
      return refusal(400, 'INVALID_CODE', 'Invalid code');
    }
    return this.finishTwoFactor(pending);
  }

  private finishTwoFactor(pending: PendingTwoFactor): PanelAnswer {
    const account = this.options.store.get(pending.email);
    // Cleared before the account is examined, so the pending sign-in is used up even if the
    // account has disappeared.
    this.pending = null;
    if (account === undefined) return NO_TWO_FACTOR;
    return this.startSession(account);
  }

  private nodeToken(): PanelAnswer {
    const account = this.session === null ? undefined : this.options.store.get(this.session);
    if (account === undefined) return NO_SESSION;
    return ok({ token: this.options.store.issueNodeToken(account) });
  }

  private accountInfo(heldNodeToken: string): PanelAnswer {
    // After an agent restart the session is gone but the client's node token
    // still names the account; the real agent reads the account through it too.
    const account =
      (this.session === null ? undefined : this.options.store.get(this.session)) ??
      this.options.store.ownerOfNodeToken(heldNodeToken);
    if (account === undefined) return NO_SESSION;
    if (account.disabled) return refusal(403, 'ACCOUNT_DISABLED', 'Account disabled');
    return ok({ email: account.email, balance: account.balance, user_plan: planJson(account) });
  }

  private siteConfig(): JsonObject {
    return {
      SITE_NAME: 'Brennix 演示站',
      SITE_DESCRIPTION: '本机演示面板：账户、验证码和套餐均为模拟数据。',
      NOTICE: `演示账户 ${DEMO_EMAIL}，密码 ${DEMO_PASSWORD}；验证码打印在转发程序的输出中。${
        this.options.allowRegister ? '' : '当前不开放注册。'
      }`,
      ALLOW_REGISTER: this.options.allowRegister,
    };
  }

  /**
   * Password, code, sign-up and second-factor sign-ins all end here. Clearing `pending` keeps an
   * abandoned second step from being completed later and replacing this session.
   */
  private startSession(account: AccountRecord): PanelAnswer {
    this.session = account.email;
    this.pending = null;
    return ok({ user: userJson(account) });
  }

  /**
   * Expiry is noticed on use, not by a timer, so the two-factor methods must go through here
   * instead of reading `pending` directly.
   */
  private livePending(): PendingTwoFactor | null {
    if (this.pending === null) return null;
    if (this.pending.expiresAt <= this.options.now()) {
      this.pending = null;
      return null;
    }
    return this.pending;
  }

  private issueCode(purpose: CodePurpose, email: string): void {
    // The upper bound is exclusive, giving 0 to 999,999; padding turns 42 into `000042`, so the
    // code has six digits.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.codes.set(`${purpose}:${email}`, {
      code,
      expiresAt: this.options.now() + CODE_LIFETIME_MS,
      attempts: 0,
    });
    this.options.print(`[demo-mail] to=${email} code=${code}`);
  }

  /**
   * Returns null when the code is accepted, otherwise the refusal to send. Acceptance deletes the
   * entry, so a code works once, and callers should run their other checks first.
   */
  private checkCode(purpose: CodePurpose, email: string, given: string): PanelAnswer | null {
    const key = `${purpose}:${email}`;
    const issued = this.codes.get(key);
    if (issued === undefined) return refusal(400, 'INVALID_CODE', 'Invalid code');
    if (issued.expiresAt <= this.options.now()) {
      this.codes.delete(key);
      return refusal(400, 'OTP_HAS_EXPIRED', 'OTP expired');
    }
    if (issued.attempts >= CODE_ATTEMPTS) {
      return TOO_MANY_ATTEMPTS;
    }
    if (given.trim() !== issued.code) {
      issued.attempts += 1;
      return refusal(400, 'INVALID_CODE', 'Invalid code');
    }
    this.codes.delete(key);
    return null;
  }
}

/**
 * Returns null for an acceptable password. Length is counted in UTF-16 units, so an emoji can
 * count as two or more.
 */
function checkPassword(password: string): PanelAnswer | null {
  if (password.length < MIN_PASSWORD) {
    return refusal(400, 'PASSWORD_TOO_SHORT', 'Password too short');
  }
  if (password.length > MAX_PASSWORD) {
    return refusal(400, 'PASSWORD_TOO_LONG', 'Password too long');
  }
  return null;
}

/**
 * Tells the client whether a second factor is on without including the secret itself.
 */
function userJson(account: AccountRecord): JsonObject {
  return {
    id: account.nodeId,
    email: account.email,
    name: account.email,
    emailVerified: true,
    twoFactorEnabled: account.totpSecret !== null,
  };
}

/**
 * An account without a plan yields null, which accountInfo passes on as `user_plan: null`.
 */
function planJson(account: AccountRecord): JsonValue {
  if (account.plan === null) return null;
  return {
    plan: { name: account.plan.name },
    traffic: account.plan.traffic,
    traffic_used: account.plan.trafficUsed,
    expired_at: account.plan.expiredAt,
  };
}
