/*
 * Draws the two-factor screen from the state that useTwoFactor holds: the mode picks the
 * instruction and the link below the button, and the request supplies the error, loading and slow
 * states. Enter and the button both lead to the same verify action.
 */
import { IconShieldLock } from '@tabler/icons-react';
import { useNavigation } from '../../ui/navigation';
import { PushedFormScreen } from './pushed_form_screen';
import { CODE_LENGTH, onEnter } from './sign_in_common';
import { CodeInput, LinkButton, MainButton } from './sign_in_controls';
import { type TwoFactor, type TwoFactorApi, useTwoFactor } from './use_two_factor';

export interface TwoFactorPageProps {
  api: TwoFactorApi;
  /**
   * The sign-in flow pops this screen in its callback before it reports success, so a pop here as
   * well would remove one screen too many.
   */
  onSuccess: () => void;
}

export function TwoFactorPage(props: TwoFactorPageProps) {
  const navigation = useNavigation();
  const twoFactor = useTwoFactor(props.api, props.onSuccess);
  // Enter can still be pressed while the button is loading, which is why the key handler goes
  // through whenIdle.
  const { request } = twoFactor;
  return (
    <PushedFormScreen
      title="两步验证"
      icon={<IconShieldLock size={48} />}
      instruction={
        twoFactor.mode === 'totp'
          ? '请输入 Authenticator App 中的 6 位验证码'
          : '请输入发送到邮箱的 6 位验证码'
      }
      error={request.error}
      onBack={() => navigation.pop()}
    >
      <CodeInput
        ref={twoFactor.codeInput}
        field={twoFactor.code}
        maxLength={CODE_LENGTH}
        onKeyDown={onEnter(request.whenIdle(twoFactor.verify))}
      />
      <MainButton
        loading={request.loading}
        slow={request.slow}
        onCancel={request.cancel}
        onClick={() => void twoFactor.verify()}
      >
        验证
      </MainButton>
      {switchLink(twoFactor)}
    </PushedFormScreen>
  );
}

function switchLink(twoFactor: TwoFactor) {
  const disabled = twoFactor.request.loading;
  if (twoFactor.mode === 'totp') {
    return (
      <LinkButton disabled={disabled} onClick={() => void twoFactor.switchToEmail()}>
        改用邮箱验证码
      </LinkButton>
    );
  }
  // Needs no code to be sent, unlike switchToEmail above, whose promise is dropped with void.
  return (
    <LinkButton disabled={disabled} onClick={twoFactor.switchToTotp}>
      改用 Authenticator App
    </LinkButton>
  );
}
