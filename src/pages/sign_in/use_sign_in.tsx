import { useRef, useState } from 'react';
import type { ShellApi } from '../../ui/app_services';
import { useNavigation } from '../../ui/navigation';
import { ForgotPasswordPage } from './forgot_password_page';
import type { LoginTab } from './login_view';
import {
  type CodeCountdown,
  type ScreenRequest,
  type TextField,
  useCodeCountdown,
  useScreenRequest,
  useTextField,
} from './sign_in_common';
import { TwoFactorPage } from './two_factor_page';

/** What the sign-in screen and the screens it opens use of the account service. */
/** The account operations of the sign-in screen and the screens it opens. */
export type LoginApi = Omit<ShellApi, 'hasValidAuth' | 'logout'>;

export interface SignIn {
  email: TextField;
  password: TextField;
  otp: TextField;
  tab: LoginTab;
  isRegister: boolean;
  /** A sign-in code went out from this screen: the code sign-in button is offered. */
  otpSent: boolean;
  countdown: CodeCountdown;
  request: ScreenRequest;
  selectTab(value: string | null): void;
  toggleRegister(): void;
  submitPassword(): Promise<void>;
  sendOtp(): Promise<void>;
  submitOtp(): Promise<void>;
  openReset(): void;
}

/**
 * The sign-in screen's state and actions: the three inputs (read when an
 * action runs, so typing redraws no more than the input), the tab and mode,
 * and the password, code and registration requests.
 */
export function useSignIn(api: LoginApi, onLoginSuccess: () => void): SignIn {
  const navigation = useNavigation();
  const request = useScreenRequest();
  const countdown = useCodeCountdown();
  // The shell may hand over a fresh callback on each redraw; call the latest.
  const succeeded = useRef(onLoginSuccess);
  succeeded.current = onLoginSuccess;

  const email = useTextField();
  const password = useTextField();
  const otp = useTextField();
  const [tab, setTab] = useState<LoginTab>('password');
  const [isRegister, setIsRegister] = useState(false);
  const [otpSent, setOtpSent] = useState(false);

  async function submitPassword(): Promise<void> {
    const trimmedEmail = email.get().trim();
    const trimmedPassword = password.get().trim();
    if (trimmedEmail === '' || trimmedPassword === '') {
      request.setError('请填写所有必填项');
      return;
    }
    await request.run(async (wanted) => {
      if (isRegister) {
        await api.registerAndConfigure(trimmedEmail, trimmedPassword);
        if (wanted()) succeeded.current();
        return;
      }
      const result = await api.loginAndConfigure(trimmedEmail, trimmedPassword);
      if (!wanted()) return;
      if (!result.twoFactorRedirect) {
        succeeded.current();
        return;
      }
      request.end();
      await navigation.push(() => (
        <TwoFactorPage
          api={api}
          onSuccess={() => {
            navigation.pop();
            succeeded.current();
          }}
        />
      ));
    });
  }

  async function sendOtp(): Promise<void> {
    const trimmedEmail = email.get().trim();
    if (trimmedEmail === '') {
      request.setError('请输入邮箱');
      return;
    }
    await request.run(async (wanted) => {
      await api.sendEmailOtp(trimmedEmail);
      if (!wanted()) return;
      setOtpSent(true);
      countdown.start();
    });
  }

  async function submitOtp(): Promise<void> {
    const trimmedEmail = email.get().trim();
    const code = otp.get().trim();
    if (trimmedEmail === '' || code === '') {
      request.setError('请填写邮箱和验证码');
      return;
    }
    await request.run(async (wanted) => {
      await api.otpLoginAndConfigure(trimmedEmail, code);
      if (wanted()) succeeded.current();
    });
  }

  function selectTab(value: string | null): void {
    if (value !== 'password' && value !== 'otp') return;
    setTab(value);
    request.setError(null);
  }

  function toggleRegister(): void {
    setIsRegister((value) => !value);
    request.setError(null);
  }

  function openReset(): void {
    const trimmed = email.get().trim();
    void navigation.push(() => (
      <ForgotPasswordPage api={api} initialEmail={trimmed === '' ? null : trimmed} />
    ));
  }

  return {
    email,
    password,
    otp,
    tab,
    isRegister,
    otpSent,
    countdown,
    request,
    selectTab,
    toggleRegister,
    submitPassword,
    sendOtp,
    submitOtp,
    openReset,
  };
}
