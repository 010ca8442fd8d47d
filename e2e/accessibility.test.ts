/*
 * Walks the app through its screens in a real page and hands that page to an `Audit` at chosen
 * states, under a label. The audit gathers findings as strings instead of throwing, so a test
 * finishes its walk and the closing `expect` reports the whole list at once. Three tests launch
 * the app through `journey`; the rest open views of `harness` and close the page's context
 * themselves. The audit scans whatever is on screen, so a wait for a text or dialog has to come
 * first wherever a state takes time to appear.
 */
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { TOTP } from 'otpauth';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeFindings } from './axe';
import { changeDemoAgent } from './demo_agent';
import {
  adminNotice,
  blockingNotice,
  button,
  DEMO_SITE_VERSION,
  harnessPerFile,
  journeyPerTest,
  settled,
  WAIT,
} from './fixtures';
import { DEMO_EMAIL, DEMO_PASSWORD, signIn } from './journey_helpers';
import { totpSecret } from './sign_in_helpers';

// Every screen and dialog, in light and in dark mode, checked by axe-core in
// Chromium: no serious or critical finding, and no content outside landmarks.

const journey = journeyPerTest();
const harness = harnessPerFile();

/** Collects what axe finds on each state it is shown, in both colour schemes. */
class Audit {
  /**
   * Adds up over the states of one walk, so an entry carries its state and scheme, as in `settings
   * (dark): ...`.
   */
  readonly findings: string[] = [];
  readonly checked: string[] = [];

  constructor(private readonly page: Page) {}

  /**
   * Scans the same state twice, so a fault present in both schemes yields two entries. It does not
   * drive the page: the caller brings the state up first, and something that fades by itself, such
   * as a toast, must outlast both passes to be judged in both.
   */
  async check(state: string): Promise<void> {
    for (const scheme of ['light', 'dark'] as const) {
      // Switches the `prefers-color-scheme` media feature in the live page without a reload, so
      // open dialogs and typed text survive the change.
      await this.page.emulateMedia({ colorScheme: scheme });
      // Axe measures contrast from the colours it finds at that moment, so the page has to come to
      // rest between the switch and the scan.
      await settled(this.page);
      for (const f of await axeFindings(this.page)) {
        this.findings.push(`${state} (${scheme}): ${f.rule} [${f.impact}] ${f.where}`);
      }
    }
    this.checked.push(state);
    // The loop ends in dark. Going back to light gives the caller's next step the scheme it had
    // before the check.
    await this.page.emulateMedia({ colorScheme: 'light' });
    await settled(this.page);
  }
}

describe('accessibility (axe-core in Chromium, light and dark)', () => {
  it('sign-in, code, registration, reset, settings and two-factor screens', async () => {
    const page = await journey.start({ verbose: true });
    const audit = new Audit(page);
    // This wait spans the app's start, hence a full minute where later steps use `WAIT`.
    await page.getByPlaceholder('邮箱地址').waitFor({ timeout: 60_000 });
    await page.getByText('Brennix 演示站', { exact: true }).waitFor(WAIT);
    await audit.check('sign-in');

    // Both fields are still empty, so the press brings up the message about required fields
    // instead of a sign-in.
    await button(page, '登录').click();
    await page.getByText('请填写所有必填项').waitFor(WAIT);
    await audit.check('sign-in with an error');

    await button(page, '没有账户？去注册').click();
    await audit.check('registration');
    // Back to the sign-in screen, where the tabs used next are.
    await button(page, '已有账户？去登录').click();

    await page.getByRole('tab', { name: '验证码登录' }).click();
    await audit.check('code sign-in');
    await page.getByRole('tab', { name: '密码登录' }).click();

    await button(page, '忘记密码？').click();
    await page.getByText('输入您的邮箱，我们将发送验证码').waitFor(WAIT);
    await audit.check('password reset');
    // The sign-in form uses the same placeholder. `last()` takes the final match in document
    // order, as Playwright refuses to fill a locator that matches two fields.
    await page.getByPlaceholder('邮箱地址').last().fill(DEMO_EMAIL);
    await button(page, '发送验证码').click();
    await page.getByText('输入验证码并设置新密码').waitFor(WAIT);
    await audit.check('password reset: new password');
    // The reset is abandoned here without a code or a new password; the walk needs just its two
    // screens.
    await button(page, '返回').click();

    await button(page, '设置').click();
    await page.getByText('客户端网络设置').waitFor(WAIT);
    await audit.check('settings');
    await page.getByRole('tab', { name: 'HTTP' }).click();
    await audit.check('settings with an HTTP proxy');
    // No proxy address was typed, so saving is refused and the red toast appears.
    await button(page, '保存').click();
    await page.locator('[data-toast="destructive"]').first().waitFor(WAIT);
    await audit.check('settings: a refusal in a toast');
    await button(page, '返回').click();

    // This account has a second factor: the right password leads to the authenticator prompt and
    // not to the home screen.
    const email = 'twofactor@brennix.test';
    await signIn(page, email, DEMO_PASSWORD);
    await page.getByText('请输入 Authenticator App 中的 6 位验证码').waitFor(WAIT);
    await audit.check('two-factor');
    await button(page, '改用邮箱验证码').click();
    await page.getByText('请输入发送到邮箱的 6 位验证码').waitFor(WAIT);
    await audit.check('two-factor by mail');
    await button(page, '改用 Authenticator App').click();
    // Read from the running host when it is needed. The code made from it belongs to the current
    // 30-second step: one generated in second 29 is a step old a second later, so it is filled in
    // and submitted at once.
    const secret = await totpSecret(journey.runningHost(), email);
    await page
      .getByPlaceholder('6位验证码')
      .fill(new TOTP({ secret, digits: 6, period: 30, algorithm: 'SHA1' }).generate());
    await button(page, '验证').click();
    // The offer doubles as proof that the code was accepted.
    await page.getByRole('dialog', { name: '发现新版本' }).waitFor(WAIT);
    await audit.check('update offer');

    // Comparing with an empty array, not a length with 0, makes a failure print the findings
    // themselves.
    expect(audit.findings).toEqual([]);
  });

  it('home screen in every relay state, its popover, dialogs and toasts', async () => {
    // With these arguments the update stops at the permission dialog first, and the retry leads on
    // to the installer dialog, so both can be scanned in one walk.
    const page = await journey.start({
      args: ['--demo-install-permission', '--install-command', 'true'],
    });
    const audit = new Audit(page);
    await signIn(page);
    const offer = page.getByRole('dialog', { name: '发现新版本' });
    await offer.waitFor(WAIT);
    await button(offer, '立即更新').click();
    const permission = page.getByRole('dialog', { name: '需要安装权限' });
    await permission.waitFor(WAIT);
    await audit.check('update: install permission');
    await button(permission, '重试安装').click();
    const installer = page.getByRole('dialog', { name: '请在系统安装器中完成更新' });
    await installer.waitFor(WAIT);
    await audit.check('update: waiting for the installer');
    await button(installer, '稍后').click();
    // A dialog that is still closing would cover the home screen and end up in its scan.
    await installer.waitFor({ state: 'hidden', ...WAIT });

    await page.getByText('未连接', { exact: true }).waitFor(WAIT);
    await audit.check('home: off');
    await button(page, '账户').click();
    await page.getByText('套餐：标准套餐').waitFor(WAIT);
    await audit.check('home: account popover');
    await page.keyboard.press('Escape');

    await button(page, '启动').click();
    await page.getByText('已连接', { exact: true }).waitFor(WAIT);
    await audit.check('home: connected');
    // The test changes the relay's state from outside and then waits for the very message it
    // passed in, which shows that the page has caught up. The retry message appears as given, the
    // refusal behind `原因：`.
    await changeDemoAgent({ relay: 'retry', error: '网络不稳定，正在重新连接服务器' });
    await page.getByText('网络不稳定，正在重新连接服务器').waitFor(WAIT);
    await audit.check('home: retrying');
    await changeDemoAgent({ relay: 'refuse', error: '节点已被管理员停用' });
    await page.getByText('原因：节点已被管理员停用').waitFor(WAIT);
    await audit.check('home: refused');
    // Connects again so that the notices below are scanned over a connected home screen.
    await changeDemoAgent({ relay: 'connect' });
    await page.getByText('已连接', { exact: true }).waitFor(WAIT);

    await changeDemoAgent({ notice: adminNotice() });
    const admin = page.getByRole('dialog', { name: '管理员推送更新' });
    await admin.waitFor(WAIT);
    await audit.check('notice: administrator');
    // Accepting the administrator's notice opens the update dialog, here worded as a step back to
    // `DEMO_SITE_VERSION`.
    await button(admin, '检查并更新').click();
    const downgrade = page.getByRole('dialog', { name: `回退到 ${DEMO_SITE_VERSION} 版本` });
    await downgrade.waitFor(WAIT);
    await audit.check('update: downgrade');
    await button(downgrade, '稍后').click();
    await downgrade.waitFor({ state: 'hidden', ...WAIT });

    await changeDemoAgent({ notice: blockingNotice() });
    // Waits for both the dialog and the status text behind it, since the scan is meant to cover
    // the two together.
    await page.getByRole('dialog', { name: '客户端版本过低，无法连接' }).waitFor(WAIT);
    await page.getByText('版本过低，请更新', { exact: true }).waitFor(WAIT);
    await audit.check('notice: blocking, over the home screen');

    expect(audit.findings).toEqual([]);
  });

  it('the port held by another program, on the home screen', async () => {
    // A stored sign-in leads straight to the home screen, where the port message stands.
    writeFileSync(
      join(journey.folder(), 'prefs.json'),
      JSON.stringify({ token: 'stored-node-token', node_id: randomUUID(), auto_connect: false }),
      { mode: 0o600 },
    );
    // Must precede the start: once the app's own agent has the port, the message under test would
    // not appear.
    await journey.holdPort(18080);
    const page = await journey.start();
    const audit = new Audit(page);
    await page.getByText(/18080 端口被别的程序占用/).waitFor({ timeout: 60_000 });
    await audit.check('home: port held');
    expect(audit.findings).toEqual([]);
  });

  it('local addresses on the home screen, and the toast of a copy', async () => {
    // The journeys' network namespace has no address besides loopback: the harness shows two.
    const page = await harness.open('/drawn.html?view=home-addresses');
    const audit = new Audit(page);
    await button(page, '10.0.0.7').waitFor();
    await audit.check('home: local addresses');
    await button(page, '10.0.0.7').click();
    await page.getByText('已复制 10.0.0.7').waitFor();
    await audit.check('home: a copy toasted');
    expect(audit.findings).toEqual([]);
    // The harness serves several tests in this file, so the page's context is closed here by hand.
    await page.context().close();
  });

  it.each([
    // harness view, what to press, what then shows
    ['update-optional', '立即更新', '下载中 42%'],
    [
      'update-required&failing',
      '立即更新',
      '更新下载失败：网络连接中断。请检查网络或代理设置后重试。',
    ],
    ['update-downgrade', null, null],
    ['notice-admin&failing', '检查并更新', '获取更新失败，请检查网络后重试，或联系管理员。'],
    ['notice-blocking', null, null],
  ])('dialog view %s', async (view, press, then) => {
    // The view goes into the query as it stands, so `update-required&failing` becomes two
    // parameters, `view=update-required` and `failing`.
    const page = await harness.open(`/?view=${view}`);
    await page.getByRole('dialog').first().waitFor();
    const audit = new Audit(page);
    await audit.check(view);
    // Rows with nulls are scanned in their opening state alone, two passes; the others are scanned
    // again after the press, four in total.
    if (press !== null && then !== null) {
      await button(page, press).click();
      await page.getByText(then).waitFor();
      await audit.check(`${view}: ${then}`);
    }
    expect(audit.findings).toEqual([]);
    await page.context().close();
  });
});
