/*
 * Drives the sign-in screen through both tabs, register mode and the screens it opens, against
 * fake API, agent and app services. Each test sets the fakes' answers first, renders, acts through
 * the inputs and buttons, and lets `settle` work off the promises. Where the in-between state
 * matters, a `deferred` answer holds the request open until the test resolves it. The success
 * action is a fake as well, so the sign-in screen stays up after a sign-in and can still be looked
 * at.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { ApiException, LoginResult } from '../../services/api_service';
import { AnswerFormatError } from '../../services/errors';
import { LocalAgentException } from '../../services/golib_http';
import type { JsonObject } from '../../services/json';
import { deferred } from '../../test/deferred';
import { FakeAgentService } from '../../test/fake_agent_service';
import { fakeAppServices } from '../../test/fake_app_services';
import { mockPointer } from '../../test/pointer';
import { openCodeTab, signInFixture } from '../../test/sign_in_fixture';
import { button, enter, errorBox, input, settle, type } from '../../test/sign_in_screen';
import { registrationAllowed } from './login_view';

// The settings screen has its own tests; here it only has to open.
vi.mock('../config_page', () => ({ ConfigPage: () => <p>设置页面</p> }));
// The tooltip's own chunk, marked so that a test sees whether it was fetched.
vi.mock('./settings_tooltip', () => ({
  // The children are still drawn, so the settings button inside the tooltip can be found whether
  // or not this chunk was loaded.
  SettingsTooltip: (props: { children: ReactElement }) => (
    <span data-testid="settings-tooltip">{props.children}</span>
  ),
}));

/**
 * The full text the error box must show; it is compared as a whole, so a change of wording on the
 * screen has to be made here too.
 */
const PORT_HELD =
  '本机程序没有启动：18080 端口被别的程序占用。请退出占用它的程序，再重新打开 Brennix。';

const fx = signInFixture();

/** The sign-in screen on its code tab, a code sent to a@b.c. */
async function openWithCodeSent(): Promise<void> {
  // The send's outcome is not checked here, so a test may make `sendEmailOtp` reject beforehand
  // and use the same steps to reach a failed send.
  await fx.renderSignIn();
  await openCodeTab();
  type('邮箱地址', 'a@b.c');
  fireEvent.click(button('发送'));
  await settle();
}

describe('registrationAllowed', () => {
  // Registration is open unless the value clearly says no. Null, a missing key, lists and objects
  // leave it open, and among numbers only 0 closes it, so -1 and 0.5 count as yes. Strings are the
  // strict case: exactly "true" or "1" is a yes, without trimming or case folding, so "TRUE" and "
  // true" close it.
  it.each<[string, JsonObject | null, boolean]>([
    ['not loaded', null, true],
    ['absent', {}, true],
    ['null', { ALLOW_REGISTER: null }, true],
    ['true', { ALLOW_REGISTER: true }, true],
    ['false', { ALLOW_REGISTER: false }, false],
    ['0', { ALLOW_REGISTER: 0 }, false],
    ['1', { ALLOW_REGISTER: 1 }, true],
    ['2', { ALLOW_REGISTER: 2 }, true],
    ['-1', { ALLOW_REGISTER: -1 }, true],
    ['"true"', { ALLOW_REGISTER: 'true' }, true],
    ['"1"', { ALLOW_REGISTER: '1' }, true],
    ['"false"', { ALLOW_REGISTER: 'false' }, false],
    ['"0"', { ALLOW_REGISTER: '0' }, false],
    ['"TRUE"', { ALLOW_REGISTER: 'TRUE' }, false],
    ['""', { ALLOW_REGISTER: '' }, false],
    ['" true"', { ALLOW_REGISTER: ' true' }, false],
    ['0.5', { ALLOW_REGISTER: 0.5 }, true],
    ['a list', { ALLOW_REGISTER: [] }, true],
    ['an object', { ALLOW_REGISTER: {} }, true],
  ])('%s', (_label, config, expected) => {
    expect(registrationAllowed(config)).toBe(expected);
  });

  // The answer arrives after the user has switched to register mode. The link is replaced by a
  // notice, but the mode is not switched back under the user: the main button still says register.
  it('replaces the register link once the site says no, keeping register mode', async () => {
    const config = deferred<JsonObject>();
    fx.api.getSiteConfig.mockReturnValue(config.promise);
    await fx.renderSignIn();
    fireEvent.click(button('没有账户？去注册'));
    expect(button('注册')).toBeTruthy();

    config.resolve({ ALLOW_REGISTER: '0' });
    await settle();
    expect(screen.getByText('本站暂未开放注册')).toBeTruthy();
    // The pattern covers both wordings of the link, since the one shown depends on the mode.
    expect(screen.queryByRole('button', { name: /去登录|去注册/ })).toBeNull();
    expect(button('注册')).toBeTruthy();
  });
});

describe('what the screen shows', () => {
  // The configuration is held back so that the default subtitles can be seen first, one for each
  // mode and tab. Once a description has come it takes their place, and a tab change does not
  // bring them back.
  it('follows the mode in the subtitle until the site gives a description', async () => {
    const config = deferred<JsonObject>();
    fx.api.getSiteConfig.mockReturnValue(config.promise);
    await fx.renderSignIn();
    expect(screen.getByText('Brennix')).toBeTruthy();
    expect(screen.getByText('登录以继续')).toBeTruthy();
    fireEvent.click(button('没有账户？去注册'));
    expect(screen.getByText('创建账户')).toBeTruthy();
    await openCodeTab();
    expect(screen.getAllByText('验证码登录').length).toBeGreaterThan(1); // tab and subtitle

    config.resolve({ SITE_NAME: '示例站', SITE_DESCRIPTION: '快速稳定', NOTICE: '维护通知' });
    await settle();
    expect(screen.getByText('示例站')).toBeTruthy();
    expect(screen.getByText('快速稳定')).toBeTruthy();
    expect(screen.getByText('维护通知')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: '密码登录' }));
    expect(screen.getByText('快速稳定')).toBeTruthy();
    expect(screen.queryByText('创建账户')).toBeNull();
  });

  it('keeps the defaults when the site configuration and the version fail', async () => {
    fx.api.getSiteConfig.mockRejectedValue(new LocalAgentException('x'));
    const services = fakeAppServices();
    services.version = new LocalAgentException('down');
    await fx.renderSignIn({ services });
    // Shows that the version was asked for, so its absence below comes from the failed answer and
    // not from a call that was never made.
    expect(services.getVersion).toHaveBeenCalled();
    expect(screen.getByText('Brennix')).toBeTruthy();
    expect(screen.getByText('登录以继续')).toBeTruthy();
    expect(screen.queryByText(/^v/)).toBeNull();
    expect(button('没有账户？去注册')).toBeTruthy();
  });

  // The screen is up before the launcher has finished, and the error box must be empty until then.
  it('says at once, without a tap, that the port is held once the launcher has found it so', async () => {
    const services = fakeAppServices();
    const agentService = new FakeAgentService();
    const launched = deferred<void>();
    agentService.loaded = launched.promise;
    await fx.renderSignIn({ agentService, services });
    expect(errorBox()).toBeNull();
    // Set before `launched` resolves, because the screen looks at it once loading is over.
    services.portOccupied = true;
    launched.resolve();
    await settle();
    expect(errorBox()).toBe(PORT_HELD);
    // A sign-in then fails at the agent's door; the reason stays the port.
    fx.api.loginAndConfigure.mockRejectedValue(
      new LocalAgentException('本机转发程序没有响应，请关闭 App 后重新打开。'),
    );
    type('邮箱地址', 'me@x.cn');
    type('密码', 'secret');
    fireEvent.click(button('登录'));
    await settle();
    expect(errorBox()).toBe(PORT_HELD);
  });

  it('shows the agent version after a "v" with no space', async () => {
    await fx.renderSignIn();
    expect(screen.getByText('v202612010000')).toBeTruthy();
  });
});

describe('password sign-in', () => {
  it('refuses empty fields without a request, spaces only counting as empty', async () => {
    await fx.renderSignIn();
    // The four pairs are tried on one rendered screen, and the check after the loop covers the
    // requests of all of them.
    for (const [email, password] of [
      ['', 'secret'],
      ['a@b.c', ''],
      ['  ', 'secret'],
      ['a@b.c', '   '],
    ] as const) {
      type('邮箱地址', email);
      type('密码', password);
      fireEvent.click(button('登录'));
      expect(errorBox()).toBe('请填写所有必填项');
    }
    expect(fx.api.loginAndConfigure).not.toHaveBeenCalled();
  });

  // Makes one test per entry. On sign-in only the outer spaces go: " pass word " is sent as "pass
  // word". In register mode even "not-an-address" goes out, which leaves the judgement to the
  // server.
  for (const { name, register, typed, sent } of [
    {
      name: 'sends the address and password trimmed and calls the success action',
      register: false,
      typed: ['  user@example.com ', ' pass word '],
      sent: ['user@example.com', 'pass word'],
    },
    {
      name: 'registers in register mode without checking the form itself',
      register: true,
      typed: ['not-an-address', 'x'],
      sent: ['not-an-address', 'x'],
    },
  ]) {
    it(name, async () => {
      await fx.renderSignIn();
      if (register) fireEvent.click(button('没有账户？去注册'));
      type('邮箱地址', typed[0] ?? '');
      type('密码', typed[1] ?? '');
      fireEvent.click(button(register ? '注册' : '登录'));
      await settle();
      // Picks the call that the mode should make and the one it must not, so that both entries can
      // share the same checks.
      const [used, unused] = register
        ? [fx.api.registerAndConfigure, fx.api.loginAndConfigure]
        : [fx.api.loginAndConfigure, fx.api.registerAndConfigure];
      expect(used).toHaveBeenCalledWith(...sent);
      expect(unused).not.toHaveBeenCalled();
      expect(fx.onSuccess).toHaveBeenCalledTimes(1);
    });
  }

  // What the user reads depends on the kind of failure. `ApiException` and `LocalAgentException`
  // show their own message. `AnswerFormatError` shows its second argument if it has one and a
  // general sentence about unreadable data if not; its first argument never reaches the box.
  // Anything else, even a thrown value that is not an error, gets the general unexpected-error
  // sentence.
  it.each([
    [
      'a worded panel refusal',
      new ApiException('邮箱或密码错误（如未设置密码，请使用验证码登录）'),
      '邮箱或密码错误（如未设置密码，请使用验证码登录）',
    ],
    [
      'a silent agent',
      new LocalAgentException('本机转发程序没有响应，请关闭 App 后重新打开。'),
      '本机转发程序没有响应，请关闭 App 后重新打开。',
    ],
    [
      'a node token answer without a token',
      new AnswerFormatError('no text "token"', '服务器没有返回节点令牌'),
      '服务器没有返回节点令牌',
    ],
    [
      'an answer of the wrong shape',
      new AnswerFormatError('"twoFactorRedirect" must be a boolean'),
      '收到的数据无法识别，请稍后再试',
    ],
    ['a fault, in Chinese', new TypeError('boom'), '出现意外错误，请稍后再试'],
    ['a value that is not an error', { reason: 'boom' }, '出现意外错误，请稍后再试'],
  ])('shows %s in the error box and re-enables the button', async (_label, failure, shown) => {
    fx.api.loginAndConfigure.mockRejectedValue(failure);
    await fx.renderSignIn();
    type('邮箱地址', 'a@b.c');
    type('密码', 'secret');
    fireEvent.click(button('登录'));
    await settle();
    expect(errorBox()).toBe(shown);
    expect(button('登录').disabled).toBe(false);
    expect(fx.onSuccess).not.toHaveBeenCalled();
  });

  // The box shows only a general sentence for such a failure, so the type and message go to the
  // debug log, where the cause can still be found.
  it('logs the detail of a failure without words of its own', async () => {
    fx.api.loginAndConfigure.mockRejectedValue(new TypeError('boom'));
    const { services } = await fx.renderSignIn();
    type('邮箱地址', 'a@b.c');
    type('密码', 'secret');
    fireEvent.click(button('登录'));
    await settle();
    expect(services.debugLines).toContain('[SignIn] TypeError: boom');
  });

  it('ignores Enter in the password input while a sign-in is in flight', async () => {
    // Holds the sign-in open, so that Enter can be pressed both before and after the pending
    // promises have been worked off.
    const login = deferred<LoginResult>();
    fx.api.loginAndConfigure.mockReturnValue(login.promise);
    await fx.renderSignIn();
    type('邮箱地址', 'a@b.c');
    type('密码', 'secret');
    enter('密码');
    enter('密码');
    await settle();
    enter('密码');
    // Three presses, one request: two in the same turn and one after `settle`, while the answer is
    // still out.
    expect(fx.api.loginAndConfigure).toHaveBeenCalledTimes(1);

    login.resolve(new LoginResult('t', false));
    await settle();
    expect(fx.onSuccess).toHaveBeenCalledTimes(1);
  });

  // Both tabs share one in-flight state, so a password sign-in also blocks sending a code. Without
  // that, two requests could run side by side from the two tabs.
  it('while a sign-in runs, disables the links and the send button and spins both main buttons', async () => {
    const login = deferred<LoginResult>();
    fx.api.loginAndConfigure.mockReturnValue(login.promise);
    await fx.renderSignIn();
    type('邮箱地址', 'a@b.c');
    type('密码', 'secret');
    fireEvent.click(button('登录'));
    await settle();
    expect(button('忘记密码？').disabled).toBe(true);
    expect(button('没有账户？去注册').disabled).toBe(true);
    expect(button('登录').dataset.loading).toBe('true');
    // The tabs stay usable; the code tab shares the one in-flight flag.
    await openCodeTab();
    expect(button('发送').disabled).toBe(true);
    expect(button('登录').dataset.loading).toBe('true');

    login.resolve(new LoginResult('t', false));
    await settle();
    // A finished sign-in must release the flag for the other tab as well.
    expect(button('发送').disabled).toBe(false);
  });

  // A two-factor answer is not yet a sign-in, so the success action has to wait. Going back counts
  // as giving up: the button is usable again, the address is still there, and the success action
  // has not run.
  it('opens the two-factor screen and, after its back button, clears the spinner and keeps the inputs', async () => {
    fx.api.loginAndConfigure.mockResolvedValue(LoginResult.twoFactor);
    await fx.renderSignIn();
    type('邮箱地址', 'a@b.c');
    type('密码', 'secret');
    fireEvent.click(button('登录'));
    // The screen's chunk may still be on its way.
    await vi.waitFor(() =>
      expect(screen.getByText('请输入 Authenticator App 中的 6 位验证码')).toBeTruthy(),
    );
    expect(fx.onSuccess).not.toHaveBeenCalled();

    fireEvent.click(button('返回'));
    await settle();
    expect(screen.queryByText('请输入 Authenticator App 中的 6 位验证码')).toBeNull();
    expect(button('登录').disabled).toBe(false);
    expect(input('邮箱地址').value).toBe('a@b.c');
    expect(fx.onSuccess).not.toHaveBeenCalled();
  });

  // The same answer, this time followed to its end. The success action runs after the code is
  // accepted, once for the whole sign-in and not once per screen.
  it('completes through the two-factor screen: it closes and the success action runs once', async () => {
    fx.api.loginAndConfigure.mockResolvedValue(LoginResult.twoFactor);
    await fx.renderSignIn();
    type('邮箱地址', 'a@b.c');
    type('密码', 'secret');
    fireEvent.click(button('登录'));
    await settle();
    type('6位验证码', '123456');
    fireEvent.click(button('验证'));
    await settle();
    await settle();
    expect(fx.api.verifyTwoFactorTotp).toHaveBeenCalledWith('123456');
    expect(fx.onSuccess).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('两步验证')).toBeNull();
  });
});

describe('code sign-in', () => {
  // Three spaces count as no address. The button keeping its label and staying enabled shows that
  // no countdown was started.
  it('asks for the address before sending a code, with no request and no countdown', async () => {
    await fx.renderSignIn();
    await openCodeTab();
    type('邮箱地址', '   ');
    fireEvent.click(button('发送'));
    expect(errorBox()).toBe('请输入邮箱');
    expect(fx.api.sendEmailOtp).not.toHaveBeenCalled();
    expect(button('发送').disabled).toBe(false);
  });

  it('counts down 60 s after a send and offers "发送" again at the end', async () => {
    await fx.renderSignIn();
    await openCodeTab();
    type('邮箱地址', ' a@b.c ');
    // The button waits for a code to be sent; a filled-in address alone does not enable it.
    expect(button('登录').disabled).toBe(true);
    fireEvent.click(button('发送'));
    await settle();
    expect(fx.api.sendEmailOtp).toHaveBeenCalledWith('a@b.c');
    expect(button('60s').disabled).toBe(true);
    // Unlike the reset screen's, this code input takes any length.
    expect(input('6位验证码').maxLength).toBe(-1);
    expect(button('登录').disabled).toBe(false);

    act(() => vi.advanceTimersByTime(1000));
    expect(button('59s')).toBeTruthy();
    // 1 s and 58 s have passed, so one second is left and the button is still disabled; the next
    // second makes 60 and frees it.
    act(() => vi.advanceTimersByTime(58_000));
    expect(button('1s').disabled).toBe(true);
    act(() => vi.advanceTimersByTime(1000));
    expect(button('发送').disabled).toBe(false);
    // Five more seconds change nothing: the countdown stops at its end and does not run on below
    // zero.
    act(() => vi.advanceTimersByTime(5000));
    expect(button('发送')).toBeTruthy();
    // The sign-in button stays usable after the countdown ran out.
    expect(button('登录').disabled).toBe(false);
  });

  // 10 s pass while the other tab is shown, and 60 - 10 = 50 s are left on return. The countdown
  // therefore belongs to the screen and not to the code tab.
  it('keeps the countdown across a tab change', async () => {
    await openWithCodeSent();
    fireEvent.click(screen.getByRole('tab', { name: '密码登录' }));
    act(() => vi.advanceTimersByTime(10_000));
    await openCodeTab();
    expect(button('50s')).toBeTruthy();
  });

  // Only a send that succeeded enables the sign-in button and starts the countdown. After a
  // failure the user can try the send again at once.
  it('leaves the sign-in button disabled after a failed send', async () => {
    fx.api.sendEmailOtp.mockRejectedValue(new ApiException('邮件发送失败，请稍后重试'));
    await openWithCodeSent();
    expect(errorBox()).toBe('邮件发送失败，请稍后重试');
    expect(button('发送').disabled).toBe(false);
    expect(button('登录').disabled).toBe(true);
  });

  it('checks address and code, then signs in with both trimmed', async () => {
    await openWithCodeSent();
    // The code is still empty here, and one message covers both fields.
    fireEvent.click(button('登录'));
    expect(errorBox()).toBe('请填写邮箱和验证码');

    type('6位验证码', ' 123456 ');
    // Typed again after the send, now with spaces, to show that the address is trimmed at sign-in
    // too and not just when the code is sent.
    type('邮箱地址', ' a@b.c ');
    fireEvent.click(button('登录'));
    await settle();
    expect(fx.api.otpLoginAndConfigure).toHaveBeenCalledWith('a@b.c', '123456');
    expect(fx.onSuccess).toHaveBeenCalledTimes(1);
  });

  // Enter does not depend on a code having been sent from this screen, although the button does:
  // it signs in while the button is still disabled. It does respect the in-flight state, so the
  // second press is dropped.
  it('signs in by Enter in the code input without a sent code, once while in flight', async () => {
    const login = deferred<string>();
    fx.api.otpLoginAndConfigure.mockReturnValue(login.promise);
    await fx.renderSignIn();
    await openCodeTab();
    type('邮箱地址', 'a@b.c');
    type('6位验证码', '123456');
    expect(button('登录').disabled).toBe(true);
    enter('6位验证码');
    enter('6位验证码');
    await settle();
    expect(fx.api.otpLoginAndConfigure).toHaveBeenCalledTimes(1);
    login.resolve('t');
    await settle();
    expect(fx.onSuccess).toHaveBeenCalledTimes(1);
  });

  // An error belongs to the form it was raised on. Changing the tab or the mode shows a different
  // form, where the old message would mislead.
  it('clears the error box on a tab change and on the register toggle', async () => {
    await fx.renderSignIn();
    fireEvent.click(button('登录'));
    expect(errorBox()).toBe('请填写所有必填项');
    await openCodeTab();
    expect(errorBox()).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: '密码登录' }));
    fireEvent.click(button('登录'));
    fireEvent.click(button('没有账户？去注册'));
    expect(errorBox()).toBeNull();
  });
});

describe('screens opened from the sign-in screen', () => {
  // The address typed on the sign-in screen is handed to the reset screen already trimmed, so the
  // user need not type it again.
  it.each([
    ['an empty address', '', ''],
    ['an address between spaces, trimmed', '  a@b.c  ', 'a@b.c'],
  ])('"忘记密码？" with %s', async (_label, typed, expected) => {
    await fx.renderSignIn();
    type('邮箱地址', typed);
    fireEvent.click(button('忘记密码？'));
    await settle();
    // Both screens have an address input of the same name. Climbing from the reset screen's own
    // instruction line to its page element keeps the search below inside that page.
    const page = screen
      .getByText('输入您的邮箱，我们将发送验证码')
      .closest('.brennix-page') as HTMLElement;
    expect((within(page).getByPlaceholderText('邮箱地址') as HTMLInputElement).value).toBe(
      expected,
    );
  });
});

describe('the settings tooltip', () => {
  // The tooltip appears on hover, so its chunk is of use only to a pointer that can hover; the
  // last column says whether it should be loaded.
  it.each([
    ['a mouse, which hovers', '(hover: hover)', true],
    ['a finger, which does not', '(hover: none)', false],
  ] as const)('is fetched for %s', async (_, pointer, fetched) => {
    // Put in place before the render, so that the screen sees this pointer from its first draw.
    const matchMedia = mockPointer(pointer);
    try {
      await fx.renderSignIn();
      // Gives the chunk time to arrive. The row that expects no tooltip needs the wait just as
      // much, or a late one would go unnoticed.
      await settle(3);
      expect(screen.queryByTestId('settings-tooltip') !== null).toBe(fetched);
      // The button is there and works either way.
      expect(screen.getByRole('button', { name: '设置' })).toBeTruthy();
    } finally {
      // In `finally`, so that a failed expectation does not leave this pointer set for the tests
      // that follow.
      matchMedia.mockRestore();
    }
  });
});
