// What the sign-in, two-factor and reset screens do while a request waits
// and when it ends: the slow-server word on the waiting button, the error
// box that is replaced in place, and typing that redraws only its input.
import type { TitleProps } from '@mantine/core';
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ApiException, LoginResult } from '../../services/api_service';
import { type Deferred, deferred } from '../../test/deferred';
import { openCodeTab, show, signInFixture } from '../../test/sign_in_fixture';
import { button, errorBox, input, settle, type } from '../../test/sign_in_screen';
import { SLOW_SERVER_TEXT } from '../../ui/use_slow_wait';

// Every screen draws its heading with Title once per redraw of the screen
// itself, so its count tells whether a keystroke redrew more than the input.
const drawn = vi.hoisted(() => ({ titles: 0 }));
vi.mock('@mantine/core', async (importOriginal) => {
  const mantine = await importOriginal<typeof import('@mantine/core')>();
  function CountedTitle(props: TitleProps) {
    drawn.titles++;
    return <mantine.Title {...props} />;
  }
  return { ...mantine, Title: CountedTitle };
});
vi.mock('../config_page', () => ({ ConfigPage: () => <p>设置页面</p> }));

const fx = signInFixture();

interface WaitingRequest {
  name: string;
  /** Opens the screen, holds `call` open with `answer` and starts it; yields the waiting button's label. */
  start(answer: Deferred<never>): Promise<string>;
}

// `answer` is typed never so that one deferred can stand in for any call; only its rejection is used.
const WAITING: WaitingRequest[] = [
  {
    name: 'password sign-in',
    async start(answer) {
      fx.api.loginAndConfigure.mockReturnValue(answer.promise);
      await show(fx.signInPage);
      type('邮箱地址', 'a@b.c');
      type('密码', 'secret');
      fireEvent.click(button('登录'));
      return '登录';
    },
  },
  {
    name: 'sign-in code send',
    async start(answer) {
      fx.api.sendEmailOtp.mockReturnValue(answer.promise);
      await show(fx.signInPage);
      await openCodeTab();
      type('邮箱地址', 'a@b.c');
      fireEvent.click(button('发送'));
      return '登录';
    },
  },
  {
    name: 'two-factor verification',
    async start(answer) {
      fx.api.verifyTwoFactorTotp.mockReturnValue(answer.promise);
      await show(fx.twoFactorPage);
      type('6位验证码', '123456');
      fireEvent.click(button('验证'));
      return '验证';
    },
  },
  {
    name: 'two-factor e-mail code',
    async start(answer) {
      fx.api.sendTwoFactorEmailOtp.mockReturnValue(answer.promise);
      await show(fx.twoFactorPage);
      fireEvent.click(button('改用邮箱验证码'));
      return '验证';
    },
  },
  {
    name: 'reset code send',
    async start(answer) {
      fx.api.sendForgetPasswordOtp.mockReturnValue(answer.promise);
      await show(() => fx.resetPage('a@b.c'));
      fireEvent.click(button('发送验证码'));
      return '发送验证码';
    },
  },
  {
    name: 'password reset',
    async start(answer) {
      await show(() => fx.resetPage('a@b.c'));
      fireEvent.click(button('发送验证码'));
      await settle();
      fx.api.resetPasswordWithOtp.mockReturnValue(answer.promise);
      type('6位验证码', '123456');
      type('新密码（至少8位）', 'password1');
      type('确认新密码', 'password1');
      fireEvent.click(button('重置密码'));
      return '重置密码';
    },
  },
];

describe('a request that the server is slow to answer', () => {
  it.each(WAITING)(
    '$name: the waiting button says so after 10 s, until the answer',
    async (row) => {
      const answer = deferred<never>();
      const label = await row.start(answer);
      await settle();
      act(() => vi.advanceTimersByTime(9_999));
      expect(screen.queryByText(SLOW_SERVER_TEXT)).toBeNull();

      act(() => vi.advanceTimersByTime(1));
      const waiting = button(SLOW_SERVER_TEXT);
      expect(waiting.disabled).toBe(true);
      expect(screen.queryByRole('button', { name: label })).toBeNull();

      answer.reject(new ApiException('邮件发送失败，请稍后重试'));
      await settle(2);
      expect(screen.queryByText(SLOW_SERVER_TEXT)).toBeNull();
      expect(button(label)).toBeTruthy();
      expect(errorBox()).toBe('邮件发送失败，请稍后重试');
    },
  );

  it.each(WAITING)(
    '$name: 取消 beside the slow word gives the form back, and the late answer is dropped',
    async (row) => {
      const answer = deferred<never>();
      const label = await row.start(answer);
      await settle();
      act(() => vi.advanceTimersByTime(10_000));
      fireEvent.click(button('取消'));
      await settle();
      // (The e-mail code's 登录 stays disabled until a code was sent, as before.)
      expect(screen.queryByText(SLOW_SERVER_TEXT)).toBeNull();
      expect(button(label).hasAttribute('data-loading')).toBe(false);

      answer.reject(new ApiException('邮件发送失败，请稍后重试'));
      await settle(2);
      expect(errorBox()).toBeNull();
      expect(button(label).hasAttribute('data-loading')).toBe(false);
    },
  );

  it('counts the 10 s afresh for each request', async () => {
    const first = deferred<LoginResult>();
    fx.api.loginAndConfigure.mockReturnValueOnce(first.promise);
    await show(fx.signInPage);
    type('邮箱地址', 'a@b.c');
    type('密码', 'secret');
    fireEvent.click(button('登录'));
    act(() => vi.advanceTimersByTime(8_000));
    first.reject(new ApiException('密码错误'));
    await settle();

    fx.api.loginAndConfigure.mockReturnValueOnce(deferred<LoginResult>().promise);
    fireEvent.click(button('登录'));
    act(() => vi.advanceTimersByTime(8_000));
    expect(screen.queryByText(SLOW_SERVER_TEXT)).toBeNull();
    act(() => vi.advanceTimersByTime(2_000));
    expect(screen.getByText(SLOW_SERVER_TEXT)).toBeTruthy();
  });
});

describe('the error box', () => {
  it('keeps its text while the next attempt runs, then takes the new one or goes on success', async () => {
    fx.api.loginAndConfigure.mockRejectedValueOnce(new ApiException('密码错误'));
    await show(fx.signInPage);
    type('邮箱地址', 'a@b.c');
    type('密码', 'wrong');
    fireEvent.click(button('登录'));
    await settle();
    expect(errorBox()).toBe('密码错误');

    const second = deferred<LoginResult>();
    fx.api.loginAndConfigure.mockReturnValueOnce(second.promise);
    fireEvent.click(button('登录'));
    await settle();
    expect(button('登录').dataset.loading).toBe('true');
    expect(errorBox()).toBe('密码错误');
    second.reject(new ApiException('尝试次数过多，请重新获取验证码'));
    await settle();
    expect(errorBox()).toBe('尝试次数过多，请重新获取验证码');

    // A request that ends well clears it: here a code that went out.
    await openCodeTab();
    type('邮箱地址', '');
    fireEvent.click(button('发送'));
    expect(errorBox()).toBe('请输入邮箱');
    type('邮箱地址', 'a@b.c');
    fireEvent.click(button('发送'));
    await settle();
    expect(errorBox()).toBeNull();
  });

  it('is gone when the two-factor screen takes over and after coming back from it', async () => {
    fx.api.loginAndConfigure.mockRejectedValueOnce(new ApiException('密码错误'));
    await show(fx.signInPage);
    type('邮箱地址', 'a@b.c');
    type('密码', 'secret');
    fireEvent.click(button('登录'));
    await settle();
    fx.api.loginAndConfigure.mockResolvedValueOnce(LoginResult.twoFactor);
    fireEvent.click(button('登录'));
    // The screen's chunk may still be on its way.
    await vi.waitFor(() => expect(screen.getByText('两步验证', { selector: 'h3' })).toBeTruthy());
    fireEvent.click(button('返回'));
    await settle();
    expect(errorBox()).toBeNull();
  });
});

interface TypedInput {
  name: string;
  /** Opens the screen; yields the placeholders of the inputs to type into. */
  open(): Promise<string[]>;
}

const TYPED: TypedInput[] = [
  {
    name: 'sign-in, password tab',
    async open() {
      await show(fx.signInPage);
      return ['邮箱地址', '密码'];
    },
  },
  {
    name: 'sign-in, code tab',
    async open() {
      await show(fx.signInPage);
      await openCodeTab();
      return ['邮箱地址', '6位验证码'];
    },
  },
  {
    name: 'two-factor',
    async open() {
      await show(fx.twoFactorPage);
      return ['6位验证码'];
    },
  },
  {
    name: 'reset, e-mail step',
    async open() {
      await show(() => fx.resetPage(null));
      return ['邮箱地址'];
    },
  },
  {
    name: 'reset, reset step',
    async open() {
      await show(() => fx.resetPage('a@b.c'));
      fireEvent.click(button('发送验证码'));
      await settle();
      return ['6位验证码', '新密码（至少8位）', '确认新密码'];
    },
  },
];

describe('typing', () => {
  it.each(TYPED)('$name: a keystroke redraws its input, not the screen', async (row) => {
    const placeholders = await row.open();
    drawn.titles = 0;
    for (const placeholder of placeholders) {
      let typed = '';
      for (const key of '12345') {
        typed += key;
        type(placeholder, typed);
      }
      expect(input(placeholder).value).toBe('12345');
    }
    expect(drawn.titles).toBe(0);
  });
});
