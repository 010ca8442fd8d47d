/*
 * Drives the password reset screen through its inputs and buttons and reads back the error box,
 * the toasts and the calls that reached the fake API. Most tests open the page over a root page,
 * press send to reach the second step, and then let `settle` work off the pending promises before
 * looking. The countdown is moved by advancing Vitest's timers, so no test waits in real time. The
 * form check `resetFormProblem` is tested on its own, as a plain function from three texts to a
 * message or null.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../services/api_service';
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
import { resetFormProblem } from './use_password_reset';

const fx = signInFixture();

/**
 * `closed` on the result tells whether the page has left the root page it was opened over; null
 * opens it with no address handed over.
 */
function openReset(initialEmail: string | null): Promise<{ closed: () => boolean }> {
  return openOverRoot(() => fx.resetPage(initialEmail));
}

/**
 * Goes through the real first step rather than setting a state, so one `sendForgetPasswordOtp`
 * call is already on record when a test takes over.
 */
async function reachResetStep(email = 'a@b.c'): Promise<ReturnType<typeof openReset>> {
  const page = await openReset(email);
  fireEvent.click(button('发送验证码'));
  await settle();
  return page;
}

describe('resetFormProblem', () => {
  // The columns are label, code, password, confirmation and expected message, with null for a form
  // that may be sent. The checks run in the order code, password length, match, and the first
  // failure wins. Only the code is trimmed: " 12345" leaves 5 characters and fails, while " 123456
  // " as a password keeps its spaces and counts 8. Length is in UTF-16 units, so six digits and
  // one emoji make 6 + 2 = 8.
  it.each<[string, string, string, string, string | null]>([
    ['code too short', '12345', 'password1', 'password1', '请输入6位验证码'],
    ['code padded to 6 with a space', ' 12345', 'password1', 'password1', '请输入6位验证码'],
    ['code first when everything is wrong', '1', 'short', 'other', '请输入6位验证码'],
    ['7-character password', '123456', '1234567', '1234567', '密码至少8位'],
    ['7 characters and spaces count as typed', '123456', ' 123456 ', ' 123456 ', null],
    ['an astral character counts twice', '123456', '123456😀', '123456😀', null],
    [
      'confirmation differs by a trailing space',
      '123456',
      'password1',
      'password1 ',
      '两次密码输入不一致',
    ],
    ['all good', ' 123456 ', 'password1', 'password1', null],
  ])('%s', (_label, code, password, confirmation, expected) => {
    expect(resetFormProblem(code, password, confirmation)).toBe(expected);
  });
});

describe('ForgotPasswordPage', () => {
  it('starts with the address handed over, or empty', async () => {
    await openReset('a@b.c');
    expect(input('邮箱地址').value).toBe('a@b.c');
  });

  // Spaces alone count as no address and get the first message. The rest are malformed: a space
  // inside, no at sign, nothing before it, nothing after it.
  it.each([
    ['', '请输入邮箱'],
    ['   ', '请输入邮箱'],
    ['a b@c.d', '请输入有效的邮箱地址'],
    ['abc.d', '请输入有效的邮箱地址'],
    ['@c.d', '请输入有效的邮箱地址'],
    ['a@', '请输入有效的邮箱地址'],
  ])('refuses the address "%s" without a request', async (email, shown) => {
    await openReset(null);
    type('邮箱地址', email);
    fireEvent.click(button('发送验证码'));
    // No `settle` is needed here, since the refusal comes in the same turn as the click.
    expect(errorBox()).toBe(shown);
    expect(fx.api.sendForgetPasswordOtp).not.toHaveBeenCalled();
  });

  // The address check is loose: "a@b@c" passes with two at signs and no dot.
  it('sends to a trimmed address (extra at signs allowed) and counts 60 s down on the resend button', async () => {
    await openReset(null);
    type('邮箱地址', '  a@b@c  ');
    fireEvent.click(button('发送验证码'));
    await settle();
    expect(fx.api.sendForgetPasswordOtp).toHaveBeenCalledWith('a@b@c');
    expect(screen.getByText('验证码已发送至 a@b@c')).toBeTruthy();
    expect(screen.getByText('验证码已发送到您的邮箱')).toBeTruthy();
    expect(input('6位验证码').maxLength).toBe(6);
    expect(button('60s').disabled).toBe(true);
    act(() => vi.advanceTimersByTime(1000));
    expect(button('59s')).toBeTruthy();
    // 1 s and then 59 s make the full 60 s, at which point the label changes from seconds to the
    // resend wording.
    act(() => vi.advanceTimersByTime(59_000));
    expect(button('重新发送').disabled).toBe(false);

    type('6位验证码', '111111');
    fireEvent.click(button('重新发送'));
    await settle();
    expect(fx.api.sendForgetPasswordOtp).toHaveBeenCalledTimes(2);
    // A successful resend empties the code typed so far and starts the countdown again.
    expect(input('6位验证码').value).toBe('');
    expect(button('60s')).toBeTruthy();
  });

  it('keeps the code and an enabled resend button when a resend is refused', async () => {
    await reachResetStep();
    act(() => vi.advanceTimersByTime(60_000));
    // Set only after the first send has gone through; any earlier and that send would use up the
    // single rejection, and the second step would not be reached.
    fx.api.sendForgetPasswordOtp.mockRejectedValueOnce(
      new ApiException('尝试次数过多，请重新获取验证码'),
    );
    type('6位验证码', '111111');
    fireEvent.click(button('重新发送'));
    await settle();
    expect(errorBox()).toBe('尝试次数过多，请重新获取验证码');
    expect(input('6位验证码').value).toBe('111111');
    expect(button('重新发送').disabled).toBe(false);
  });

  // The change is made with 40 s left on the clock. The next send must show 60 s and then 59 s
  // after one second, so neither the old remainder nor an extra tick carries over. The address
  // itself survives the change.
  it('"更换邮箱" stops the countdown and empties the reset inputs; a new send starts from 60 s', async () => {
    await reachResetStep();
    act(() => vi.advanceTimersByTime(20_000));
    type('6位验证码', '123456');
    type('新密码（至少8位）', 'password1');
    type('确认新密码', 'password1');
    fireEvent.click(button('更换邮箱'));
    expect(screen.getByText('输入您的邮箱，我们将发送验证码')).toBeTruthy();
    expect(input('邮箱地址').value).toBe('a@b.c');

    fireEvent.click(button('发送验证码'));
    await settle();
    expect(button('60s')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1000));
    expect(button('59s')).toBeTruthy();
    expect(input('6位验证码').value).toBe('');
    expect(input('新密码（至少8位）').value).toBe('');
    expect(input('确认新密码').value).toBe('');
  });

  // The address and code lose their outer spaces on the way out, but the password is sent with its
  // spaces, as they are part of what the user chose.
  it('resets with the trimmed address and code and the password as typed, then closes', async () => {
    const page = await reachResetStep(' a@b.c ');
    type('6位验证码', ' 123456 ');
    type('新密码（至少8位）', ' pass word ');
    type('确认新密码', ' pass word ');
    fireEvent.click(button('重置密码'));
    await settle();
    await settle();
    expect(fx.api.resetPasswordWithOtp).toHaveBeenCalledWith('a@b.c', '123456', ' pass word ');
    expect(screen.getByText('密码重置成功，请重新登录')).toBeTruthy();
    expect(page.closed()).toBe(true);
    expect(screen.getByText('根页面')).toBeTruthy();
  });

  // Code, password and the empty confirmation are all wrong here; only the code's message shows,
  // in line with the order in `resetFormProblem`.
  it('shows the first problem of the form and sends nothing', async () => {
    await reachResetStep();
    type('6位验证码', '12');
    type('新密码（至少8位）', 'short');
    fireEvent.click(button('重置密码'));
    expect(errorBox()).toBe('请输入6位验证码');
    expect(fx.api.resetPasswordWithOtp).not.toHaveBeenCalled();
  });

  it('keeps the inputs after a refused reset', async () => {
    fx.api.resetPasswordWithOtp.mockRejectedValue(new ApiException('验证码错误'));
    const page = await reachResetStep();
    type('6位验证码', '123456');
    type('新密码（至少8位）', 'password1');
    type('确认新密码', 'password1');
    fireEvent.click(button('重置密码'));
    await settle();
    expect(errorBox()).toBe('验证码错误');
    expect(input('6位验证码').value).toBe('123456');
    expect(input('确认新密码').value).toBe('password1');
    expect(page.closed()).toBe(false);
  });

  it('starts one reset for repeated Enter in the confirmation while one runs', async () => {
    // The request stays open until `resolve`, which keeps the reset in flight for as long as the
    // test needs.
    const reset = deferred<void>();
    fx.api.resetPasswordWithOtp.mockReturnValue(reset.promise);
    await reachResetStep();
    type('6位验证码', '123456');
    type('新密码（至少8位）', 'password1');
    type('确认新密码', 'password1');
    enter('确认新密码');
    // This second Enter comes before any promise has settled, and the one after `settle` comes
    // while the request is still open. Both must be dropped.
    enter('确认新密码');
    await settle();
    enter('确认新密码');
    expect(fx.api.resetPasswordWithOtp).toHaveBeenCalledTimes(1);
    expect(button('更换邮箱').disabled).toBe(true);
    // Ends the request inside the test, so that its state updates are done before the test is
    // over.
    reset.resolve();
    await settle();
  });
});

describe('reset screen: what each step says', () => {
  // Reads the toasts from the page itself: the `data-toast` attribute holds the kind, the
  // element's text the message.
  function toasts(): { text: string; kind: string | null }[] {
    return [...document.querySelectorAll('[data-toast]')].map((el) => ({
      text: el.textContent ?? '',
      kind: el.getAttribute('data-toast'),
    }));
  }

  it('asks for the code once it is sent, and says so again on a resend to the trimmed address', async () => {
    await reachResetStep(' a@b.c ');
    expect(screen.getByText('输入验证码并设置新密码')).toBeTruthy();
    expect(screen.queryByText('输入您的邮箱，我们将发送验证码')).toBeNull();
    expect(toasts()).toEqual([{ text: '验证码已发送到您的邮箱', kind: 'normal' }]);

    act(() => vi.advanceTimersByTime(60_000));
    fireEvent.click(button('重新发送'));
    await settle();
    expect(fx.api.sendForgetPasswordOtp).toHaveBeenLastCalledWith('a@b.c');
    // Looks for the new toast among those present, so it does not matter whether the first one is
    // still on screen a minute later.
    expect(toasts()).toContainEqual({ text: '验证码已重新发送', kind: 'normal' });
  });
});
