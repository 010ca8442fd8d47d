import { type Mock, vi } from 'vitest';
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
    getSiteConfig: vi.fn(async (): Promise<JsonObject> => ({})),
    loginAndConfigure: vi.fn(async () => new LoginResult('node-token', false)),
    registerAndConfigure: vi.fn(async () => 'node-token'),
    otpLoginAndConfigure: vi.fn(async () => 'node-token'),
    sendEmailOtp: vi.fn(async () => {}),
    verifyTwoFactorTotp: vi.fn(async () => {}),
    verifyTwoFactorOtp: vi.fn(async () => {}),
    completeAfterTwoFactor: vi.fn(async () => 'node-token'),
    sendTwoFactorEmailOtp: vi.fn(async () => {}),
    sendForgetPasswordOtp: vi.fn(async () => {}),
    resetPasswordWithOtp: vi.fn(async () => {}),
    hasValidAuth: vi.fn(async () => false),
    logout: vi.fn(async () => {}),
  };
}
