/*
 * Drives the app from its sign-in screen the way a user would, finding elements by their visible
 * Chinese texts. Each test starts its own run through the shared `journey`, and two of them
 * restart it to see what the stored state does. Where a one-time code is needed, the test takes
 * the secret or the mailed code from the running host, then types it into the page. The later
 * tests cover a refused password, an occupied agent port and an update handed to an install
 * command.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { TOTP } from 'otpauth';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { button, journeyPerTest, WAIT } from './fixtures';
import { DEMO_EMAIL, DEMO_PASSWORD, dismissUpdateOffer, signIn } from './journey_helpers';
import { mailedCode, totpSecret } from './sign_in_helpers';

const TWO_FACTOR_EMAIL = 'twofactor@brennix.test';
const PORT_HELD =
  '本机程序没有启动：18080 端口被别的程序占用。请退出占用它的程序，再重新打开 Brennix。';

// The demo panel's mail codes and authenticator secrets are read from the verbose output.
const VERBOSE = { verbose: true };

const journey = journeyPerTest();

/**
 * The account button marks the home screen. The update offer is dismissed here so that later
 * clicks meet no dialog; the update journey therefore waits for its dialog itself and doesn't call
 * this.
 */
async function waitForHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: '账户' }).waitFor(WAIT);
  await dismissUpdateOffer(page);
}

async function waitForSignIn(page: Page): Promise<void> {
  await page.getByPlaceholder('邮箱地址').waitFor({ timeout: 60_000 });
}

describe('sign-in journeys', () => {
  it('signs in with a password, connects, and after a restart connects by itself', async () => {
    let page = await journey.start(VERBOSE);
    // The sign-in screen shows what the demo panel says about its site.
    await page.getByText('Brennix 演示站', { exact: true }).waitFor(WAIT);
    await page.getByText('本机演示面板：账户、验证码和套餐均为模拟数据。').waitFor(WAIT);
    // Anchored at the start only, so further text after the password is accepted.
    await page.getByText(/^演示账户 demo@brennix\.test，密码 demo-pass-2026/).waitFor(WAIT);
    await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
    await waitForHome(page);
    await button(page, '启动').click();
    await page.getByText('已连接', { exact: true }).waitFor(WAIT);

    // The restart hands back a new page, so the old handle is replaced before anything else is
    // looked up.
    page = await journey.restart();
    // Straight to the home screen: the stored sign-in is found and auto-connect is on.
    await page.getByText('已连接', { exact: true }).waitFor({ timeout: 60_000 });
    expect(await page.getByPlaceholder('邮箱地址').count()).toBe(0);
  });

  it('finishes a password sign-in with an authenticator code', async () => {
    const page = await journey.start(VERBOSE);
    await signIn(page, TWO_FACTOR_EMAIL, DEMO_PASSWORD);
    await page.getByText('请输入 Authenticator App 中的 6 位验证码').waitFor(WAIT);
    const secret = await totpSecret(journey.runningHost(), TWO_FACTOR_EMAIL);
    // Generated right before it is typed, because a code belongs to one 30-second step: seconds 0
    // to 29 share a code and second 30 begins the next.
    const code = new TOTP({ secret, digits: 6, period: 30, algorithm: 'SHA1' }).generate();
    await page.getByPlaceholder('6位验证码').fill(code);
    await button(page, '验证').click();
    await waitForHome(page);
  });

  it('signs in with an e-mail code', async () => {
    const page = await journey.start(VERBOSE);
    await waitForSignIn(page);
    await page.getByRole('tab', { name: '验证码登录' }).click();
    await page.getByPlaceholder('邮箱地址').fill(DEMO_EMAIL);
    // Marked before the tap, so that the mail this tap causes lies after the mark. Marked
    // afterwards, the code could already have been printed and be missed.
    const from = journey.runningHost().mark();
    await button(page, '发送').click();
    // The countdown may have ticked once before the first look, so either value counts as started.
    await button(page, '60s').or(button(page, '59s')).waitFor(WAIT);
    const code = await mailedCode(journey.runningHost(), DEMO_EMAIL, from);
    await page.getByPlaceholder('6位验证码').fill(code);
    await button(page, '登录').click();
    await waitForHome(page);
  });

  it('registers a new account and signs out back to the sign-in screen', async () => {
    const page = await journey.start(VERBOSE);
    await waitForSignIn(page);
    await button(page, '没有账户？去注册').click();
    await page.getByPlaceholder('邮箱地址').fill('new-user@brennix.test');
    // Placeholders match by substring unless `exact` is set, so a longer one containing 密码 would
    // match too.
    await page.getByPlaceholder('密码', { exact: true }).fill('new-user-pass-1');
    await button(page, '注册').click();
    await waitForHome(page);

    await page.getByRole('button', { name: '账户' }).click();
    await button(page, '退出登录').click();
    await waitForSignIn(page);
    await page.getByRole('tab', { name: '密码登录' }).waitFor(WAIT);

    // Signed out is stored: a restart on the same data folder asks for a sign-in again.
    const restarted = await journey.restart();
    await waitForSignIn(restarted);
    // An absence check passes at once on a screen that is still settling. The extra second gives a
    // wrongly restored sign-in time to appear.
    await restarted.waitForTimeout(1_000);
    expect(await restarted.getByRole('button', { name: '账户', exact: true }).count()).toBe(0);
    expect(await restarted.getByPlaceholder('邮箱地址').isVisible()).toBe(true);
  });

  it('resets the password and signs in with the new one', async () => {
    const page = await journey.start(VERBOSE);
    await waitForSignIn(page);
    await page.getByPlaceholder('邮箱地址').fill(DEMO_EMAIL);
    await button(page, '忘记密码？').click();
    await page.getByText('输入您的邮箱，我们将发送验证码').waitFor(WAIT);
    const from = journey.runningHost().mark();
    await button(page, '发送验证码').click();
    // The address was typed only on the sign-in screen, so seeing it here shows that it was
    // carried into the reset.
    await page.getByText(`验证码已发送至 ${DEMO_EMAIL}`).waitFor(WAIT);
    const code = await mailedCode(journey.runningHost(), DEMO_EMAIL, from);
    await page.getByPlaceholder('6位验证码').fill(code);
    await page.getByPlaceholder('新密码（至少8位）').fill('fresh-pass-2027');
    await page.getByPlaceholder('确认新密码').fill('fresh-pass-2027');
    await button(page, '重置密码').click();
    await page.getByText('密码重置成功，请重新登录').waitFor(WAIT);

    // Back on the sign-in screen (the demo site's description replaces the subtitle), address kept.
    await page.getByRole('tab', { name: '密码登录' }).waitFor(WAIT);
    expect(await page.getByPlaceholder('邮箱地址').inputValue()).toBe(DEMO_EMAIL);
    await signIn(page, DEMO_EMAIL, 'fresh-pass-2027');
    await waitForHome(page);
  });

  it('shows the panel words for a wrong password, and swaps them in place on the next try', async () => {
    const page = await journey.start(VERBOSE);
    await signIn(page, DEMO_EMAIL, 'not-the-password');
    await page.getByText('邮箱或密码错误（如未设置密码，请使用验证码登录）').waitFor(WAIT);
    expect(await button(page, '登录').isEnabled()).toBe(true);

    // Counts every moment in which the error box is missing from the screen.
    await page.evaluate(() => {
      // An object rather than a bare number: the observer's callback and the later `evaluate`
      // share it through `window`, so increments stay visible.
      const seen = { gaps: 0 };
      (window as unknown as { __errorBox: typeof seen }).__errorBox = seen;
      // Observer callbacks run after the current script finishes, so a box removed and put back
      // within one script isn't counted, while one left out until a later update is. It is
      // installed once the first error is showing; earlier, changes before that error would count
      // as gaps.
      new MutationObserver(() => {
        if (document.querySelector('[data-error-box]') === null) seen.gaps++;
      }).observe(document.body, { subtree: true, childList: true });
    });
    await button(page, '登录').click();
    await page.waitForFunction(() => !document.querySelector('button[data-loading]'));
    const gaps = await page.evaluate(
      () => (window as unknown as { __errorBox: { gaps: number } }).__errorBox.gaps,
    );
    expect(gaps).toBe(0);
    await page.getByText('邮箱或密码错误（如未设置密码，请使用验证码登录）').waitFor(WAIT);
  });

  it("says at once, and again at a tap, that another program holds the agent's port", async () => {
    // A program that accepts connections on the agent's port and never answers.
    await journey.holdPort(18080);
    // Started only after the port is taken; the other way round, the agent could get the port
    // first.
    const page = await journey.start(VERBOSE);
    await waitForSignIn(page);
    // Without a tap: the launcher's verdict is enough.
    await page.getByText(PORT_HELD).waitFor(WAIT);
    await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
    // Leaves the tap time to bring up its answer. The count of 1 then shows the message was not
    // added a second time, and the next check that the general one did not join it.
    await page.waitForTimeout(500);
    expect(await page.getByText(PORT_HELD).count()).toBe(1);
    expect(await page.getByText('本机转发程序没有响应').count()).toBe(0);
  });

  it('downloads, verifies and hands an offered update to the installer', async () => {
    const dataDir = journey.folder();
    const record = join(dataDir, 'installed.txt');
    const installer = join(dataDir, 'record_install.mjs');
    writeFileSync(
      installer,
      `#!${process.execPath}\nimport { writeFileSync } from 'node:fs';\nwriteFileSync(${JSON.stringify(record)}, process.argv.slice(2).join('\\n'));\n`,
    );
    // The shebang only takes effect if the file may be executed.
    chmodSync(installer, 0o755);

    const page = await journey.start({ ...VERBOSE, args: ['--install-command', installer] });
    await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
    const dialog = page.getByRole('dialog');
    await dialog.getByText('发现新版本').waitFor({ timeout: 60_000 });
    await dialog.getByRole('button', { name: '立即更新' }).click();
    await page.getByText('请在系统安装器中完成更新').waitFor({ timeout: 90_000 });

    // The screen's text can appear before the script has written its record, so the file is polled
    // every 100 ms for up to 15 s. If it never comes, `readFileSync` throws and the test fails
    // there.
    const deadline = Date.now() + 15_000;
    while (!existsSync(record) && Date.now() < deadline) {
      await new Promise((done) => setTimeout(done, 100));
    }
    const handedOver = readFileSync(record, 'utf8');
    expect(handedOver).toMatch(/\.apk/);
  });
});
