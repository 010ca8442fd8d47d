// The window losing focus (another window in front, this one still visible)
// is not the app going away: the status goes on being followed.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { changeDemoAgent } from './demo_agent';
import { journeyPerTest, WAIT } from './fixtures';
import { dismissUpdateOffer, signIn } from './journey_helpers';

const REFUSED = '节点已被管理员停用';

const journey = journeyPerTest();

/** Resolves once the status line (not a copy fading out) reads `text`. */
async function statusShown(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (wanted) =>
      [...document.querySelectorAll('[data-testid="status-text"]')].some(
        (el) => el.closest('[aria-hidden="true"]') === null && el.textContent === wanted,
      ),
    text,
    WAIT,
  );
}

describe('home screen without focus', () => {
  it('follows the relay while another window is in front', async () => {
    const page = await journey.start();
    await signIn(page);
    await page.getByRole('button', { name: '启动', exact: true }).waitFor(WAIT);
    await dismissUpdateOffer(page);
    await page.getByRole('button', { name: '启动', exact: true }).click();
    await statusShown(page, '已连接');

    // Playwright lets every page think it has focus; without that, a page in
    // front takes it away from ours, which stays visible.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    const other = await page.context().newPage();
    await other.bringToFront();
    await page.waitForFunction(() => !document.hasFocus(), undefined, WAIT);
    expect(await page.evaluate(() => document.visibilityState)).toBe('visible');

    await changeDemoAgent({ relay: 'refuse', error: REFUSED });
    await statusShown(page, '已断开');
    expect(await page.evaluate(() => document.hasFocus())).toBe(false);
    await other.close();
  });
});
