// The client side of the panel's account interface. Every request goes
// through the local agent, which forwards it to the panel.
import type { PrefsFacility } from '../platform/platform';
import { STORED_TOKEN_PREF } from '../platform/sign_in_hint';
import { AgentService } from './agent_service';
import { AccountDisabled, AccountSessionExpired, AnswerFormatError, ApiException } from './errors';
import type { GolibBackend } from './golib_http';
import { isJsonObject, type JsonObject, type JsonValue, parseJson, parseJsonObject } from './json';
import type { UserInfo } from './user_info';

// The account's reading is fetched with the first account request: the sign-in form never makes one.
export type { AccountPlan, UserInfo } from './user_info';
/**
 * Exported again so that callers can recognise these failures with the same import as the service.
 */
export { AccountDisabled, AccountSessionExpired, ApiException };

/**
 * Comes in two forms: a token with twoFactorRedirect false, or no token with it true. Check the
 * flag before using the token.
 */
export class LoginResult {
  constructor(
    readonly token: string | null,
    readonly twoFactorRedirect: boolean,
  ) {}
  /**
   * Shared by all sign-ins that stop at the second factor, as it holds nothing about the account.
   */
  static readonly twoFactor = new LoginResult(null, true);
}

/**
 * Matched exactly, case included, and consulted before the message, so a known code wins over
 * whatever text comes with it.
 */
const ERROR_CODES: Readonly<Record<string, string>> = {
  INVALID_EMAIL_OR_PASSWORD: '邮箱或密码错误（如未设置密码，请使用验证码登录）',
  INVALID_EMAIL: '邮箱格式不正确',
  INVALID_PASSWORD: '密码错误',
  PASSWORD_TOO_SHORT: '密码太短',
  PASSWORD_TOO_LONG: '密码太长',
  USER_NOT_FOUND: '用户不存在',
  USER_ALREADY_EXISTS: '该邮箱已被注册',
  USER_ALREADY_EXISTS_USE_ANOTHER_EMAIL: '该邮箱已被注册，请使用其他邮箱',
  EMAIL_NOT_VERIFIED: '邮箱未验证，请先验证邮箱后再登录',
  CREDENTIAL_ACCOUNT_NOT_FOUND: '尚未设置密码，请使用验证码登录',
  PASSWORD_ALREADY_SET: '已设置过密码，请使用密码登录',
  EMAIL_PASSWORD_DISABLED: '当前未启用邮箱密码登录',
  FAILED_TO_CREATE_SESSION: '创建会话失败，请稍后重试',
  FAILED_TO_CREATE_USER: '创建账户失败，请稍后重试',
  EMAIL_NOT_REGISTERED: '该邮箱未注册',
  ACCOUNT_DISABLED: '该账户已删除或禁用',
  REGISTRATION_DISABLED: '当前站点不允许注册',
  EMAIL_SEND_FAILED: '邮件发送失败，请稍后重试',
  INVALID_CODE: '验证码错误',
  INVALID_BACKUP_CODE: '备份码错误',
  OTP_HAS_EXPIRED: '验证码已过期，请重新发送',
  OTP_NOT_ENABLED: '未启用邮箱验证码两步验证',
  TOTP_NOT_ENABLED: '未启用 Authenticator 两步验证',
  TWO_FACTOR_NOT_ENABLED: '未启用两步验证',
  TOO_MANY_ATTEMPTS_REQUEST_NEW_CODE: '尝试次数过多，请重新获取验证码',
  INVALID_TWO_FACTOR_COOKIE: '两步验证会话已失效，请重新登录',
};

/**
 * Keys must equal the whole trimmed message, punctuation included: "User already exists." is
 * found, while the same words without the full stop are shown as they came.
 */
const ENGLISH_MESSAGES: Readonly<Record<string, string>> = {
  'Invalid email or password': '邮箱或密码错误（如未设置密码，请使用验证码登录）',
  'User not found': '用户不存在',
  'Invalid password': '密码错误',
  'Invalid email': '邮箱格式不正确',
  'Password too short': '密码太短',
  'Password too long': '密码太长',
  'Email not verified': '邮箱未验证，请先验证邮箱后再登录',
  'Credential account not found': '尚未设置密码，请使用验证码登录',
  'User already exists.': '该邮箱已被注册',
  'User already exists. Use another email.': '该邮箱已被注册，请使用其他邮箱',
};

const CONNECTION_MARKERS = [
  'connection refused',
  'connection reset',
  'no such host',
  'i/o timeout',
  'timeout',
  'dial tcp',
  'EOF',
  'proxy',
  'socks',
  'tls',
  'network is unreachable',
  'context deadline exceeded',
];

const CONNECTION_FAILURE_MESSAGE = '无法连接到服务器，请检查网络或代理设置';
/**
 * A match ends at white space or a quote, so quotes around a URL survive. The global flag makes
 * replace cover every URL in the text, and replace starts from the beginning each time, so sharing
 * the pattern between calls carries no state over.
 */
const URL_PATTERN = /https?:\/\/[^\s"']+/g;
const TOKEN_REFUSED_MESSAGE = '保存登录信息失败';
const NO_NODE_TOKEN_MESSAGE = '服务器没有返回节点令牌';
const ACCOUNT_FAILED_MESSAGE = '获取账户信息失败';
/**
 * Applies to each agent call separately: reading the configuration and handing the token back can
 * together take up to twice this long.
 */
const AUTH_CHECK_LIMIT_MS = 3_000;
// The host reads it too, for the page's sign-in hint.
const PREF_TOKEN = STORED_TOKEN_PREF;

// Own-property lookup only: a panel code such as "constructor" must not hit Object's members.
function lookup(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

// Numbers and booleans read as themselves; an object or list has no words for a user, so its
// text form is empty and the status sentence shows instead of raw JSON.
function textForm(value: JsonValue): string {
  if (typeof value === 'string') return value;
  // typeof gives "object" for null too, but _post has already sorted null out.
  if (typeof value === 'object') return '';
  return String(value);
}

/** Resolves with `promise` or rejects after `ms`; the late result of `promise` is ignored. */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('time limit')), ms);
  });
  promise.catch(() => {});
  // Clearing the timer in finally stops it from lingering after a quick answer. Losing the race
  // does not cancel the request behind the promise.
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/** The parts of the control client that the account service uses. */
export type ApiControlClient = Pick<
  GolibBackend,
  'get' | 'post' | 'put' | 'getConfig' | 'getNodeId' | 'logout'
>;

/** The preferences the account service reads and writes ("token", and "node_id" through the node-id step). */
export type ApiPrefs = Pick<PrefsFacility, 'getString' | 'setString' | 'remove'>;

export interface ApiServiceDeps {
  prefs: ApiPrefs;
}

export class ApiService {
  /**
   * Set by loginAndConfigure once the password is accepted, read by completeAfterTwoFactor, and
   * cleared when a token has been stored or the user logs out. It lives in memory only, so both
   * halves of a two-factor sign-in need the same instance.
   */
  _pendingEmail: string | null = null;
  private readonly prefs: ApiPrefs;

  constructor(
    private readonly _backend: ApiControlClient,
    deps: ApiServiceDeps,
  ) {
    this.prefs = deps.prefs;
  }

  /**
   * Returns the answer object for status 200 alone; any other status, 201 included, throws an
   * ApiException with user wording. Failures of the backend call itself pass through unchanged.
   */
  async _post(path: string, body: JsonObject): Promise<JsonObject> {
    const response = await this._backend.post(path, body);
    let answer: JsonObject = {};
    if (response.bodyText !== '') {
      try {
        const value = parseJson(response.bodyText);
        if (isJsonObject(value)) answer = value;
      } catch {
        // A body that is not JSON is judged by its status alone.
      }
    }
    if (response.status === 200) return answer;
    // Falls back to "error" only when "message" is null or missing. An empty message is kept and
    // leads to the status sentence.
    const raw = answer.message ?? answer.error;
    const message = raw === undefined || raw === null ? null : textForm(raw);
    // A code that is not text, such as 7, is dropped, and the message decides.
    const code = typeof answer.code === 'string' ? answer.code : null;
    throw new ApiException(this._humanizeError(response.status, code, message));
  }

  _humanizeError(status: number, code: string | null, message: string | null): string {
    if (code !== null) {
      const worded = lookup(ERROR_CODES, code);
      if (worded !== undefined) return worded;
    }
    // URLs go first, so neither lookup nor the shown text contains one, and a marker inside a URL,
    // such as a host name with "proxy" in it, does not count. The trimming done here also lets "
    // Invalid password  " match the table.
    const text = this._scrubUrl(message ?? '');
    if (text !== '') {
      const worded = lookup(ENGLISH_MESSAGES, text);
      if (worded !== undefined) return worded;
      // Comes after the exact table, so a known sentence keeps its own wording. For example, "dial
      // tcp: i/o timeout" is in no table but contains a marker, so it becomes the connection
      // sentence.
      if (this._looksLikeConnectionError(text)) return CONNECTION_FAILURE_MESSAGE;
      return text;
    }
    return `请求失败 (${status})`;
  }

  private _looksLikeConnectionError(text: string): boolean {
    const lower = text.toLowerCase();
    // Both sides are lowercased because one marker is in capitals. Matching is by substring, so a
    // short marker also hits inside longer words.
    return CONNECTION_MARKERS.some((marker) => lower.includes(marker.toLowerCase()));
  }

  private _scrubUrl(text: string): string {
    if (text === '') return text;
    return text.replace(URL_PATTERN, '服务器').trim();
  }

  /**
   * Looks only at the stored preference; the agent is not asked.
   */
  async hasAuth(): Promise<boolean> {
    const token = await this.prefs.getString(PREF_TOKEN);
    return token !== null && token !== '';
  }

  /**
   * False only when no token is stored. Beyond that it repairs rather than checks: an agent that
   * reports holding no token is given the stored one, and a failure or delay in doing so still
   * yields true.
   */
  async hasValidAuth(): Promise<boolean> {
    if (!(await this.hasAuth())) return false;
    try {
      const config = await within(this._backend.getConfig(), AUTH_CHECK_LIMIT_MS);
      if (config.token === false) {
        const token = (await this.prefs.getString(PREF_TOKEN)) ?? '';
        await within(this._syncNodeToken(token), AUTH_CHECK_LIMIT_MS);
      }
    } catch {
      // A slow or absent agent does not sign the user out.
    }
    return true;
  }

  /**
   * Removes the token alone; the stored node id and the pending address stay.
   */
  async clearAuth(): Promise<void> {
    await this.prefs.remove(PREF_TOKEN);
  }

  /**
   * The shared last stretch of every way to sign in. Each step runs only if the one before it
   * succeeded, so a failure leaves the stored token as it was.
   */
  private async _getAndSaveToken(email: string | null): Promise<string> {
    // The node id is settled first: the node token is issued for it.
    if (email !== null && email !== '') {
      await AgentService.setNodeIdForAccount(this._backend, email, this.prefs);
    }
    const answer = await this._post('/api/node/group/local', {});
    const token = answer.token;
    // Checked before anything is handed over. Of the two texts given to the error, the second is
    // the one the user sees.
    if (typeof token !== 'string') {
      throw new AnswerFormatError(
        'node token answer without a text "token"',
        NO_NODE_TOKEN_MESSAGE,
      );
    }
    // The agent must hold the token before the preference marks the user signed in.
    await this._syncNodeToken(token);
    await this.prefs.setString(PREF_TOKEN, token);
    // Last on purpose: after a failure above, the address is still there for another try.
    this._pendingEmail = null;
    return token;
  }

  /**
   * Used for a new sign-in, where a refusal must stop the token from being stored, and by
   * hasValidAuth, which swallows the refusal.
   */
  private async _syncNodeToken(token: string): Promise<void> {
    const response = await this._backend.put('/api/agent/config', { token });
    if (response.status !== 200) throw new ApiException(TOKEN_REFUSED_MESSAGE);
  }

  async loginAndConfigure(email: string, password: string): Promise<LoginResult> {
    const answer = await this._post('/api/auth/sign-in/email', { email, password });
    // Assigned after the panel has accepted the password, so a refused attempt does not overwrite
    // the address of an earlier sign-in still waiting for its second factor.
    this._pendingEmail = email;
    if (answer.twoFactorRedirect === true) return LoginResult.twoFactor;
    return new LoginResult(await this._getAndSaveToken(email), false);
  }

  async registerAndConfigure(email: string, password: string): Promise<string> {
    await this._post('/api/auth/sign-up/email', { email, password, name: email });
    return this._getAndSaveToken(email);
  }

  async otpLoginAndConfigure(email: string, otp: string): Promise<string> {
    await this._post('/api/auth/sign-in/email-otp', { email, otp });
    return this._getAndSaveToken(email);
  }

  async sendEmailOtp(email: string): Promise<void> {
    await this._post('/api/auth/email-otp/send-verification-otp', { email, type: 'sign-in' });
  }

  async sendForgetPasswordOtp(email: string): Promise<void> {
    await this._post('/api/auth/email-otp/send-verification-otp', {
      email,
      type: 'forget-password',
    });
  }

  async resetPasswordWithOtp(email: string, otp: string, password: string): Promise<void> {
    await this._post('/api/auth/email-otp/reset-password', { email, otp, password });
  }

  /**
   * Sends no address: the request relies on a password sign-in made before it and is refused
   * without one.
   */
  async sendTwoFactorEmailOtp(): Promise<void> {
    await this._post('/api/auth/two-factor/send-otp', {});
  }

  async verifyTwoFactorOtp(code: string): Promise<void> {
    await this._post('/api/auth/two-factor/verify-otp', { code });
  }

  /**
   * Verifies only. The caller must follow with completeAfterTwoFactor, or no node token is fetched
   * or stored.
   */
  async verifyTwoFactorTotp(code: string): Promise<void> {
    await this._post('/api/auth/two-factor/verify-totp', { code });
  }

  /**
   * With no pending address the node-id step is skipped and the token is requested straight away.
   */
  completeAfterTwoFactor(): Promise<string> {
    return this._getAndSaveToken(this._pendingEmail);
  }

  async getSiteConfig(): Promise<JsonObject> {
    const response = await this._backend.get('/api/system/config/site');
    // Any other status gives an empty object, so a caller cannot tell a refusal from an empty
    // configuration. A 200 whose body is not an object throws instead.
    if (response.status !== 200) return {};
    return parseJsonObject(response.bodyText, 'site configuration');
  }

  async getUserInfo(): Promise<UserInfo> {
    const response = await this._backend.get('/api/agent/account');
    switch (response.status) {
      case 200:
        break;
      case 401:
      case 409:
        // Shared instances, so callers may compare by identity as well as by class.
        throw AccountSessionExpired.instance;
      case 403:
        throw AccountDisabled.instance;
      default:
        throw new ApiException(ACCOUNT_FAILED_MESSAGE);
    }
    // The panel's account answer is UTF-8 whatever it declares.
    const text = new TextDecoder('utf-8').decode(response.bodyBytes);
    const json = parseJsonObject(text, 'account answer');
    const reading = await import('./user_info');
    return reading.UserInfo.fromJson(json);
  }

  /**
   * The agent goes first: if it refuses, this throws and the stored token and pending address
   * remain, leaving the user signed in on both sides.
   */
  async logout(): Promise<void> {
    await this._backend.logout();
    await this.clearAuth();
    this._pendingEmail = null;
  }
}
