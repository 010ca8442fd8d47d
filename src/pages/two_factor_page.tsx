/*
 * Draws the two-step verification screen and carries out its requests. The typed code goes to the
 * authenticator check or the email check, depending on the mode; once the completing call has also
 * succeeded, the owner is told through `onSuccess`. Both requests follow one pattern: mark the
 * flight as begun, clear the error, await the service, then touch the screen only if it is still
 * shown. While a request runs, the mode switch is disabled and the main button shows its spinner.
 */
import { Alert, Button, Card, Stack, Text, TextInput, Title } from '@mantine/core';
import { IconAlertCircle, IconKey, IconShieldLock } from '@tabler/icons-react';
import { useEffect, useRef, useState } from 'react';
import type { ApiService } from '../services/api_service';
import { PageScaffold, useNavigation } from '../ui/navigation';
import { showToast } from '../ui/toast';
import { useStillShown } from '../ui/use_still_shown';
import { failureText, onEnter, useInFlight } from './sign_in_common';

/** What the two-factor screen uses of the account service. */
export type TwoFactorApi = Pick<
  ApiService,
  'verifyTwoFactorTotp' | 'verifyTwoFactorOtp' | 'completeAfterTwoFactor' | 'sendTwoFactorEmailOtp'
>;

export interface TwoFactorPageProps {
  api: TwoFactorApi;
  onSuccess: () => void;
}

type TwoFactorMode = 'totp' | 'email';

const CODE_LENGTH = 6;

export function TwoFactorPage(props: TwoFactorPageProps) {
  const { api } = props;
  const navigation = useNavigation();
  const stillShown = useStillShown();
  const flight = useInFlight();
  const onSuccess = useRef(props.onSuccess);
  // Kept current at every render, because `verify` may finish several redraws after it began and
  // should call the latest callback.
  onSuccess.current = props.onSuccess;

  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [mode, setMode] = useState<TwoFactorMode>('totp');
  const codeInput = useRef<HTMLInputElement>(null);

  useEffect(() => {
    codeInput.current?.focus();
  }, []);

  async function verify(): Promise<void> {
    const trimmed = code.trim();
    // Checked before the flight begins, so a short code costs no request. Outer spaces are already
    // gone: " 123456 " passes, "12345" does not.
    if (trimmed.length !== CODE_LENGTH) {
      setError('请输入6位验证码');
      return;
    }
    flight.begin();
    setError(null);
    try {
      if (mode === 'totp') await api.verifyTwoFactorTotp(trimmed);
      else await api.verifyTwoFactorOtp(trimmed);
      // Must follow the check: if the code is refused, the await above throws and this call is
      // skipped.
      await api.completeAfterTwoFactor();
      if (!stillShown()) return;
      onSuccess.current();
    } catch (failure) {
      if (stillShown()) setError(failureText(failure));
    } finally {
      // Runs after the early return above as well, hence its own check that the screen is still
      // there.
      if (stillShown()) flight.end();
    }
  }

  async function switchToEmail(): Promise<void> {
    flight.begin();
    setError(null);
    try {
      await api.sendTwoFactorEmailOtp();
      if (!stillShown()) return;
      // Reached only when the send succeeded; after a failure the screen stays in authenticator
      // mode with the typed code intact.
      setMode('email');
      setCode('');
      showToast('验证码已发送至您的邮箱');
    } catch (failure) {
      if (stillShown()) setError(failureText(failure));
    } finally {
      if (stillShown()) flight.end();
    }
  }

  // Purely local, with no request to wait for. The code is cleared because one from the email
  // would now go to the authenticator check, and an old error would refer to the other mode.
  function switchToTotp(): void {
    setMode('totp');
    setCode('');
    setError(null);
  }

  const loading = flight.loading;

  return (
    <PageScaffold title="两步验证" onBack={() => navigation.pop()}>
      <Stack maw={420} mx="auto" px="md" py="xl" gap="md" align="stretch">
        <Stack align="center" gap="xs">
          <IconShieldLock size={48} />
          <Title order={3}>两步验证</Title>
          <Text c="dimmed" ta="center">
            {mode === 'totp'
              ? '请输入 Authenticator App 中的 6 位验证码'
              : '请输入发送到邮箱的 6 位验证码'}
          </Text>
        </Stack>
        <Card withBorder padding="lg" radius="md">
          <Stack gap="md">
            <TextInput
              placeholder="6位验证码"
              aria-label="验证码"
              inputMode="numeric"
              maxLength={CODE_LENGTH}
              autoComplete="one-time-code"
              leftSection={<IconKey size={18} />}
              ref={codeInput}
              value={code}
              onChange={(event) => setCode(event.currentTarget.value)}
              // Refused while a verification runs: a second one would send the code twice.
              onKeyDown={onEnter(() => {
                if (!flight.busy()) void verify();
              })}
            />
            <Button
              fullWidth
              loading={loading}
              loaderProps={{ size: 16 }}
              onClick={() => void verify()}
            >
              验证
            </Button>
            {mode === 'totp' ? (
              <Button variant="subtle" disabled={loading} onClick={() => void switchToEmail()}>
                改用邮箱验证码
              </Button>
            ) : (
              <Button variant="subtle" disabled={loading} onClick={switchToTotp}>
                改用 Authenticator App
              </Button>
            )}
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
