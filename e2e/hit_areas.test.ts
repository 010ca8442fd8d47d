import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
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

// Thumb-sized controls, measured as a tap finds them: on a phone-sized page
// (390 × 844), every control of each screen, dialog and the account popover
// must take every tap in a 44 × 44 px square around its centre. The page
// itself answers which element a point hits (elementFromPoint), so padding,
// pseudo-elements, labels and neighbours that overlap all count as they would
// for a finger.

const PHONE = { width: 390, height: 844 };

const journey = journeyPerTest();
const harness = harnessPerFile();

/**
 * Every control where a person is now (inside the topmost open dialog or
 * popover, else the page), each brought into view, with the taps of the
 * 44 × 44 square around its centre (a grid every 2 px, edges included) that
 * miss it. A tap hits a control when the element under the point is the
 * control, inside it, its label, or a clickable ancestor that holds no other
 * control. A control that is drawn invisibly (a switch's input) is centred on
 * its label. The square is moved inside the viewport at the screen's edges.
 */
const MEASURE = `(async () => {
  const SIDE = 44;
  const STEP = 2;
  const CONTROLS = 'button, input:not([type="hidden"]), textarea, select, a[href], [role="tab"], [role="switch"], [role="button"], [role="link"]';
  const layers = [...document.querySelectorAll('[role="dialog"]')].filter((d) => d.checkVisibility());
  const scope = layers[layers.length - 1] ?? document;
  const controls = [...scope.querySelectorAll(CONTROLS)].filter(
    (el) => el.checkVisibility() && !el.closest('[inert], [aria-hidden="true"]'),
  );
  const nameOf = (el) => {
    const label = el.getAttribute('aria-label') || (el.labels && el.labels[0] && el.labels[0].textContent)
      || el.getAttribute('placeholder') || el.textContent || '';
    return (el.getAttribute('role') || el.tagName.toLowerCase()) + ' ' + label.trim().replace(/\\s+/g, ' ');
  };
  const boxOf = (el) => {
    const own = el.getBoundingClientRect();
    if (own.width >= 1 && own.height >= 1) return own;
    const label = [...(el.labels || [])].map((l) => l.getBoundingClientRect()).find((r) => r.width >= 1);
    return label || own;
  };
  const hits = (control, target) => {
    if (!target) return false;
    if (target === control || control.contains(target)) return true;
    const label = target.closest('label');
    if (label && label.control === control) return true;
    const clickable = target.closest(CONTROLS + ', label');
    return clickable !== null && clickable.contains(control)
      && clickable.querySelectorAll(CONTROLS).length === 1;
  };
  const found = [];
  for (const control of controls) {
    control.scrollIntoView({ block: 'center', inline: 'center' });
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    const box = boxOf(control);
    const cx = Math.min(Math.max(box.left + box.width / 2, SIDE / 2), innerWidth - SIDE / 2);
    const cy = Math.min(Math.max(box.top + box.height / 2, SIDE / 2), innerHeight - SIDE / 2);
    let misses = 0;
    let total = 0;
    const missed = new Set();
    for (let dx = -SIDE / 2 + 0.5; dx <= SIDE / 2 - 0.5; dx += STEP) {
      for (let dy = -SIDE / 2 + 0.5; dy <= SIDE / 2 - 0.5; dy += STEP) {
        total++;
        const target = document.elementFromPoint(cx + dx, cy + dy);
        if (hits(control, target)) continue;
        misses++;
        missed.add(target ? nameOf(target.closest(CONTROLS) || target).slice(0, 40) : 'nothing');
      }
    }
    found.push({
      name: nameOf(control).slice(0, 60),
      size: Math.round(box.width) + '×' + Math.round(box.height),
      misses,
      total,
      missed: [...missed].slice(0, 3),
    });
  }
  return found;
})()`;

/**
 * Mirrors the objects that MEASURE pushes. The cast in tooSmall is not checked at run time, so a
 * field renamed in the script must be renamed here too.
 */
interface Measured {
  name: string;
  /**
   * Rounded size of the control's box, or of its label when the control is drawn under 1 px. It
   * only informs the message; misses alone decides the result.
   */
  size: string;
  misses: number;
  /**
   * Offsets run from -21.5 to 20.5 in steps of 2, which is 22 per axis and 484 points per control.
   */
  total: number;
  /**
   * Up to three distinct names of what was hit instead, or 'nothing' where no element lies under
   * the point.
   */
  missed: string[];
}

/** The controls of `page` in its present state that a 44 × 44 tap can miss. */
async function tooSmall(page: Page, state: string): Promise<string[]> {
  await settled(page);
  // MEASURE is a string, so it is evaluated as an expression in the page, and evaluate waits for
  // the promise it yields.
  const measured = (await page.evaluate(MEASURE)) as Measured[];
  // An empty measurement would look just like a pass, so a state without controls has to fail
  // here.
  expect(measured.length, `${state}: no controls found`).toBeGreaterThan(0);
  // A square-cornered 24 × 24 button with nothing around it that counts as its own catches 12 × 12
  // = 144 points, so it is reported with 340/484 taps missed.
  return measured
    .filter((m) => m.misses > 0)
    .map(
      (m) =>
        `${state}: ${m.name} (drawn ${m.size}; ${m.misses}/${m.total} taps miss, onto ${m.missed.join(' | ')})`,
    );
}

async function phoneApp(args: string[] = []): Promise<Page> {
  return journey.start({ verbose: true, args }, { viewport: PHONE });
}

async function signInScreen(): Promise<Page> {
  const page = await phoneApp();
  // The first wait after launch also covers the app's start, hence twice the usual limit.
  await page.getByPlaceholder('邮箱地址').waitFor({ timeout: 60_000 });
  await page.getByText('Brennix 演示站', { exact: true }).waitFor(WAIT);
  return page;
}

/** Signed in, the update offer answered with `later`, the relay off. */
async function homeScreen(args: string[] = []): Promise<Page> {
  const page = await phoneApp(args);
  await signIn(page);
  const offer = page.getByRole('dialog', { name: '发现新版本' });
  // Escape has to wait for the offer: pressed earlier it would close nothing, and the dialog would
  // open over the home screen afterwards.
  await offer.waitFor(WAIT);
  await page.keyboard.press('Escape');
  // MEASURE looks only inside the last visible dialog, so an offer still on screen would be
  // measured in place of the home screen.
  await offer.waitFor({ state: 'hidden', ...WAIT });
  await page.getByText('未连接', { exact: true }).waitFor(WAIT);
  return page;
}

/** The home screen, connected: notices come with the relay's status. */
async function connectedHome(): Promise<Page> {
  const page = await homeScreen();
  await button(page, '启动').click();
  await page.getByText('已连接', { exact: true }).waitFor(WAIT);
  return page;
}

async function twoFactorScreen(): Promise<Page> {
  const page = await phoneApp();
  // This account is asked for a second factor after the password, so the helper waits for the code
  // prompt and not for the home screen.
  await signIn(page, 'twofactor@brennix.test', DEMO_PASSWORD);
  await page.getByText('请输入 Authenticator App 中的 6 位验证码').waitFor(WAIT);
  return page;
}

// Each row reaches one state from a fresh start and yields the page there.
const STATES: [string, () => Promise<Page>][] = [
  ['sign-in, password tab', signInScreen],
  [
    'sign-in, password tab with an error',
    async () => {
      const page = await signInScreen();
      await button(page, '登录').click();
      await page.getByText('请填写所有必填项').waitFor(WAIT);
      return page;
    },
  ],
  [
    'sign-in, code tab',
    async () => {
      const page = await signInScreen();
      await page.getByRole('tab', { name: '验证码登录' }).click();
      await button(page, '发送').waitFor(WAIT);
      return page;
    },
  ],
  [
    'registration',
    async () => {
      const page = await signInScreen();
      await button(page, '没有账户？去注册').click();
      await button(page, '已有账户？去登录').waitFor(WAIT);
      return page;
    },
  ],
  [
    'password reset',
    async () => {
      const page = await signInScreen();
      await button(page, '忘记密码？').click();
      await page.getByText('输入您的邮箱，我们将发送验证码').waitFor(WAIT);
      return page;
    },
  ],
  [
    'password reset, new password',
    async () => {
      const page = await signInScreen();
      await button(page, '忘记密码？').click();
      await page.getByText('输入您的邮箱，我们将发送验证码').waitFor(WAIT);
      await page.getByPlaceholder('邮箱地址').last().fill(DEMO_EMAIL);
      await button(page, '发送验证码').click();
      await page.getByText('输入验证码并设置新密码').waitFor(WAIT);
      return page;
    },
  ],
  ['two-factor, authenticator', twoFactorScreen],
  [
    'two-factor, by mail',
    async () => {
      const page = await twoFactorScreen();
      await button(page, '改用邮箱验证码').click();
      await page.getByText('请输入发送到邮箱的 6 位验证码').waitFor(WAIT);
      return page;
    },
  ],
  [
    'settings, no proxy',
    async () => {
      const page = await signInScreen();
      await button(page, '设置').click();
      await page.getByText('客户端网络设置').waitFor(WAIT);
      return page;
    },
  ],
  [
    'settings, HTTP proxy',
    async () => {
      const page = await signInScreen();
      await button(page, '设置').click();
      await page.getByRole('tab', { name: 'HTTP' }).click();
      await button(page, '保存').waitFor(WAIT);
      return page;
    },
  ],
  ['home, off', () => homeScreen()],
  ['home, connected', connectedHome],
  [
    'home, refused with a reason',
    async () => {
      const page = await connectedHome();
      await changeDemoAgent({ relay: 'refuse', error: '节点已被管理员停用' });
      await page.getByText('原因：节点已被管理员停用').waitFor(WAIT);
      return page;
    },
  ],
  [
    'home, the agent stopped (重新启动)',
    async () => {
      const page = await connectedHome();
      const started = await journey
        .runningHost()
        .waitForOutput(/\[GoProcess\] Started pid=(\d+)/, 0, 5_000);
      process.kill(Number(started[1]), 'SIGKILL');
      await button(page, '重新启动').waitFor(WAIT);
      return page;
    },
  ],
  [
    'home, account popover',
    async () => {
      const page = await homeScreen();
      await button(page, '账户').click();
      await page.getByText('套餐：标准套餐').waitFor(WAIT);
      return page;
    },
  ],
  [
    'dialog: update offer',
    async () => {
      const page = await phoneApp();
      await signIn(page);
      await page.getByRole('dialog', { name: '发现新版本' }).waitFor(WAIT);
      return page;
    },
  ],
  [
    'dialog: install permission',
    async () => {
      const page = await phoneApp(['--demo-install-permission', '--install-command', 'true']);
      await signIn(page);
      const offer = page.getByRole('dialog', { name: '发现新版本' });
      await offer.waitFor(WAIT);
      await button(offer, '立即更新').click();
      await page.getByRole('dialog', { name: '需要安装权限' }).waitFor(WAIT);
      return page;
    },
  ],
  [
    'dialog: waiting for the installer',
    async () => {
      const page = await phoneApp(['--install-command', 'true']);
      await signIn(page);
      const offer = page.getByRole('dialog', { name: '发现新版本' });
      await offer.waitFor(WAIT);
      await button(offer, '立即更新').click();
      await page.getByRole('dialog', { name: '请在系统安装器中完成更新' }).waitFor(WAIT);
      return page;
    },
  ],
  [
    'dialog: administrator notice',
    async () => {
      const page = await connectedHome();
      await changeDemoAgent({ notice: adminNotice() });
      await page.getByRole('dialog', { name: '管理员推送更新' }).waitFor(WAIT);
      return page;
    },
  ],
  [
    'dialog: downgrade offer',
    async () => {
      const page = await connectedHome();
      await changeDemoAgent({ notice: adminNotice() });
      const admin = page.getByRole('dialog', { name: '管理员推送更新' });
      await admin.waitFor(WAIT);
      await button(admin, '检查并更新').click();
      await page.getByRole('dialog', { name: `回退到 ${DEMO_SITE_VERSION} 版本` }).waitFor(WAIT);
      return page;
    },
  ],
  [
    'dialog: blocking notice',
    async () => {
      const page = await connectedHome();
      await changeDemoAgent({ notice: blockingNotice() });
      await page.getByRole('dialog', { name: '客户端版本过低，无法连接' }).waitFor(WAIT);
      return page;
    },
  ],
];

// Views the demo passes too quickly to look at (a failed download, a failed
// check, a download under way with its 取消), from the dialog harness with fake services.
const HARNESS_VIEWS: [string, string, string][] = [
  ['update-optional', '立即更新', '下载中 42%'],
  [
    'update-required&failing',
    '立即更新',
    '更新下载失败：网络连接中断。请检查网络或代理设置后重试。',
  ],
  ['notice-admin&failing', '检查并更新', '获取更新失败，请检查网络后重试，或联系管理员。'],
];

describe('hit areas at 390 × 844: every control takes a 44 × 44 tap', () => {
  it.each(STATES)('%s', async (state, reach) => {
    const page = await reach();
    // Comparing with an empty list, not a count, makes a failure print each offending control.
    expect(await tooSmall(page, state)).toEqual([]);
  });

  // The test machine has no address beside loopback, so the journeys never
  // draw the home screen's address badges: the harness gives it two.
  it('home with its address badges', async () => {
    const page = await harness.open('/drawn.html?view=home-addresses', {});
    await page.setViewportSize(PHONE);
    await page.getByText('192.168.1.5', { exact: true }).waitFor();
    await page.getByText('10.0.0.7', { exact: true }).waitFor();
    expect(await tooSmall(page, 'home with addresses')).toEqual([]);
    await page.context().close();
  });

  it.each(HARNESS_VIEWS)('dialog view %s, after %s', async (view, press, then) => {
    // The view goes into the query unescaped, so 'update-required&failing' arrives as
    // view=update-required plus a separate failing parameter.
    const page = await harness.open(`/?view=${view}`, {});
    // The harness opens pages at 400 × 760, so the size must change before anything is measured.
    await page.setViewportSize(PHONE);
    await page.getByRole('dialog').first().waitFor();
    // Measured now because the press replaces this view, but asserted only at the end, so misses
    // in the first view do not hide those in the second.
    const before = await tooSmall(page, view);
    await button(page, press).click();
    await page.getByText(then).waitFor();
    expect([...before, ...(await tooSmall(page, `${view}: ${then}`))]).toEqual([]);
    await page.context().close();
  });
});
