import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { changeDemoAgent } from './demo_agent';
import { journeyPerTest, WAIT } from './fixtures';
import { DEMO_EMAIL, DEMO_PASSWORD } from './journey_helpers';

// The app used with the keyboard alone, in Chromium: every control on each
// screen and dialog is reached by Tab (tabs by the arrow keys, as tab lists
// work) and does its job from the keyboard.

const journey = journeyPerTest();

// How an element is named here: its role or tag, then its label, its text or its placeholder.
const NAME_OF = `(el) => {
  const label = el.getAttribute('aria-label') || (el.labels && el.labels[0] && el.labels[0].textContent)
    || el.getAttribute('placeholder') || el.textContent || '';
  return (el.getAttribute('role') || el.tagName.toLowerCase()) + ' ' + label.trim().replace(/\\s+/g, ' ');
}`;

/** The focused element, named. */
function focused(page: Page): Promise<string> {
  return page.evaluate(`(${NAME_OF})(document.activeElement)`) as Promise<string>;
}

/**
 * Every control a person can operate where they are now: inside the open
 * dialog or popover when there is one, else on the page shown. Tabs that are
 * not selected are left out: the arrow keys reach them.
 */
function operableControls(page: Page): Promise<string[]> {
  return page.evaluate(`(() => {
    const nameOf = ${NAME_OF};
    const layers = [...document.querySelectorAll('[role="dialog"]')].filter((d) => d.checkVisibility());
    const scope = layers[layers.length - 1] ?? document;
    const all = scope.querySelectorAll('button, input, textarea, select, a[href], [role="tab"], [role="switch"]');
    return [...all]
      .filter((el) => el.checkVisibility() && !el.disabled && !el.closest('[inert]'))
      .filter((el) => !(el.getAttribute('role') === 'tab' && el.getAttribute('aria-selected') !== 'true'))
      .map(nameOf);
  })()`) as Promise<string[]>;
}

/** What Tab visits, in order, from the top of the page (or dialog) round to where it started. */
async function tabRound(page: Page): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < 60; i++) {
    await page.keyboard.press('Tab');
    const name = await focused(page);
    // Between the last control and the first, the focus rests on the page itself.
    if (name.startsWith('body ')) continue;
    if (seen[0] === name && seen.length > 1) return seen;
    if (!seen.includes(name)) seen.push(name);
  }
  return seen;
}

/** Every operable control is on Tab's round. */
async function expectAllReachable(page: Page, where: string): Promise<void> {
  const round = await tabRound(page);
  const missing = (await operableControls(page)).filter((c) => !round.includes(c));
  expect(missing, `${where}: not reached by Tab (round: ${round.join(' | ')})`).toEqual([]);
}

/** Presses Tab until `name` has the focus (a prefix of the element's name). */
async function tabTo(page: Page, name: string): Promise<void> {
  for (let i = 0; i < 60; i++) {
    if ((await focused(page)).startsWith(name)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${name}`);
}

/** Types the address and the demo password into the sign-in screen and presses Enter. */
async function signInByKeyboard(page: Page, email: string): Promise<void> {
  await tabTo(page, 'input 邮箱地址');
  await page.keyboard.press('Control+A');
  await page.keyboard.type(email);
  await tabTo(page, 'input 密码');
  await page.keyboard.press('Control+A');
  await page.keyboard.type(DEMO_PASSWORD);
  await page.keyboard.press('Enter');
}

async function settle(page: Page): Promise<void> {
  // Opening and closing transitions of pages, dialogs and popovers.
  await page.waitForTimeout(400);
}

describe('keyboard alone', () => {
  it('signs in, goes through settings, connects, takes the dialogs and signs out', async () => {
    const page = await journey.start();
    await page.getByPlaceholder('邮箱地址').waitFor({ timeout: 60_000 });
    await page.getByText('Brennix 演示站', { exact: true }).waitFor(WAIT);
    await expectAllReachable(page, 'sign-in');

    // The tab list: the arrow keys move between the two ways in and select them.
    await tabTo(page, 'tab 密码登录');
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toBe('tab 验证码登录');
    await page.getByRole('button', { name: '发送', exact: true }).waitFor(WAIT);
    await expectAllReachable(page, 'code sign-in');
    await tabTo(page, 'tab 验证码登录');
    await page.keyboard.press('ArrowLeft');
    await page.getByRole('button', { name: '忘记密码？', exact: true }).waitFor(WAIT);

    // Settings, and back, by keyboard.
    await tabTo(page, 'button 设置');
    await page.keyboard.press('Enter');
    await page.getByText('客户端网络设置').waitFor(WAIT);
    await settle(page);
    await expectAllReachable(page, 'settings');
    await tabTo(page, 'switch 自动连接');
    const autoConnect = page.getByRole('switch', { name: '自动连接' });
    const before = await autoConnect.isChecked();
    await page.keyboard.press('Space');
    await expect.poll(() => autoConnect.isChecked()).toBe(!before);
    await page.keyboard.press('Space');
    await expect.poll(() => autoConnect.isChecked()).toBe(before);
    await tabTo(page, 'button 返回');
    await page.keyboard.press('Enter');
    await page.getByText('客户端网络设置').waitFor({ state: 'hidden', ...WAIT });

    // The reset screen, and back.
    await tabTo(page, 'button 忘记密码？');
    await page.keyboard.press('Enter');
    await page.getByText('输入您的邮箱，我们将发送验证码').waitFor(WAIT);
    await settle(page);
    await expectAllReachable(page, 'password reset');
    await tabTo(page, 'button 返回');
    await page.keyboard.press('Enter');
    await page.getByText('输入您的邮箱，我们将发送验证码').waitFor({ state: 'hidden', ...WAIT });

    // The two-factor screen, and back.
    await signInByKeyboard(page, 'twofactor@brennix.test');
    await page.getByText('请输入 Authenticator App 中的 6 位验证码').waitFor(WAIT);
    await settle(page);
    await expectAllReachable(page, 'two-factor');
    await tabTo(page, 'button 返回');
    await page.keyboard.press('Enter');
    await page.getByText('请输入 Authenticator App 中的 6 位验证码').waitFor({
      state: 'hidden',
      ...WAIT,
    });

    await signInByKeyboard(page, DEMO_EMAIL);

    // The home screen's offer: focus is held inside the dialog, and it closes from the keyboard.
    const offer = page.getByRole('dialog', { name: '发现新版本' });
    await offer.waitFor(WAIT);
    await settle(page);
    await expectAllReachable(page, 'update offer');
    const round = await tabRound(page);
    expect(round).toContain('button 稍后');
    expect(round).not.toContain('button 启动');
    await tabTo(page, 'button 稍后');
    await page.keyboard.press('Enter');
    await offer.waitFor({ state: 'hidden', ...WAIT });
    await settle(page);

    await expectAllReachable(page, 'home');
    await tabTo(page, 'button 启动');
    await page.keyboard.press('Space');
    await page.getByText('已连接', { exact: true }).waitFor(WAIT);

    // A notice: its button by keyboard hands on to the update dialog, which Escape closes.
    await changeDemoAgent({
      notice: {
        id: 'admin-1',
        code: 'ADMIN_UPDATE_REQUEST',
        message: '管理员请你更新客户端。',
        current_version: '202612010000',
      },
    });
    const notice = page.getByRole('dialog', { name: '管理员推送更新' });
    await notice.waitFor(WAIT);
    await settle(page);
    await expectAllReachable(page, 'notice');
    await tabTo(page, 'button 检查并更新');
    await page.keyboard.press('Enter');
    await offer.waitFor(WAIT);
    await settle(page);
    await page.keyboard.press('Escape');
    await offer.waitFor({ state: 'hidden', ...WAIT });
    await settle(page);

    // The account popover: its controls too, and out again by keyboard.
    await tabTo(page, 'button 账户');
    await page.keyboard.press('Enter');
    await page.getByText('套餐：标准套餐').waitFor(WAIT);
    await settle(page);
    await expectAllReachable(page, 'account popover');
    await tabTo(page, 'button 退出登录');
    await page.keyboard.press('Enter');
    await page.getByPlaceholder('邮箱地址').waitFor(WAIT);
  });
});
