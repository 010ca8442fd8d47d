// STUB: signatures fixed for the rest of the app; bodies are being built.
import type { GolibBackend } from './golib_http';
import type { JsonObject } from './json';

/** A panel failure worded for the user. */
export class ApiException extends Error {
  override readonly name = 'ApiException';
  override toString(): string {
    return this.message;
  }
}

export class LoginResult {
  constructor(
    readonly token: string | null,
    readonly twoFactorRedirect: boolean,
  ) {}
  static readonly twoFactor = new LoginResult(null, true);
}

export class AccountPlan {
  constructor(
    readonly name: string,
    readonly traffic: number | null,
    readonly trafficUsed: number,
    readonly expiredAt: Date | null,
  ) {}
}

export class UserInfo {
  constructor(
    readonly email: string,
    readonly balance: number,
    readonly plan: AccountPlan | null,
  ) {}
}

/** Account answer 401 or 409. */
export class AccountSessionExpired extends Error {
  override readonly name = 'AccountSessionExpired';
  static readonly instance = new AccountSessionExpired();
}
/** Account answer 403. */
export class AccountDisabled extends Error {
  override readonly name = 'AccountDisabled';
  static readonly instance = new AccountDisabled();
}

export class ApiService {
  constructor(readonly _backend: GolibBackend) {}
  hasAuth(): Promise<boolean> {
    throw new Error('not built yet');
  }
  hasValidAuth(): Promise<boolean> {
    throw new Error('not built yet');
  }
  clearAuth(): Promise<void> {
    throw new Error('not built yet');
  }
  loginAndConfigure(_email: string, _password: string): Promise<LoginResult> {
    throw new Error('not built yet');
  }
  registerAndConfigure(_email: string, _password: string): Promise<string> {
    throw new Error('not built yet');
  }
  otpLoginAndConfigure(_email: string, _otp: string): Promise<string> {
    throw new Error('not built yet');
  }
  sendEmailOtp(_email: string): Promise<void> {
    throw new Error('not built yet');
  }
  sendForgetPasswordOtp(_email: string): Promise<void> {
    throw new Error('not built yet');
  }
  resetPasswordWithOtp(_email: string, _otp: string, _password: string): Promise<void> {
    throw new Error('not built yet');
  }
  sendTwoFactorEmailOtp(): Promise<void> {
    throw new Error('not built yet');
  }
  verifyTwoFactorOtp(_code: string): Promise<void> {
    throw new Error('not built yet');
  }
  verifyTwoFactorTotp(_code: string): Promise<void> {
    throw new Error('not built yet');
  }
  completeAfterTwoFactor(): Promise<string> {
    throw new Error('not built yet');
  }
  getSiteConfig(): Promise<JsonObject> {
    throw new Error('not built yet');
  }
  getUserInfo(): Promise<UserInfo> {
    throw new Error('not built yet');
  }
  logout(): Promise<void> {
    throw new Error('not built yet');
  }
}
