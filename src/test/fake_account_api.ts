// Spies from the test runner's own spy library, not from `vitest`: the
// browser harness builds its services from the same fakes, and `vitest`
// itself does not load in a page.
import { fn, type Mock } from '@vitest/spy';
import { LoginResult } from '../services/api_service';
import type { JsonObject } from '../services/json';
import type { ShellApi } from '../ui/app_services';

type Mocked<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? Mock<(...args: A) => R> : T[K];
};

export type FakeAccountApi = Mocked<ShellApi>;

/** An account service whose every call succeeds at once unless a test says otherwise. */
export function fakeAccountApi(): FakeAccountApi {
  return {
    getSiteConfig: fn(async (): Promise<JsonObject> => ({})),
    loginAndConfigure: fn(async () => new LoginResult('node-token', false)),
    registerAndConfigure: fn(async () => 'node-token'),
    otpLoginAndConfigure: fn(async () => 'node-token'),
    sendEmailOtp: fn(async () => {}),
    verifyTwoFactorTotp: fn(async () => {}),
    verifyTwoFactorOtp: fn(async () => {}),
    completeAfterTwoFactor: fn(async () => 'node-token'),
    sendTwoFactorEmailOtp: fn(async () => {}),
    sendForgetPasswordOtp: fn(async () => {}),
    resetPasswordWithOtp: fn(async () => {}),
    hasValidAuth: fn(async () => false),
    logout: fn(async () => {}),
  };
}
