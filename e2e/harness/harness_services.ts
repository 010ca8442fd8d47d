// The services every harness page starts from: the component tests' fakes,
// with an account service whose every request is still waiting, a settings
// screen that never loads and addresses that do not open. A page replaces
// what its views look at.
import { fakeAppServices } from '../../src/test/fake_app_services';
import type { AppServices, ShellApi } from '../../src/ui/app_services';

export const CURRENT_VERSION = '202612010000';

export function never<T>(): Promise<T> {
  return new Promise<T>(() => {});
}

export function harnessServices(
  own: Pick<AppServices, 'updates' | 'createApiService'>,
): AppServices {
  const services = fakeAppServices({
    api: silentApi(),
    settingsScreen: never,
    urls: { open: async () => false },
    ...own,
  });
  services.version = CURRENT_VERSION;
  return services;
}

/** An account service whose every request is still waiting. */
function silentApi(): ShellApi {
  return {
    getSiteConfig: never,
    loginAndConfigure: never,
    registerAndConfigure: never,
    otpLoginAndConfigure: never,
    sendEmailOtp: never,
    verifyTwoFactorTotp: never,
    verifyTwoFactorOtp: never,
    completeAfterTwoFactor: never,
    sendTwoFactorEmailOtp: never,
    sendForgetPasswordOtp: never,
    resetPasswordWithOtp: never,
    hasValidAuth: never,
    logout: never,
  };
}
