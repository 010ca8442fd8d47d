import { useRef, useState } from 'react';
import type { ShellApi } from '../../ui/app_services';
import { useNavigation } from '../../ui/navigation';
import type { LoginTab } from './login_view';
import { WithOpenedScreens } from './opened_screens';
import {
  type CodeCountdown,
  type ScreenRequest,
  type TextField,
  useCodeCountdown,
  useScreenRequest,
  useTextField,
} from './sign_in_common';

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

/** The sign-in and registration requests that take the email and password. */
interface PasswordSignIn {
  password: TextField;
  isRegister: boolean;
  toggleRegister(): void;
  submitPassword(): Promise<void>;
}

/** The code sign-in: a code goes out by email and signs in once typed. */
interface CodeSignIn {
  otp: TextField;
  otpSent: boolean;
  countdown: CodeCountdown;
  sendOtp(): Promise<void>;
  submitOtp(): Promise<void>;
}

/**
 * The sign-in screen's state and actions: the three inputs (read when an
 * action runs, so typing redraws no more than the input), the tab and mode,
 * and the password, code and registration requests.
 */
export function useSignIn(api: LoginApi, onLoginSuccess: () => void): SignIn {
  const navigation = useNavigation();
  const request = useScreenRequest();
  // The shell may hand over a fresh callback on each redraw; call the latest.
  const succeeded = useRef(onLoginSuccess);
  succeeded.current = onLoginSuccess;
  const done = () => succeeded.current();

  const email = useTextField();
  const [tab, setTab] = useState<LoginTab>('password');
  const withPassword = usePasswordSignIn(api, email, request, done);
  const withCode = useCodeSignIn(api, email, request, done);

  function selectTab(value: string | null): void {
    if (value !== 'password' && value !== 'otp') return;
    setTab(value);
    request.setError(null);
  }

  function openReset(): void {
    const trimmed = email.get().trim();
    void navigation.push(() => (
      <WithOpenedScreens
        render={(screens) => (
          <screens.ForgotPasswordPage api={api} initialEmail={trimmed === '' ? null : trimmed} />
        )}
      />
    ));
  }

  return { email, tab, request, selectTab, openReset, ...withPassword, ...withCode };
}

function usePasswordSignIn(
  api: LoginApi,
  email: TextField,
  request: ScreenRequest,
  succeeded: () => void,
): PasswordSignIn {
  const navigation = useNavigation();
  const password = useTextField();
  const [isRegister, setIsRegister] = useState(false);

  function openTwoFactor(): Promise<void> {
    return navigation.push(() => (
      <WithOpenedScreens
        render={(screens) => (
          <screens.TwoFactorPage
            api={api}
            onSuccess={() => {
              navigation.pop();
              succeeded();
            }}
          />
        )}
      />
    ));
  }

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
        if (wanted()) succeeded();
        return;
      }
      const result = await api.loginAndConfigure(trimmedEmail, trimmedPassword);
      if (!wanted()) return;
      if (!result.twoFactorRedirect) {
        succeeded();
        return;
      }
      request.end();
      await openTwoFactor();
    });
  }

  function toggleRegister(): void {
    setIsRegister((value) => !value);
    request.setError(null);
  }

  return { password, isRegister, toggleRegister, submitPassword };
}

function useCodeSignIn(
  api: LoginApi,
  email: TextField,
  request: ScreenRequest,
  succeeded: () => void,
): CodeSignIn {
  const countdown = useCodeCountdown();
  const otp = useTextField();
  const [otpSent, setOtpSent] = useState(false);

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
      if (wanted()) succeeded();
    });
  }

  return { otp, otpSent, countdown, sendOtp, submitOtp };
}
