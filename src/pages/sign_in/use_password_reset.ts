/*
 * Holds the state and actions for resetting a forgotten password. Sending the first code and
 * submitting the form check their input first, and a problem goes to the request's error without a
 * call. The calls run through one shared request, and after each answer wanted() decides whether
 * the screen may still change. A successful send moves the step from 'email' to 'reset';
 * changeEmail moves it back.
 */
import { useState } from 'react';
import type { ApiService } from '../../services/api_service';
import { useNavigation } from '../../ui/navigation';
import { showToast } from '../../ui/toast';
import {
  CODE_LENGTH,
  type CodeCountdown,
  type ScreenRequest,
  type TextField,
  useCodeCountdown,
  useScreenRequest,
  useTextField,
} from './sign_in_common';

/** What the password reset screen uses of the account service. */
export type ResetApi = Pick<ApiService, 'sendForgetPasswordOtp' | 'resetPasswordWithOtp'>;

export type ResetStep = 'email' | 'reset';

/**
 * A loose check: 'a@b' passes without a dot, while 'a b@c' fails because of the space.
 */
const EMAIL_PATTERN = /^\S+@\S+$/;
// Counted in UTF-16 code units, as String.length does.
const MIN_PASSWORD_LENGTH = 8;

/** The first thing wrong with the reset form, or null when it may be sent. */
export function resetFormProblem(
  code: string,
  password: string,
  confirmation: string,
): string | null {
  // Spaces around the code do not count, so ' 12345' has length 5 and is refused. The order of the
  // checks decides the message: a short password that also differs from its confirmation is
  // reported as too short.
  if (code.trim().length !== CODE_LENGTH) return '请输入6位验证码';
  if (password.length < MIN_PASSWORD_LENGTH) return '密码至少8位';
  if (confirmation !== password) return '两次密码输入不一致';
  return null;
}

/** The first thing wrong with the address a code is to go to, or null. */
function emailProblem(email: string): string | null {
  // Expects an address that is already trimmed, since the pattern refuses a leading or trailing
  // space.
  if (email === '') return '请输入邮箱';
  if (!EMAIL_PATTERN.test(email)) return '请输入有效的邮箱地址';
  return null;
}

export interface PasswordReset {
  email: TextField;
  code: TextField;
  newPassword: TextField;
  confirmPassword: TextField;
  step: ResetStep;
  countdown: CodeCountdown;
  request: ScreenRequest;
  sendOtp(): Promise<void>;
  resendOtp(): Promise<void>;
  submitReset(): Promise<void>;
  changeEmail(): void;
}

/** The reset screen's two steps: ask for a code by email, then set the new password with it. */
export function usePasswordReset(api: ResetApi, initialEmail: string | null): PasswordReset {
  const navigation = useNavigation();
  const request = useScreenRequest();
  const countdown = useCodeCountdown();

  const email = useTextField(initialEmail ?? '');
  const code = useTextField();
  const newPassword = useTextField();
  const confirmPassword = useTextField();
  const [step, setStep] = useState<ResetStep>('email');

  async function sendOtp(): Promise<void> {
    const trimmed = email.get().trim();
    const problem = emailProblem(trimmed);
    if (problem !== null) {
      request.setError(problem);
      return;
    }
    await request.run(async (wanted) => {
      await api.sendForgetPasswordOtp(trimmed);
      // After a cancel the code may still have gone out, but the step and countdown stay as they
      // were.
      if (!wanted()) return;
      setStep('reset');
      countdown.start();
      showToast('验证码已发送到您的邮箱');
    });
  }

  async function resendOtp(): Promise<void> {
    // Ignored without a message while the countdown runs: at 1 second nothing is sent, at 0 it is.
    if (countdown.seconds >= 1) return;
    await request.run(async (wanted) => {
      // The address passed emailProblem in sendOtp before the step could become 'reset', so it is
      // not checked again here.
      await api.sendForgetPasswordOtp(email.get().trim());
      if (!wanted()) return;
      // Cleared only after a successful resend; if the send fails, the typed code stays. The two
      // password inputs are left alone.
      code.set('');
      countdown.start();
      showToast('验证码已重新发送');
    });
  }

  async function submitReset(): Promise<void> {
    // Read once, so that the password sent is the very one that was checked.
    const password = newPassword.get();
    const problem = resetFormProblem(code.get(), password, confirmPassword.get());
    if (problem !== null) {
      request.setError(problem);
      return;
    }
    await request.run(async (wanted) => {
      await api.resetPasswordWithOtp(email.get().trim(), code.get().trim(), password);
      if (!wanted()) return;
      showToast('密码重置成功，请重新登录');
      navigation.pop();
    });
  }

  // The address itself stays in its input to be corrected; the error, the code, both passwords and
  // the countdown belong to the abandoned attempt and are dropped.
  function changeEmail(): void {
    setStep('email');
    request.setError(null);
    code.set('');
    newPassword.set('');
    confirmPassword.set('');
    countdown.reset();
  }

  const fields = { email, code, newPassword, confirmPassword };
  return { ...fields, step, countdown, request, sendOtp, resendOtp, submitReset, changeEmail };
}
