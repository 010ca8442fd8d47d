/*
 * Drives the two-factor screen through its input and buttons against mocked account calls,
 * checking which calls go out, what the error box shows and whether the success action runs. A
 * test that needs a failure or a pending answer sets it on the shared fixture's mock before the
 * click that starts the request. After that click it awaits settle(), so that the promise chain
 * has run before the outcome is checked.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../services/api_service';
import { LocalAgentException } from '../../services/golib_http';
import { deferred } from '../../test/deferred';
import { signInFixture } from '../../test/sign_in_fixture';
import {
  button,
  enter,
  errorBox,
  input,
  openOverRoot,
  settle,
  type,
} from '../../test/sign_in_screen';

/**
 * The tests check exact call counts, so they depend on the mocks starting each test at zero.
 */
const fx = signInFixture();

function typeCode(value: string): void {
  type('6位验证码', value);
}

describe('TwoFactorPage', () => {
  it('focuses the code input, which stops at 6 characters', async () => {
    await openOverRoot(fx.twoFactorPage);
    const code = input('6位验证码');
    expect(document.activeElement).toBe(code);
    expect(code.maxLength).toBe(6);
    expect(code.inputMode).toBe('numeric');
  });

  // Both padded rows are six characters as typed, so they fit the input and would pass a plain
  // length check. They are refused only if spaces around the code do not count: ' 12345' leaves 5.
  it.each([
    ['5 digits', '12345'],
    ['5 digits and a space before', ' 12345'],
    ['5 digits and a space after', '12345 '],
    ['nothing', ''],
  ])('refuses %s without a request', async (_label, code) => {
    await openOverRoot(fx.twoFactorPage);
    typeCode(code);
    fireEvent.click(button('验证'));
    // There is no settle() before this check: the refusal has to show at once, without waiting on
    // a promise.
    expect(errorBox()).toBe('请输入6位验证码');
    expect(fx.api.verifyTwoFactorTotp).not.toHaveBeenCalled();
  });

  // Only the length is checked on the screen. Verification is then followed by
  // completeAfterTwoFactor, and the success action comes once, after both.
  it('sends six letters as they are: the panel decides', async () => {
    await openOverRoot(fx.twoFactorPage);
    typeCode('abcdef');
    fireEvent.click(button('验证'));
    await settle();
    expect(fx.api.verifyTwoFactorTotp).toHaveBeenCalledWith('abcdef');
    expect(fx.api.completeAfterTwoFactor).toHaveBeenCalledTimes(1);
    expect(fx.onSuccess).toHaveBeenCalledTimes(1);
  });

  it('verifies by e-mail code after a successful switch, and switches back without a request', async () => {
    await openOverRoot(fx.twoFactorPage);
    // Leftover digits, so that the empty input checked below shows that the switch cleared them.
    typeCode('12');
    fireEvent.click(button('改用邮箱验证码'));
    await settle();
    expect(fx.api.sendTwoFactorEmailOtp).toHaveBeenCalledTimes(1);
    expect(screen.getByText('请输入发送到邮箱的 6 位验证码')).toBeTruthy();
    expect(input('6位验证码').value).toBe('');
    expect(screen.getByText('验证码已发送至您的邮箱')).toBeTruthy();

    typeCode('654321');
    fireEvent.click(button('验证'));
    await settle();
    expect(fx.api.verifyTwoFactorOtp).toHaveBeenCalledWith('654321');
    expect(fx.api.verifyTwoFactorTotp).not.toHaveBeenCalled();

    // The first verification ended well, but the mocked success action leaves the screen open with
    // its code still typed. The second click therefore gets as far as completion and fails there,
    // which gives the switch back an error to clear.
    fx.api.completeAfterTwoFactor.mockRejectedValueOnce(new ApiException('保存登录信息失败'));
    fireEvent.click(button('验证'));
    await settle();
    expect(errorBox()).toBe('保存登录信息失败');
    typeCode('99');
    fireEvent.click(button('改用 Authenticator App'));
    expect(errorBox()).toBeNull();
    expect(input('6位验证码').value).toBe('');
    expect(screen.getByText('请输入 Authenticator App 中的 6 位验证码')).toBeTruthy();
    // Still the one send from the first switch: going back to the app's codes asks for nothing.
    expect(fx.api.sendTwoFactorEmailOtp).toHaveBeenCalledTimes(1);
  });

  // The mode may change only once the send has succeeded; otherwise the user would be asked for a
  // code that never went out. The link stays enabled for another try.
  it('stays in authenticator mode when the e-mail code cannot be sent', async () => {
    fx.api.sendTwoFactorEmailOtp.mockRejectedValue(new ApiException('未启用邮箱验证码两步验证'));
    await openOverRoot(fx.twoFactorPage);
    fireEvent.click(button('改用邮箱验证码'));
    await settle();
    expect(errorBox()).toBe('未启用邮箱验证码两步验证');
    expect(screen.getByText('请输入 Authenticator App 中的 6 位验证码')).toBeTruthy();
    expect(button('改用邮箱验证码').disabled).toBe(false);
  });

  it.each([
    ['a panel refusal', new ApiException('验证码错误'), '验证码错误'],
    [
      'a silent agent',
      new LocalAgentException('本机转发程序没有响应，请关闭 App 后重新打开。'),
      '本机转发程序没有响应，请关闭 App 后重新打开。',
    ],
  ])('shows %s and allows another try', async (_label, failure, shown) => {
    // Only the first call fails, so the second click succeeds with the code that is still in the
    // input.
    fx.api.verifyTwoFactorTotp.mockRejectedValueOnce(failure);
    await openOverRoot(fx.twoFactorPage);
    typeCode('123456');
    fireEvent.click(button('验证'));
    await settle();
    expect(errorBox()).toBe(shown);
    expect(fx.api.completeAfterTwoFactor).not.toHaveBeenCalled();
    expect(button('验证').disabled).toBe(false);
    fireEvent.click(button('验证'));
    await settle();
    expect(fx.onSuccess).toHaveBeenCalledTimes(1);
  });

  it('does not call the success action for a verification that ends after the back button', async () => {
    const complete = deferred<string>();
    // Verification itself succeeds at once and completion is held open, so the back button is
    // pressed between the two steps.
    fx.api.completeAfterTwoFactor.mockReturnValue(complete.promise);
    await openOverRoot(fx.twoFactorPage);
    typeCode('123456');
    fireEvent.click(button('验证'));
    await settle();
    expect(button('返回').disabled).toBe(false);
    fireEvent.click(button('返回'));
    await settle();
    expect(screen.queryByText('两步验证')).toBeNull();

    complete.resolve('node-token');
    await settle();
    expect(fx.onSuccess).not.toHaveBeenCalled();
  });

  // Two presses come with no wait between them and a third after the request has settled into its
  // running state; all three must add up to one call. The switch link is locked meanwhile, so the
  // mode cannot change under a running verification.
  it('starts one verification for repeated Enter while one runs', async () => {
    const verify = deferred<void>();
    fx.api.verifyTwoFactorTotp.mockReturnValue(verify.promise);
    await openOverRoot(fx.twoFactorPage);
    typeCode('123456');
    enter('6位验证码');
    enter('6位验证码');
    await settle();
    enter('6位验证码');
    expect(fx.api.verifyTwoFactorTotp).toHaveBeenCalledTimes(1);
    expect(button('改用邮箱验证码').disabled).toBe(true);
    verify.resolve();
    await settle();
    expect(fx.onSuccess).toHaveBeenCalledTimes(1);
  });
});
