/*
 * Resets a forgotten password in two steps: an email address is sent a one-time code, then the
 * code goes out together with a new password. The email stays in state across both steps and is
 * trimmed again for each request, so the second step names the address the code went to. The
 * requests share one shape: begin the in-flight flag, clear the error, await the service, then
 * touch state only while the screen is still shown. A successful reset closes the screen; a
 * failure stays on it in one error box that serves both steps.
 */
import {
  Alert,
  Anchor,
  Button,
  Card,
  Group,
  PasswordInput,
  Stack,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import {
  IconAlertCircle,
  IconKey,
  IconLock,
  IconLockPassword,
  IconMail,
} from '@tabler/icons-react';
import { useState } from 'react';
import type { ApiService } from '../services/api_service';
import { PageScaffold, useNavigation } from '../ui/navigation';
import { showToast } from '../ui/toast';
import { useStillShown } from '../ui/use_still_shown';
import {
  countdownLabel,
  failureText,
  onEnter,
  useCodeCountdown,
  useInFlight,
} from './sign_in_common';

/** What the password reset screen uses of the account service. */
export type ResetApi = Pick<ApiService, 'sendForgetPasswordOtp' | 'resetPasswordWithOtp'>;

export interface ForgotPasswordPageProps {
  api: ResetApi;
  /**
   * Fills the email field on the first draw only: null starts it empty, and a later change of this
   * prop does not reach the field.
   */
  initialEmail: string | null;
}

type ResetStep = 'email' | 'reset';

const EMAIL_PATTERN = /^\S+@\S+$/;
/**
 * Used by the form check and as the code field's maxLength. The message and the placeholder spell
 * out the 6 themselves, so a change here has to reach them too.
 */
const CODE_LENGTH = 6;
// Counted in UTF-16 code units, as String.length does.
const MIN_PASSWORD_LENGTH = 8;

const PLAIN_ENTRY = {
  autoComplete: 'off',
  autoCorrect: 'off',
  autoCapitalize: 'off',
  spellCheck: false,
} as const;

/** The first thing wrong with the reset form, or null when it may be sent. */
export function resetFormProblem(
  code: string,
  password: string,
  confirmation: string,
): string | null {
  // The first failure wins, in the order of the fields: the code "12345" with a three-character
  // password reports only the code. The code is measured trimmed, as submitReset sends it, while
  // the passwords are measured, compared and sent exactly as typed, spaces included.
  if (code.trim().length !== CODE_LENGTH) return '请输入6位验证码';
  if (password.length < MIN_PASSWORD_LENGTH) return '密码至少8位';
  if (confirmation !== password) return '两次密码输入不一致';
  return null;
}

export function ForgotPasswordPage(props: ForgotPasswordPageProps) {
  const { api } = props;
  const navigation = useNavigation();
  const stillShown = useStillShown();
  const flight = useInFlight();
  const countdown = useCodeCountdown();

  const [email, setEmail] = useState(props.initialEmail ?? '');
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [step, setStep] = useState<ResetStep>('email');

  async function sendOtp(): Promise<void> {
    const trimmed = email.trim();
    // An empty address would fail the pattern as well; it is tested first to get its own message.
    if (trimmed === '') {
      setError('请输入邮箱');
      return;
    }
    if (!EMAIL_PATTERN.test(trimmed)) {
      setError('请输入有效的邮箱地址');
      return;
    }
    // Begins only after the checks above: their early returns lie outside the try, so nothing
    // would end a flight begun before them.
    flight.begin();
    setError(null);
    try {
      await api.sendForgetPasswordOtp(trimmed);
      // Returning here still runs the finally block, which asks stillShown itself before it ends
      // the flight.
      if (!stillShown()) return;
      // Moves on only once the service has accepted the request, so after a failure the address is
      // still there to edit.
      setStep('reset');
      countdown.start();
      showToast('验证码已发送到您的邮箱');
    } catch (failure) {
      if (stillShown()) setError(failureText(failure));
    } finally {
      if (stillShown()) flight.end();
    }
  }

  async function resendOtp(): Promise<void> {
    // The same wait that disables the resend button, checked again in the handler.
    if (countdown.seconds >= 1) return;
    flight.begin();
    setError(null);
    try {
      await api.sendForgetPasswordOtp(email.trim());
      if (!stillShown()) return;
      // Cleared only after a successful resend: a failed one leaves the typed code in place, and
      // the passwords stay in both cases.
      setCode('');
      countdown.start();
      showToast('验证码已重新发送');
    } catch (failure) {
      if (stillShown()) setError(failureText(failure));
    } finally {
      if (stillShown()) flight.end();
    }
  }

  async function submitReset(): Promise<void> {
    const problem = resetFormProblem(code, newPassword, confirmPassword);
    if (problem !== null) {
      setError(problem);
      return;
    }
    flight.begin();
    setError(null);
    try {
      await api.resetPasswordWithOtp(email.trim(), code.trim(), newPassword);
      if (!stillShown()) return;
      showToast('密码重置成功，请重新登录');
      navigation.pop();
    } catch (failure) {
      if (stillShown()) setError(failureText(failure));
    } finally {
      if (stillShown()) flight.end();
    }
  }

  // Keeps the email so that it can be corrected, but drops what belonged to the old code,
  // including the running wait.
  function changeEmail(): void {
    setStep('email');
    setError(null);
    setCode('');
    setNewPassword('');
    setConfirmPassword('');
    countdown.reset();
  }

  // Keyboard submits refuse while a request runs, like their disabled buttons.
  function whenIdle(action: () => Promise<void>): () => void {
    // busy() is asked when the key is pressed, not when the handler is made during a draw.
    return () => {
      if (!flight.busy()) void action();
    };
  }

  const loading = flight.loading;

  // Both step elements are built on each draw, but only the one matching `step` is placed in the
  // card. The field values live in the page's state, so they do not depend on their inputs being
  // mounted.
  const emailStep = (
    <Stack gap="md">
      <TextInput
        placeholder="邮箱地址"
        aria-label="邮箱地址"
        inputMode="email"
        autoComplete="off"
        autoCapitalize="off"
        leftSection={<IconMail size={18} />}
        value={email}
        onChange={(event) => setEmail(event.currentTarget.value)}
        onKeyDown={onEnter(whenIdle(sendOtp))}
      />
      <Button fullWidth loading={loading} loaderProps={{ size: 16 }} onClick={() => void sendOtp()}>
        发送验证码
      </Button>
    </Stack>
  );

  const resetStep = (
    <Stack gap="md">
      <Text c="dimmed" size="sm" ta="center">
        {`验证码已发送至 ${email.trim()}`}
      </Text>
      <Group gap="xs" wrap="nowrap" align="flex-start">
        <TextInput
          style={{ flex: 1 }}
          placeholder="6位验证码"
          aria-label="验证码"
          inputMode="numeric"
          maxLength={CODE_LENGTH}
          autoComplete="one-time-code"
          leftSection={<IconKey size={18} />}
          value={code}
          onChange={(event) => setCode(event.currentTarget.value)}
        />
        <Button
          variant="outline"
          disabled={loading || countdown.seconds > 0}
          onClick={() => void resendOtp()}
        >
          {countdownLabel(countdown.seconds, '重新发送')}
        </Button>
      </Group>
      <PasswordInput
        placeholder="新密码（至少8位）"
        aria-label="新密码"
        leftSection={<IconLock size={18} />}
        value={newPassword}
        onChange={(event) => setNewPassword(event.currentTarget.value)}
        {...PLAIN_ENTRY}
      />
      <PasswordInput
        placeholder="确认新密码"
        aria-label="确认新密码"
        leftSection={<IconLockPassword size={18} />}
        value={confirmPassword}
        onChange={(event) => setConfirmPassword(event.currentTarget.value)}
        onKeyDown={onEnter(whenIdle(submitReset))}
        {...PLAIN_ENTRY}
      />
      <Button
        fullWidth
        loading={loading}
        loaderProps={{ size: 16 }}
        onClick={() => void submitReset()}
      >
        重置密码
      </Button>
      <Group justify="center">
        <Anchor component="button" type="button" size="sm" disabled={loading} onClick={changeEmail}>
          更换邮箱
        </Anchor>
      </Group>
    </Stack>
  );

  return (
    <PageScaffold title="重置密码" onBack={() => navigation.pop()}>
      <Stack maw={420} mx="auto" px="md" py="xl" gap="md">
        <Stack align="center" gap="xs">
          <IconLockPassword size={48} />
          <Title order={3}>重置密码</Title>
          <Text c="dimmed" ta="center">
            {step === 'email' ? '输入您的邮箱，我们将发送验证码' : '输入验证码并设置新密码'}
          </Text>
        </Stack>
        <Card withBorder padding="lg" radius="md">
          <Stack gap="md">
            {step === 'email' ? emailStep : resetStep}
            {error !== null && (
              <Alert color="red" variant="light" icon={<IconAlertCircle />} data-error-box>
                {error}
              </Alert>
            )}
          </Stack>
        </Card>
      </Stack>
    </PageScaffold>
  );
}
