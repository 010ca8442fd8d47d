import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { journeyPerTest, WAIT } from './fixtures';
import { bridgeFrames, dismissUpdateOffer, type OpenAppOptions, signIn } from './journey_helpers';
import { statusShown } from './screen_texts';

// The first status the home screen shows after a start: with auto-connect on
// it is the start in flight, never a "not connected" that the start replaces
// a moment later; with it off, "not connected" and nothing after it.

const PHONE: OpenAppOptions['viewport'] = { width: 390, height: 844 };

/** Runs before the app in every page: each status text shown, from the first paint on. */
const RECORDER = `(() => {
  const seen = [];
  const read = () => {
    const text = [...document.querySelectorAll('[data-testid="status-text"]')]
      .filter((el) => !el.closest('[data-leaving]'))
      .map((el) => el.textContent)
      .join('|');
    if (text !== '' && seen[seen.length - 1] !== text) seen.push(text);
  };
  new MutationObserver(read).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
  });
  window.__startSeen = seen;
})();`;

function seenSoFar(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __startSeen: string[] }).__startSeen]);
}

const journey = journeyPerTest();

/** Signed in on a fresh data folder, the offered update closed. */
async function signedIn(): Promise<Page> {
  const page = await journey.start({}, { viewport: PHONE, initScript: RECORDER });
  await signIn(page);
  await page.getByRole('button', { name: '启动', exact: true }).waitFor(WAIT);
  await dismissUpdateOffer(page);
  return page;
}

describe('the first status after a start', () => {
  it('with auto-connect on is the start in flight, never "未连接"', async () => {
    await signedIn();
    const page = await journey.restart();
    await statusShown(page, '已连接');
    await page.waitForTimeout(500);
    const seen = await seenSoFar(page);
    expect(seen[0]).toBe('启动中...');
    expect(seen).not.toContain('未连接');
    expect(seen[seen.length - 1]).toBe('已连接');
  });

  it('with auto-connect off is "未连接", and it stays', async () => {
    const home = await signedIn();
    await home.getByRole('button', { name: '设置', exact: true }).click();
    const autoConnect = home.getByRole('switch', { name: '自动连接' });
    await autoConnect.waitFor(WAIT);
    await expect.poll(() => autoConnect.isChecked(), WAIT).toBe(true);
    await autoConnect.click({ force: true });
    await expect.poll(() => autoConnect.isChecked(), WAIT).toBe(false);

    const page = await journey.restart();
    await statusShown(page, '未连接');
    await page.waitForTimeout(2_500);
    expect(await seenSoFar(page)).toEqual(['未连接']);
    const starts = bridgeFrames(page).filter((f) => f.sent && f.text.includes('/api/agent/start'));
    expect(starts).toEqual([]);
  });
});
