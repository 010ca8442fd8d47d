import { TOTP } from 'otpauth';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { changeDemoAgent } from './demo_agent';
import {
  adminNotice,
  blockingNotice,
  button,
  DEMO_SITE_VERSION,
  journeyPerTest,
  WAIT,
} from './fixtures';
import { DEMO_PASSWORD, signIn } from './journey_helpers';
import { totpSecret } from './sign_in_helpers';

// One dialog closing itself and the next opening within a few milliseconds:
// these roads only go wrong in a real browser, where the history's back runs
// after the next dialog has pushed its entry.

// The demo download site offers this build.
const OLDER = '202612010000';
const NEWER = '202612200000';
// How long a dialog must stay to count as staying: far beyond the history's round trip.
const STAYS_MS = 1_500;

const journey = journeyPerTest();

/**
 * Signs in and connects, with the agent reporting the site's own version so
 * that the home screen's own check offers nothing.
 */
async function connectedHome(): Promise<Page> {
  const page = await journey.start({ env: { BRENNIX_AGENT_VERSION: DEMO_SITE_VERSION } });
  await signIn(page);
  await button(page, '启动').click();
  await page.getByText('已连接', { exact: true }).waitFor(WAIT);
  return page;
}

/** The dialog titled `title` opens, stays and is the only dialog. */
async function expectStays(page: Page, title: string | RegExp): Promise<Locator> {
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.waitFor(WAIT);
  await page.waitForTimeout(STAYS_MS);
  expect(await dialog.isVisible()).toBe(true);
  expect(await page.getByRole('dialog').count()).toBe(1);
  return dialog;
}

/**
 * Makes the page's own `history.back()` land `ms` late, as on a busy phone.
 * Chromium fixes a back's target (the entry before the current one) when it
 * is called and carries it out later; so does this, through the Navigation
 * API, only later: the next dialog then opens well before the back lands.
 */
async function slowHistoryBack(page: Page, ms = 150): Promise<void> {
  await page.evaluate((delay) => {
    const nav = (window as unknown as { navigation: NavigationLike }).navigation;
    history.back = () => {
      const target = nav.entries()[(nav.currentEntry?.index ?? 0) - 1];
      if (target) setTimeout(() => void nav.traverseTo(target.key), delay);
    };
  }, ms);
}

/** What `slowHistoryBack` uses of the Navigation API (not in the DOM types of this TypeScript). */
interface NavigationLike {
  readonly currentEntry: { readonly index: number } | null;
  entries(): { readonly key: string }[];
  traverseTo(key: string): unknown;
}

describe('dialog hand-overs in the browser', () => {
  it.each([
    { kind: 'upgrade', current: OLDER, title: '发现新版本', primary: '立即更新' },
    { kind: 'reinstall', current: DEMO_SITE_VERSION, title: '重新安装', primary: '重新安装' },
    {
      kind: 'downgrade',
      current: NEWER,
      title: `回退到 ${DEMO_SITE_VERSION} 版本`,
      primary: '到官网下载',
    },
  ])(
    'an administrator’s notice hands a build ($kind) to an update dialog that stays',
    async ({ kind, current, title, primary }) => {
      const page = await connectedHome();
      await changeDemoAgent({
        notice: adminNotice({ id: `admin-${kind}`, current_version: current }),
      });
      const notice = page.getByRole('dialog', { name: '管理员推送更新' });
      await notice.waitFor(WAIT);
      await button(notice, '检查并更新').click();

      const update = await expectStays(page, title);
      await button(update, primary).waitFor(WAIT);
      // Optional: the back gesture still closes it, and nothing comes back for this notice.
      await page.goBack();
      await update.waitFor({ state: 'hidden', ...WAIT });
      await page.waitForTimeout(STAYS_MS);
      expect(await page.getByRole('dialog').count()).toBe(0);
    },
  );

  it('a blocking notice hands the build to a required update dialog that stays', async () => {
    const page = await connectedHome();
    await changeDemoAgent({ notice: blockingNotice({ current_version: OLDER }) });
    const notice = page.getByRole('dialog', { name: '客户端版本过低，无法连接' });
    await notice.waitFor(WAIT);
    await button(notice, '检查并更新').click();

    const update = await expectStays(page, '发现新版本');
    expect(await button(update, '稍后').count()).toBe(0);
    await page.goBack().catch(() => undefined);
    await page.keyboard.press('Escape');
    await page.waitForTimeout(500);
    expect(await update.isVisible()).toBe(true);
  });

  it('“稍后” on the update dialog lets a waiting notice open, and it stays', async () => {
    // The agent's own version is older than the site's: each home screen offers the update.
    const env = { BRENNIX_AGENT_VERSION: OLDER };
    let page = await journey.start({ env });
    await signIn(page);
    let offer = page.getByRole('dialog', { name: '发现新版本' });
    await button(offer, '稍后').click();
    await button(page, '启动').click();
    await page.getByText('已连接', { exact: true }).waitFor(WAIT);

    // After a restart the relay comes up by itself and the offer is open again.
    page = await journey.restart({ env });
    offer = page.getByRole('dialog', { name: '发现新版本' });
    await offer.waitFor(WAIT);
    await page.getByText('已连接', { exact: true }).waitFor(WAIT);
    await slowHistoryBack(page);
    // A notice that arrives while the offer is open waits for it.
    await changeDemoAgent({ notice: adminNotice({ id: 'admin-waiting', current_version: OLDER }) });
    await page.waitForTimeout(2_500);
    expect(await page.getByRole('dialog').count()).toBe(1);

    await button(offer, '稍后').click();
    const notice = await expectStays(page, '管理员推送更新');
    await button(notice, '关闭提示').click();
    await notice.waitFor({ state: 'hidden', ...WAIT });
  });

  it('the first dialog after a two-factor sign-in stays', async () => {
    const page = await journey.start({ verbose: true, env: { BRENNIX_AGENT_VERSION: OLDER } });
    const email = 'twofactor@brennix.test';
    await page.getByPlaceholder('邮箱地址').waitFor(WAIT);
    await slowHistoryBack(page);
    await signIn(page, email, DEMO_PASSWORD);
    await page.getByText('请输入 Authenticator App 中的 6 位验证码').waitFor(WAIT);
    const secret = await totpSecret(journey.runningHost(), email);
    await page
      .getByPlaceholder('6位验证码')
      .fill(new TOTP({ secret, digits: 6, period: 30, algorithm: 'SHA1' }).generate());
    // The two-factor screen closes itself and the home screen's offer opens right after.
    await button(page, '验证').click();
    await expectStays(page, '发现新版本');
  });
});
