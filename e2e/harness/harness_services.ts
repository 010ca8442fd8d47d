// The fake services every harness page starts from: an agent that reports
// the current build, a direct connection, a proxy test that succeeds and
// nothing that reaches the machine. A page replaces what its views look at.
import { ProxyConfig, ProxyTestResult } from '../../src/services/proxy_service';
import { FakeAgentService } from '../../src/test/fake_agent_service';
import type { AppServices, ShellApi } from '../../src/ui/app_services';

export const CURRENT_VERSION = '202612010000';

export function never<T>(): Promise<T> {
  return new Promise<T>(() => {});
}

export function harnessServices(
  own: Pick<AppServices, 'updates' | 'createApiService'>,
): AppServices {
  return {
    backend: () => ({ getVersion: async () => CURRENT_VERSION }),
    goProcess: () => ({ portOccupied: false, stop: () => {} }),
    proxy: () => ({
      load: async () => ProxyConfig.empty,
      save: async () => {},
      apply: async () => {},
      test: async () => new ProxyTestResult(true, 204, 12, null),
      applyFromPrefs: async () => {},
    }),
    autoConnect: { get: async () => true, set: async () => {} },
    urls: { open: async () => false },
    clipboard: { setText: async () => {} },
    lifecycle: { state: 'resumed', onStateChange: () => () => {}, onExitRequest: () => () => {} },
    agentService: new FakeAgentService(),
    api: silentApi(),
    hasStoredSignIn: async () => false,
    debugLog: () => {},
    settingsScreen: never,
    agentReady: () => Promise.resolve(),
    ...own,
  };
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
