// The keyboard's submit key on the sign-in, two-factor and reset screens:
// only Enter submits, and only where the screen has a submit action. Typing
// (letters, digits, space, Tab, Escape) never sends anything.
import { fireEvent } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { openCodeTab, show, signInFixture } from '../../test/sign_in_fixture';
import { button, input, settle, type } from '../../test/sign_in_screen';

vi.mock('../config_page', () => ({ ConfigPage: () => <p>设置页面</p> }));

const fx = signInFixture();

/** Every account call the screens can make, counted together. */
function sent(): number {
  return [
    fx.api.loginAndConfigure,
    fx.api.registerAndConfigure,
    fx.api.otpLoginAndConfigure,
    fx.api.sendEmailOtp,
    fx.api.verifyTwoFactorTotp,
    fx.api.verifyTwoFactorOtp,
    fx.api.sendForgetPasswordOtp,
    fx.api.resetPasswordWithOtp,
  ].reduce((n, call) => n + call.mock.calls.length, 0);
}

interface SubmitInput {
  name: string;
  /** Opens the screen and fills the other inputs the submit needs; yields the input's placeholder. */
  prepare(): Promise<string>;
  /** What the user types into the input: a value that passes the screen's checks. */
  value: string;
  /** The call that Enter makes in this input, or null when Enter does nothing there. */
  submits: () => readonly unknown[][] | null;
}

const INPUTS: SubmitInput[] = [
  {
    name: 'sign-in password',
    value: 'secret-pass',
    async prepare() {
      await show(fx.signInPage);
      type('邮箱地址', 'a@b.c');
      return '密码';
    },
    submits: () => fx.api.loginAndConfigure.mock.calls,
  },
  {
    name: 'sign-in e-mail (no submit action)',
    value: 'a@b.c',
    async prepare() {
      await show(fx.signInPage);
      type('密码', 'secret-pass');
      return '邮箱地址';
    },
    submits: () => null,
  },
  {
    name: 'sign-in code',
    value: '123456',
    async prepare() {
      await show(fx.signInPage);
      await openCodeTab();
      type('邮箱地址', 'a@b.c');
      return '6位验证码';
    },
    submits: () => fx.api.otpLoginAndConfigure.mock.calls,
  },
  {
    name: 'two-factor code',
    value: '123456',
    async prepare() {
      await show(fx.twoFactorPage);
      return '6位验证码';
    },
    submits: () => fx.api.verifyTwoFactorTotp.mock.calls,
  },
  {
    name: 'reset e-mail',
    value: 'a@b.c',
    async prepare() {
      await show(() => fx.resetPage(null));
      return '邮箱地址';
    },
    submits: () => fx.api.sendForgetPasswordOtp.mock.calls,
  },
  {
    name: 'reset confirmation',
    value: '12345678',
    async prepare() {
      await show(() => fx.resetPage('a@b.c'));
      fireEvent.click(button('发送验证码'));
      await settle();
      fx.api.sendForgetPasswordOtp.mockClear();
      type('6位验证码', '123456');
      type('新密码（至少8位）', '12345678');
      return '确认新密码';
    },
    submits: () => fx.api.resetPasswordWithOtp.mock.calls,
  },
];

/** Keys a user presses while typing `value` character by character, then editing keys. */
function typeKeys(field: HTMLInputElement, value: string): void {
  let typed = '';
  for (const key of [...value, ' ', 'Backspace', 'Tab', 'Escape', 'ArrowLeft']) {
    fireEvent.keyDown(field, { key });
    if (key.length === 1) typed += key;
    if (key === 'Backspace') typed = typed.slice(0, -1);
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.keyUp(field, { key });
  }
}

describe('keyboard submit on the sign-in screens', () => {
  it.each(INPUTS)('$name: typing sends nothing, Enter submits', async (row) => {
    const placeholder = await row.prepare();
    const field = input(placeholder);
    typeKeys(field, row.value);
    await settle();
    expect(sent()).toBe(0);

    // Enter while an input method is still composing a character is not a submit.
    fireEvent.keyDown(field, { key: 'Enter', isComposing: true });
    await settle();
    expect(sent()).toBe(0);

    fireEvent.keyDown(field, { key: 'Enter' });
    await settle();
    const calls = row.submits();
    if (calls === null) expect(sent()).toBe(0);
    else expect(calls).toHaveLength(1);
  });
});
