// The sign-in, two-factor and reset screens as a phone meets them, in
// Chromium at a phone's size: a panel that is slow or silent, the site's
// texts arriving after the form, the fields' autofill names and keyboards,
// and Enter in the address. (Their tap sizes are in hit_areas.test.ts.)
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { journeyPerTest, WAIT } from './fixtures';
import { DEMO_EMAIL, DEMO_PASSWORD, signIn } from './journey_helpers';
import { startTestPanel, type TestPanel } from './sign_in_helpers';

const PHONE = { viewport: { width: 390, height: 844 } };
const SLOW_WORD = '服务器响应较慢，请稍候…';
const LATE_SITE = {
  SITE_NAME: '示例站',
  SITE_DESCRIPTION: '本机演示面板：账户、验证码和套餐均为模拟数据。',
  NOTICE: '演示账户 demo@brennix.test，密码 demo-pass-2026；验证码打印在转发程序的输出中。',
  ALLOW_REGISTER: false,
};

let panel: TestPanel | null = null;
const journey = journeyPerTest({
  after: async () => {
    await panel?.close();
    panel = null;
  },
});

/** Host options that point the stand-in at a panel of the test's own. */
async function withPanel(options: Parameters<typeof startTestPanel>[0]) {
  panel = await startTestPanel(options);
  return { env: { BRENNIX_AGENT_PANEL: panel.origin } };
}

/** The page on top of the navigation stack (those below stay mounted, hidden). */
function topPage(page: Page): Locator {
  return page.locator('.brennix-page:not([aria-hidden="true"])');
}

interface LayoutShift {
  value: number;
  sources: string[];
}

/** Every layout shift the browser saw since the page loaded, with the elements that moved. */
function layoutShifts(page: Page): Promise<LayoutShift[]> {
  return page.evaluate(
    () =>
      new Promise<LayoutShift[]>((done) => {
        const seen: LayoutShift[] = [];
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as unknown as {
            value: number;
            sources: { node?: Node | null }[];
          }[]) {
            seen.push({
              value: entry.value,
              sources: entry.sources.map((s) => (s.node?.textContent ?? '?').slice(0, 40)),
            });
          }
        }).observe({ type: 'layout-shift', buffered: true });
        // Two frames, so that the buffered entries have been delivered.
        requestAnimationFrame(() => requestAnimationFrame(() => done(seen)));
      }),
  );
}

/** The autofill name and keyboard of the top page's input with this placeholder. */
async function fieldKind(page: Page, placeholder: string): Promise<string> {
  const field = topPage(page).getByPlaceholder(placeholder, { exact: true });
  const [autocomplete, inputmode] = await Promise.all([
    field.getAttribute('autocomplete'),
    field.getAttribute('inputmode'),
  ]);
  return `${autocomplete ?? '-'} ${inputmode ?? '-'}`;
}

function focusedPlaceholder(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute('placeholder') ?? null);
}

describe('the sign-in screens on a phone', () => {
  it('say on the waiting button that the server is slow when the panel does not answer', async () => {
    const page = await journey.start(await withPanel({ siteConfig: null }), PHONE);
    await signIn(page);
    const tapped = Date.now();
    const waiting = page.getByRole('button', { name: SLOW_WORD });
    await waiting.waitFor({ timeout: 11_000 });
    expect(Date.now() - tapped).toBeGreaterThan(9_000);
    expect(await waiting.isDisabled()).toBe(true);

    // A way out: 取消 gives the form back as it was, without an error.
    await page.getByRole('button', { name: '取消', exact: true }).click();
    const again = page.getByRole('button', { name: '登录', exact: true });
    await again.waitFor(WAIT);
    expect(await again.isEnabled()).toBe(true);
    expect(await page.getByPlaceholder('邮箱地址').inputValue()).toBe(DEMO_EMAIL);
    expect(await page.getByPlaceholder('密码', { exact: true }).inputValue()).toBe(DEMO_PASSWORD);
    expect(await page.locator('[data-error-box]').count()).toBe(0);
    expect(await waiting.count()).toBe(0);
  });

  it('keep the form in place when the site texts arrive after it', async () => {
    const page = await journey.start(
      await withPanel({ siteConfig: LATE_SITE, siteConfigDelayMs: 5_000 }),
      PHONE,
    );
    await page.getByPlaceholder('邮箱地址').waitFor({ timeout: 60_000 });
    // The form is drawn before the site configuration answers.
    expect(await page.getByText(LATE_SITE.NOTICE).count()).toBe(0);
    await page.getByText(LATE_SITE.NOTICE).waitFor(WAIT);
    await page.getByText('本站暂未开放注册').waitFor(WAIT);
    expect(await layoutShifts(page)).toEqual([]);
  });

  it('name each field for autofill and give codes the number keyboard', async () => {
    const page = await journey.start({ verbose: true }, PHONE);
    const screens: Record<string, Record<string, string>> = {};
    const record = async (name: string, placeholders: string[]) => {
      const fields: Record<string, string> = {};
      for (const placeholder of placeholders) {
        fields[placeholder] = await fieldKind(page, placeholder);
      }
      screens[name] = fields;
    };

    await page.getByText('Brennix 演示站', { exact: true }).waitFor({ timeout: 60_000 });
    await record('sign-in', ['邮箱地址', '密码']);
    await page.getByRole('button', { name: '没有账户？去注册' }).click();
    await record('register', ['密码']);
    await page.getByRole('button', { name: '已有账户？去登录' }).click();
    await page.getByRole('tab', { name: '验证码登录' }).click();
    await record('code sign-in', ['邮箱地址', '6位验证码']);
    await page.getByRole('tab', { name: '密码登录' }).click();

    await page.getByPlaceholder('邮箱地址').fill(DEMO_EMAIL);
    await page.getByRole('button', { name: '忘记密码？' }).click();
    await topPage(page).getByText('输入您的邮箱，我们将发送验证码').waitFor(WAIT);
    await record('reset, e-mail step', ['邮箱地址']);
    await topPage(page).getByRole('button', { name: '发送验证码' }).click();
    await topPage(page).getByText(`验证码已发送至 ${DEMO_EMAIL}`).waitFor(WAIT);
    await record('reset, reset step', ['6位验证码', '新密码（至少8位）', '确认新密码']);
    await topPage(page).getByRole('button', { name: '返回' }).click();

    await signIn(page, 'twofactor@brennix.test', DEMO_PASSWORD);
    await page.getByText('请输入 Authenticator App 中的 6 位验证码').waitFor(WAIT);
    await record('two-factor', ['6位验证码']);

    expect(screens).toEqual({
      'sign-in': { 邮箱地址: 'email email', 密码: 'current-password -' },
      register: { 密码: 'new-password -' },
      'code sign-in': { 邮箱地址: 'email email', '6位验证码': 'one-time-code numeric' },
      'reset, e-mail step': { 邮箱地址: 'email email' },
      'reset, reset step': {
        '6位验证码': 'one-time-code numeric',
        '新密码（至少8位）': 'new-password -',
        确认新密码: 'new-password -',
      },
      'two-factor': { '6位验证码': 'one-time-code numeric' },
    });
  });

  it('move on from the address with Enter to the field that follows it', async () => {
    const page = await journey.start({}, PHONE);
    const address = page.getByPlaceholder('邮箱地址');
    await address.waitFor({ timeout: 60_000 });
    await address.fill(DEMO_EMAIL);
    await address.press('Enter');
    expect(await focusedPlaceholder(page)).toBe('密码');
    // Nothing was sent: the sign-in screen is still there, without an error.
    expect(await page.locator('[data-error-box]').count()).toBe(0);

    await page.getByRole('tab', { name: '验证码登录' }).click();
    await address.press('Enter');
    expect(await focusedPlaceholder(page)).toBe('6位验证码');

    // Enter in the password still signs in.
    await page.getByRole('tab', { name: '密码登录' }).click();
    await page.getByPlaceholder('密码', { exact: true }).fill(DEMO_PASSWORD);
    await page.getByPlaceholder('密码', { exact: true }).press('Enter');
    await page.getByRole('button', { name: '账户' }).waitFor(WAIT);
  });
});
