// A sign-in the user asked for does not wait for the road into the agent to
// begin on its own (it does once the form is idle), and while the request is
// out the screens after it are fetched, so that home needs no fetch once the
// answer comes: in the page's next idle moment, not in the tap's own task,
// whose answer on screen it would hold up.
import { whenIdle } from './platform/when_idle';
import type { ShellApi } from './ui/app_services';

const IDLE_WITHIN_MS = 200;

export interface SignInLeads {
  /** Begins the road into the agent if it has not begun. */
  reachAgent: () => void;
  fetchHome: () => void;
}

/** `api`, whose sign-in and registration requests reach the agent at once and fetch home soon after. */
export function fetchingHomeOnSignIn(api: ShellApi, leads: SignInLeads): ShellApi {
  const soon = (): void => {
    leads.reachAgent();
    whenIdle(leads.fetchHome, IDLE_WITHIN_MS);
  };
  return {
    loginAndConfigure: (email, password) => {
      soon();
      return api.loginAndConfigure(email, password);
    },
    registerAndConfigure: (email, password) => {
      soon();
      return api.registerAndConfigure(email, password);
    },
    otpLoginAndConfigure: (email, otp) => {
      soon();
      return api.otpLoginAndConfigure(email, otp);
    },
    completeAfterTwoFactor: () => {
      soon();
      return api.completeAfterTwoFactor();
    },
    getSiteConfig: api.getSiteConfig.bind(api),
    sendEmailOtp: api.sendEmailOtp.bind(api),
    verifyTwoFactorTotp: api.verifyTwoFactorTotp.bind(api),
    verifyTwoFactorOtp: api.verifyTwoFactorOtp.bind(api),
    sendTwoFactorEmailOtp: api.sendTwoFactorEmailOtp.bind(api),
    sendForgetPasswordOtp: api.sendForgetPasswordOtp.bind(api),
    resetPasswordWithOtp: api.resetPasswordWithOtp.bind(api),
    hasValidAuth: api.hasValidAuth.bind(api),
    logout: api.logout.bind(api),
  };
}
