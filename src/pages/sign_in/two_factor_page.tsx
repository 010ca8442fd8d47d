import { IconShieldLock } from '@tabler/icons-react';
import { useEffect, useRef, useState } from 'react';
import type { ApiService } from '../../services/api_service';
import { useNavigation } from '../../ui/navigation';
import { showToast } from '../../ui/toast';
import { CODE_LENGTH, onEnter, useScreenRequest, useTextField } from './sign_in_common';
import { CodeInput, LinkButton, MainButton, PushedFormScreen } from './sign_in_controls';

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

export function TwoFactorPage(props: TwoFactorPageProps) {
  const { api } = props;
  const navigation = useNavigation();
  const request = useScreenRequest();
  const onSuccess = useRef(props.onSuccess);
  onSuccess.current = props.onSuccess;

  const code = useTextField();
  const [mode, setMode] = useState<TwoFactorMode>('totp');
  const codeInput = useRef<HTMLInputElement>(null);

  useEffect(() => {
    codeInput.current?.focus();
  }, []);

  async function verify(): Promise<void> {
    const trimmed = code.get().trim();
    if (trimmed.length !== CODE_LENGTH) {
      request.setError('请输入6位验证码');
      return;
    }
    await request.run(async (wanted) => {
      if (mode === 'totp') await api.verifyTwoFactorTotp(trimmed);
      else await api.verifyTwoFactorOtp(trimmed);
      await api.completeAfterTwoFactor();
      if (wanted()) onSuccess.current();
    });
  }

  async function switchToEmail(): Promise<void> {
    await request.run(async (wanted) => {
      await api.sendTwoFactorEmailOtp();
      if (!wanted()) return;
      setMode('email');
      code.set('');
      showToast('验证码已发送至您的邮箱');
    });
  }

  function switchToTotp(): void {
    setMode('totp');
    code.set('');
    request.setError(null);
  }

  const { loading } = request;

  return (
    <PushedFormScreen
      title="两步验证"
      icon={<IconShieldLock size={48} />}
      instruction={
        mode === 'totp'
          ? '请输入 Authenticator App 中的 6 位验证码'
          : '请输入发送到邮箱的 6 位验证码'
      }
      error={request.error}
      onBack={() => navigation.pop()}
    >
      <CodeInput
        ref={codeInput}
        field={code}
        maxLength={CODE_LENGTH}
        onKeyDown={onEnter(request.whenIdle(verify))}
      />
      <MainButton
        loading={loading}
        slow={request.slow}
        onCancel={request.cancel}
        onClick={() => void verify()}
      >
        验证
      </MainButton>
      {mode === 'totp' ? (
        <LinkButton disabled={loading} onClick={() => void switchToEmail()}>
          改用邮箱验证码
        </LinkButton>
      ) : (
        <LinkButton disabled={loading} onClick={switchToTotp}>
          改用 Authenticator App
        </LinkButton>
      )}
    </PushedFormScreen>
  );
}
