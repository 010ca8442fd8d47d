// The app's failures and the one way of turning any failure into the text a
// user reads. Services raise these; screens show `failureText` of what they
// catch. Words come from the failure itself; a failure without words of its
// own (a fault, a foreign error) shows a short Chinese sentence and its
// technical detail goes to the debug log.
import { PlatformException } from '../platform/platform';

/** A failure whose message is already in the words to show; its text form is that message alone. */
export class ShownException extends Error {
  override toString(): string {
    return this.message;
  }
}

/** The local agent did not answer usefully; `message` is the text to show. */
export class LocalAgentException extends ShownException {
  override readonly name = 'LocalAgentException';
}

/** A panel failure worded for the user. */
export class ApiException extends ShownException {
  override readonly name = 'ApiException';
}

/** A failure of the update service, worded for the user. */
export class UpdateException extends ShownException {
  override readonly name = 'UpdateException';
}

/** A request that would leave the agent's origin: a programming error, but worded in case it shows. */
export class ArgumentError extends ShownException {
  override readonly name = 'ArgumentError';
}

/** A refusal without a kind of its own (sign-out, proxy push); its text form is "Exception: " + message. */
export class PlainException extends Error {
  override readonly name = 'PlainException';
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * An answer that does not have the shape its reader expects. It is a type
 * failure (a TypeError); `message` is what a user reads, `detail` what a
 * developer needs.
 */
export class AnswerFormatError extends TypeError {
  override readonly name = 'AnswerFormatError';
  constructor(
    readonly detail: string,
    words: string = UNREADABLE_ANSWER_TEXT,
  ) {
    super(words);
  }
  override toString(): string {
    return this.message;
  }
}

/** Account answer 401 or 409: the sign-in is no longer valid. */
export class AccountSessionExpired extends Error {
  override readonly name = 'AccountSessionExpired';
  static readonly instance = new AccountSessionExpired();
}

/** Account answer 403: the account was deleted or disabled. */
export class AccountDisabled extends Error {
  override readonly name = 'AccountDisabled';
  static readonly instance = new AccountDisabled();
}

export const UNREADABLE_ANSWER_TEXT = '收到的数据无法识别，请稍后再试';
export const UNEXPECTED_FAILURE_TEXT = '出现意外错误，请稍后再试';
const SESSION_EXPIRED_TEXT = '登录信息已失效，请退出后重新登录';
const ACCOUNT_DISABLED_TEXT = '账户已停用';

/** The words a failure carries for the user, or null when it carries none. */
function wordsOf(error: unknown): string | null {
  if (error instanceof ShownException || error instanceof AnswerFormatError) return error.message;
  if (error instanceof PlainException) return error.toString();
  // The native host words its own refusals; one without a message shows its text form.
  if (error instanceof PlatformException)
    return error.hasMessage ? error.message : error.toString();
  if (error instanceof AccountSessionExpired) return SESSION_EXPIRED_TEXT;
  if (error instanceof AccountDisabled) return ACCOUNT_DISABLED_TEXT;
  return null;
}

export interface FailureTextOptions {
  /** Put before the failure's own words ("保存失败："). */
  prefix?: string;
  /** The whole text for a failure without words of its own; default: prefix + a general sentence. */
  fallback?: string;
  /** Receives the technical detail of a failure without words of its own. */
  log?: (detail: string) => void;
}

/** The text shown for any failure. */
export function failureText(error: unknown, options: FailureTextOptions = {}): string {
  const prefix = options.prefix ?? '';
  const words = wordsOf(error);
  if (words !== null) return prefix + words;
  options.log?.(failureDetail(error));
  return options.fallback ?? prefix + UNEXPECTED_FAILURE_TEXT;
}

/** A failure as a developer reads it, for the debug log; never "[object Object]". */
export function failureDetail(error: unknown): string {
  if (error instanceof AnswerFormatError) return `${error.name}: ${error.detail}`;
  if (error instanceof Error) {
    const text = `${error.name}: ${error.message}`;
    return error.cause === undefined ? text : `${text} (cause: ${failureDetail(error.cause)})`;
  }
  if (typeof error !== 'object' || error === null) return String(error);
  try {
    return JSON.stringify(error);
  } catch {
    return 'an object that cannot be printed';
  }
}
