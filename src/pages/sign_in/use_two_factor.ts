/*
 * Keeps the state of a two-factor prompt apart from its drawing: the typed code, the source it
 * came from, and one request object that both network actions run through. Verifying sends the
 * trimmed code to the check for the current mode, awaits the completing call, and then reports
 * success. Asking for an email code changes the mode only after the send has succeeded, whereas
 * going back to the authenticator makes no request.
 */
import { type RefObject, useEffect, useRef, useState } from 'react';
import type { ApiService } from '../../services/api_service';
import { showToast } from '../../ui/toast';
import {
  CODE_LENGTH,
  type ScreenRequest,
  type TextField,
  useScreenRequest,
  useTextField,
} from './sign_in_common';

/** What the two-factor screen uses of the account service. */
export type TwoFactorApi = Pick<
  ApiService,
  'verifyTwoFactorTotp' | 'verifyTwoFactorOtp' | 'completeAfterTwoFactor' | 'sendTwoFactorEmailOtp'
>;

export type TwoFactorMode = 'totp' | 'email';

export interface TwoFactor {
  code: TextField;
  mode: TwoFactorMode;
  request: ScreenRequest;
  /** The code input, focused when the screen opens. */
  codeInput: RefObject<HTMLInputElement | null>;
  verify(): Promise<void>;
  switchToEmail(): Promise<void>;
  switchToTotp(): void;
}

/** The two-factor screen's code, its source (the authenticator app or an email) and its requests. */
export function useTwoFactor(api: TwoFactorApi, onSuccess: () => void): TwoFactor {
  const request = useScreenRequest();
  const succeeded = useRef(onSuccess);
  // Refreshed at every render, so a verification that ends after a redraw calls the newest
  // callback, not the one it started with.
  succeeded.current = onSuccess;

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
      if (wanted()) succeeded.current();
    });
  }

  async function switchToEmail(): Promise<void> {
    await request.run(async (wanted) => {
      await api.sendTwoFactorEmailOtp();
      if (!wanted()) return;
      setMode('email');
      // Digits typed for the authenticator would fail the email check, so the field starts empty.
      code.set('');
      showToast('验证码已发送至您的邮箱');
    });
  }

  function switchToTotp(): void {
    setMode('totp');
    code.set('');
    request.setError(null);
  }

  return { code, mode, request, codeInput, verify, switchToEmail, switchToTotp };
}
