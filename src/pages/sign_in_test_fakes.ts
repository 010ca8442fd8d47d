/*
 * Builds test doubles for account screens: a promise settled from outside and an account service
 * made of vitest mocks. A test can make one mock return a deferred's promise, check the screen
 * while that call is pending, then settle it.
 */
import { type Mock, vi } from 'vitest';
import type { ShellApi } from '../app';
import { LoginResult } from '../services/api_service';
import type { JsonObject } from '../services/json';

/** A promise the test settles by hand. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  // The Promise constructor runs its callback synchronously, so both variables are set before the
  // return; `!` is needed because the compiler cannot see that.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type Mocked<T> = {
  /**
   * Methods become mocks that keep their argument and result types, so overrides are type-checked;
   * other members stay unchanged.
   */
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? Mock<(...args: A) => R> : T[K];
};

export type FakeAccountApi = Mocked<ShellApi>;

/** An account service whose every call succeeds at once unless a test says otherwise. */
export function fakeAccountApi(): FakeAccountApi {
  // New mocks are made per call, so overrides and recorded calls stay with one fake.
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
