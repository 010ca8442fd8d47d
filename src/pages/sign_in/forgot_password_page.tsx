import { Text } from '@mantine/core';
import { IconLock, IconLockPassword, IconMail } from '@tabler/icons-react';
import { useState } from 'react';
import type { ApiService } from '../../services/api_service';
import { useNavigation } from '../../ui/navigation';
import { showToast } from '../../ui/toast';
import {
  CODE_LENGTH,
  onEnter,
  useCodeCountdown,
  useScreenRequest,
  useTextField,
} from './sign_in_common';
import {
  CodeRow,
  FieldInput,
  LinkButton,
  MainButton,
  PushedFormScreen,
  SecretInput,
} from './sign_in_controls';

/** What the password reset screen uses of the account service. */
export type ResetApi = Pick<ApiService, 'sendForgetPasswordOtp' | 'resetPasswordWithOtp'>;

export interface ForgotPasswordPageProps {
  api: ResetApi;
  initialEmail: string | null;
}

type ResetStep = 'email' | 'reset';

const EMAIL_PATTERN = /^\S+@\S+$/;
// Counted in UTF-16 code units, as String.length does.
const MIN_PASSWORD_LENGTH = 8;

/** The first thing wrong with the reset form, or null when it may be sent. */
export function resetFormProblem(
  code: string,
  password: string,
  confirmation: string,
): string | null {
  if (code.trim().length !== CODE_LENGTH) return '请输入6位验证码';
  if (password.length < MIN_PASSWORD_LENGTH) return '密码至少8位';
  if (confirmation !== password) return '两次密码输入不一致';
  return null;
}

export function ForgotPasswordPage(props: ForgotPasswordPageProps) {
  const { api } = props;
  const navigation = useNavigation();
  const request = useScreenRequest();
  const countdown = useCodeCountdown();

  const email = useTextField(props.initialEmail ?? '');
  const code = useTextField();
  const newPassword = useTextField();
  const confirmPassword = useTextField();
  const [step, setStep] = useState<ResetStep>('email');

  async function sendOtp(): Promise<void> {
    const trimmed = email.get().trim();
    if (trimmed === '') {
      request.setError('请输入邮箱');
      return;
    }
    if (!EMAIL_PATTERN.test(trimmed)) {
      request.setError('请输入有效的邮箱地址');
      return;
    }
    await request.run(async (wanted) => {
      await api.sendForgetPasswordOtp(trimmed);
      if (!wanted()) return;
      setStep('reset');
      countdown.start();
      showToast('验证码已发送到您的邮箱');
    });
  }

  async function resendOtp(): Promise<void> {
    if (countdown.seconds >= 1) return;
    await request.run(async (wanted) => {
      await api.sendForgetPasswordOtp(email.get().trim());
      if (!wanted()) return;
      code.set('');
      countdown.start();
      showToast('验证码已重新发送');
    });
  }

  async function submitReset(): Promise<void> {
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

  function changeEmail(): void {
    setStep('email');
    request.setError(null);
    code.set('');
    newPassword.set('');
    confirmPassword.set('');
    countdown.reset();
  }

  const { loading } = request;

  const emailStep = (
    <>
      <FieldInput
        field={email}
        placeholder="邮箱地址"
        aria-label="邮箱地址"
        inputMode="email"
        autoComplete="email"
        autoCapitalize="off"
        leftSection={<IconMail size={18} />}
        onKeyDown={onEnter(request.whenIdle(sendOtp))}
      />
      <MainButton
        loading={loading}
        slow={request.slow}
        onCancel={request.cancel}
        onClick={() => void sendOtp()}
      >
        发送验证码
      </MainButton>
    </>
  );

  const resetStep = (
    <>
      <Text c="dimmed" size="sm" ta="center">
        {`验证码已发送至 ${email.get().trim()}`}
      </Text>
      <CodeRow
        code={code}
        maxLength={CODE_LENGTH}
        sendLabel="重新发送"
        countdown={countdown.seconds}
        loading={loading}
        onSend={() => void resendOtp()}
      />
      <SecretInput
        placeholder="新密码（至少8位）"
        label="新密码"
        icon={<IconLock size={18} />}
        field={newPassword}
        autoComplete="new-password"
      />
      <SecretInput
        placeholder="确认新密码"
        label="确认新密码"
        icon={<IconLockPassword size={18} />}
        field={confirmPassword}
        autoComplete="new-password"
        onSubmit={request.whenIdle(submitReset)}
      />
      <MainButton
        loading={loading}
        slow={request.slow}
        onCancel={request.cancel}
        onClick={() => void submitReset()}
      >
        重置密码
      </MainButton>
      <LinkButton disabled={loading} onClick={changeEmail}>
        更换邮箱
      </LinkButton>
    </>
  );

  return (
    <PushedFormScreen
      title="重置密码"
      icon={<IconLockPassword size={48} />}
      instruction={step === 'email' ? '输入您的邮箱，我们将发送验证码' : '输入验证码并设置新密码'}
      error={request.error}
      onBack={() => navigation.pop()}
    >
      {step === 'email' ? emailStep : resetStep}
    </PushedFormScreen>
  );
}
