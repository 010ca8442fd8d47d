import { describe, expect, it, vi } from 'vitest';
import { fetchingHomeOnSignIn } from './home_on_sign_in';
import type { ShellApi } from './ui/app_services';

function fakeApi(order: string[]): ShellApi {
  const answer = (name: string, value: unknown) => () => {
    order.push(name);
    return Promise.resolve(value as never);
  };
  return {
    loginAndConfigure: answer('login', { token: 't', twoFactorRedirect: false }),
    registerAndConfigure: answer('register', 't'),
    otpLoginAndConfigure: answer('otp', 't'),
    completeAfterTwoFactor: answer('twoFactor', 't'),
    getSiteConfig: answer('site', {}),
    sendEmailOtp: answer('sendOtp', undefined),
    verifyTwoFactorTotp: answer('totp', undefined),
    verifyTwoFactorOtp: answer('twoFactorOtp', undefined),
    sendTwoFactorEmailOtp: answer('sendTwoFactorOtp', undefined),
    sendForgetPasswordOtp: answer('sendResetOtp', undefined),
    resetPasswordWithOtp: answer('reset', undefined),
    hasValidAuth: answer('hasValidAuth', true),
    logout: answer('logout', undefined),
  } as unknown as ShellApi;
}

describe('a sign-in leads home', () => {
  it.each([
    ['login', (api: ShellApi) => api.loginAndConfigure('a@b.c', 'pw')],
    ['register', (api: ShellApi) => api.registerAndConfigure('a@b.c', 'pw')],
    ['otp', (api: ShellApi) => api.otpLoginAndConfigure('a@b.c', '123456')],
    ['twoFactor', (api: ShellApi) => api.completeAfterTwoFactor()],
  ])('%s begins the road at once and fetches home after the tap’s task', async (name, call) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const order: string[] = [];
      const api = fetchingHomeOnSignIn(fakeApi(order), {
        reachAgent: () => order.push('road'),
        fetchHome: () => order.push('home'),
      });
      await call(api);
      expect(order).toEqual(['road', name]);
      await vi.runAllTimersAsync();
      expect(order).toEqual(['road', name, 'home']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('leaves every other request as it was', async () => {
    const order: string[] = [];
    const api = fetchingHomeOnSignIn(fakeApi(order), {
      reachAgent: () => order.push('road'),
      fetchHome: () => order.push('home'),
    });
    await api.getSiteConfig();
    await api.sendEmailOtp('a@b.c');
    await api.logout();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(order).toEqual(['site', 'sendOtp', 'logout']);
  });
});
