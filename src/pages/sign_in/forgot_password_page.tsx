/*
 * Draws the password reset screen in two steps on one pushed page: first the address, then the
 * code with the new password. All state and requests come from `usePasswordReset`; its `step`
 * picks both the instruction line and the inputs, and one shared `request` supplies the error, the
 * loading state and the cancel action to whichever step is drawn.
 */
import { Text } from '@mantine/core';
import { IconLock, IconLockPassword } from '@tabler/icons-react';
import type { ReactNode } from 'react';
import { useNavigation } from '../../ui/navigation';
import { PushedFormScreen } from './pushed_form_screen';
import { CODE_LENGTH, onEnter } from './sign_in_common';
import { CodeRow, EmailInput, LinkButton, MainButton, SecretInput } from './sign_in_controls';
import { type PasswordReset, type ResetApi, usePasswordReset } from './use_password_reset';

export interface ForgotPasswordPageProps {
  api: ResetApi;
  initialEmail: string | null;
}

/**
 * The hook is called here rather than in a step, so the fields outlive the swap from one step to
 * the other: the second step still reads the address typed in the first.
 */
export function ForgotPasswordPage(props: ForgotPasswordPageProps) {
  const navigation = useNavigation();
  const reset = usePasswordReset(props.api, props.initialEmail);
  return (
    <PushedFormScreen
      title="重置密码"
      icon={<IconLockPassword size={48} />}
      instruction={
        reset.step === 'email' ? '输入您的邮箱，我们将发送验证码' : '输入验证码并设置新密码'
      }
      error={reset.request.error}
      onBack={() => navigation.pop()}
    >
      {reset.step === 'email' ? emailStep(reset) : resetStep(reset)}
    </PushedFormScreen>
  );
}

/**
 * Enter reaches `sendOtp` through `whenIdle`, because a key press in the input is not stopped by
 * the button's loading state.
 */
function emailStep(reset: PasswordReset): ReactNode {
  const { request } = reset;
  return (
    <>
      <EmailInput field={reset.email} onKeyDown={onEnter(request.whenIdle(reset.sendOtp))} />
      <MainButton
        loading={request.loading}
        slow={request.slow}
        onCancel={request.cancel}
        onClick={() => void reset.sendOtp()}
      >
        发送验证码
      </MainButton>
    </>
  );
}

function resetStep(reset: PasswordReset): ReactNode {
  const { request } = reset;
  const { loading } = request;
  return (
    <>
      <Text c="dimmed" size="sm" ta="center">
        {`验证码已发送至 ${reset.email.get().trim()}`}
      </Text>
      <CodeRow
        code={reset.code}
        maxLength={CODE_LENGTH}
        sendLabel="重新发送"
        countdown={reset.countdown.seconds}
        loading={loading}
        onSend={() => void reset.resendOtp()}
      />
      <SecretInput
        placeholder="新密码（至少8位）"
        label="新密码"
        icon={<IconLock size={18} />}
        field={reset.newPassword}
        autoComplete="new-password"
      />
      <SecretInput
        placeholder="确认新密码"
        label="确认新密码"
        icon={<IconLockPassword size={18} />}
        field={reset.confirmPassword}
        autoComplete="new-password"
        onSubmit={request.whenIdle(reset.submitReset)}
      />
      <MainButton
        loading={loading}
        slow={request.slow}
        onCancel={request.cancel}
        onClick={() => void reset.submitReset()}
      >
        重置密码
      </MainButton>
      <LinkButton disabled={loading} onClick={reset.changeEmail}>
        更换邮箱
      </LinkButton>
    </>
  );
}
