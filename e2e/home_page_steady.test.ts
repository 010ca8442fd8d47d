import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { changeDemoAgent } from './demo_agent';
import { button, journeyPerTest, WAIT } from './fixtures';
import { bridgeFrames, dismissUpdateOffer, type OpenAppOptions, signIn } from './journey_helpers';
import { EFFECTIVE_OPACITY_JS, statusShown } from './screen_texts';

// The home screen as a thumb meets it: a tap outside the account popover only
// closes it, the back gesture closes it too, the main button stays where it
// is whatever the status says, no status flickers by, and a cross-fade never
// draws two status texts over each other.

const PHONE: OpenAppOptions['viewport'] = { width: 390, height: 844 };
// The shortest a status may stay, less a frame of slack for the timer.
const SHORTEST_MS = 140;

/**
 * Runs in every page before the app: records each status text the screen
 * shows with the time it appeared, and, at every frame, how many status texts
 * are drawn at once (an element counts while its effective opacity is above 5 %).
 */
const RECORDER = `(() => {
  const seen = [];
  let mostAtOnce = 0;
  let overlap = null;
  const drawn = ${EFFECTIVE_OPACITY_JS};
  const read = () => {
    const current = [...document.querySelectorAll('[data-testid="status-text"]')].filter(
      (el) => !el.closest('[data-leaving]'),
    );
    const text = current.map((el) => el.textContent).join('|');
    const last = seen[seen.length - 1];
    if (text !== '' && last?.text !== text) seen.push({ text, at: performance.now() });
  };
  const frame = () => {
    const texts = [...document.querySelectorAll('[data-testid="status-text"]')];
    const visible = texts.filter((el) => drawn(el) > 0.05);
    if (visible.length > mostAtOnce) {
      mostAtOnce = visible.length;
      overlap = visible.map((el) => el.textContent);
    }
    requestAnimationFrame(frame);
  };
  new MutationObserver(read).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
  });
  requestAnimationFrame(frame);
  window.__still = { seen, atOnce: () => ({ mostAtOnce, overlap }) };
})();`;

interface Still {
  seen: { text: string; at: number }[];
  atOnce: { mostAtOnce: number; overlap: string[] | null };
}

function still(page: Page): Promise<Still> {
  return page.evaluate(() => {
    const s = (window as unknown as { __still: { seen: Still['seen']; atOnce(): Still['atOnce'] } })
      .__still;
    return { seen: [...s.seen], atOnce: s.atOnce() };
  });
}

/** How long each status stayed, for every one but the last (still on screen). */
function durations(seen: Still['seen']): { text: string; ms: number }[] {
  return seen.slice(0, -1).map((entry, i) => ({
    text: entry.text,
    ms: (seen[i + 1]?.at ?? entry.at) - entry.at,
  }));
}

const journey = journeyPerTest();

async function openHome(verbose = false): Promise<Page> {
  const page = await journey.start({ verbose }, { viewport: PHONE, initScript: RECORDER });
  await signIn(page);
  await button(page, '启动').waitFor(WAIT);
  await dismissUpdateOffer(page);
  return page;
}

async function connectedHome(): Promise<Page> {
  const page = await openHome();
  // Tapped as a person would, once the status was read: a tap may cut a status short.
  await page.waitForTimeout(500);
  await button(page, '启动').click();
  await statusShown(page, '已连接');
  return page;
}

describe('the account popover', () => {
  it('a tap outside only closes it: the relay under the tap keeps running', async () => {
    const page = await connectedHome();
    const stop = button(page, '停止');
    const box = await stop.boundingBox();
    if (box === null) throw new Error('no stop button');

    await button(page, '账户').click();
    const popover = page.getByTestId('account-popover');
    await popover.getByText('套餐：标准套餐').waitFor(WAIT);
    const from = bridgeFrames(page).length;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await popover.waitFor({ state: 'hidden', ...WAIT });
    await page.waitForTimeout(2_500);
    const stopsSent = bridgeFrames(page)
      .slice(from)
      .filter((f) => f.sent && f.text.includes('/api/agent/stop'));
    expect(stopsSent).toEqual([]);
    await statusShown(page, '已连接');

    // With the popover gone, the same tap reaches the button.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await statusShown(page, '未连接');
  });

  it('the back gesture closes it and stays in the app', async () => {
    const page = await openHome();
    const address = page.url();
    await button(page, '账户').click();
    const popover = page.getByTestId('account-popover');
    await popover.getByText('套餐：标准套餐').waitFor(WAIT);
    await page.goBack();
    await popover.waitFor({ state: 'hidden', ...WAIT });
    await page.waitForTimeout(500);
    expect(page.url()).toBe(address);
    await button(page, '账户').waitFor(WAIT);
    await statusShown(page, '未连接');

    // Closed by a tap, it leaves no history entry behind: it opens and closes again as before.
    await button(page, '账户').click();
    await popover.getByText('套餐：标准套餐').waitFor(WAIT);
    await page.mouse.click(200, 700);
    await popover.waitFor({ state: 'hidden', ...WAIT });
    await button(page, '账户').click();
    await popover.getByText('套餐：标准套餐').waitFor(WAIT);
    await page.goBack();
    await popover.waitFor({ state: 'hidden', ...WAIT });
    expect(page.url()).toBe(address);
  });
});

describe('a screen that holds still', () => {
  it('the main button keeps its place through every status, reason lines included', async () => {
    const page = await openHome(true);
    const main = page.getByTestId('main-button');
    const tops: { status: string; top: number }[] = [];
    const measure = async (status: string) => {
      await statusShown(page, status);
      // The fade and any layout that follows it are over.
      await page.waitForTimeout(600);
      const box = await main.boundingBox();
      tops.push({ status, top: Math.round(box?.y ?? -1) });
    };
    await measure('未连接');
    await button(page, '启动').click();
    await measure('已连接');
    // Two lines of reason at this width, then one.
    await changeDemoAgent({
      relay: 'refuse',
      error: '节点已被管理员停用，请联系管理员恢复节点后再重新连接，或者更换账户后再试',
    });
    await measure('已断开');
    await changeDemoAgent({ relay: 'retry', error: '网络不稳定，正在重新连接服务器' });
    await page.getByText('网络不稳定，正在重新连接服务器').waitFor(WAIT);
    await measure('连接中...');
    await changeDemoAgent({ relay: 'connect' });
    await measure('已连接');
    const same = () => {
      const first = tops[0]?.top;
      return tops.map((t) => ({ ...t, top: t.top === first ? 'same' : t.top }));
    };
    expect(same()).toEqual(tops.map((t) => ({ ...t, top: 'same' })));
    // The agent gone: its own state and its reason line.
    const started = await journey
      .runningHost()
      .waitForOutput(/\[GoProcess\] Started pid=(\d+)/, 0, 1_000);
    process.kill(Number(started[1]), 'SIGKILL');
    await measure('本机程序已停止运行');
    expect(same()).toEqual(tops.map((t) => ({ ...t, top: 'same' })));
  });

  it('no status flickers by at start-up or at a stop, and no fade draws two texts at once', async () => {
    const page = await connectedHome();
    // A stop the agent answers at once, tapped once "已连接" was read.
    await page.waitForTimeout(500);
    await button(page, '停止').click();
    await statusShown(page, '未连接');
    await button(page, '启动').waitFor(WAIT);
    await page.waitForTimeout(500);
    const stopped = await still(page);
    expect(stopped.seen.map((s) => s.text)).toContain('断开中...');

    // A start with auto-connect: the first screen after the launcher.
    await button(page, '启动').click();
    await statusShown(page, '已连接');
    const restarted = await journey.restart();
    await statusShown(restarted, '已连接');
    await restarted.waitForTimeout(500);
    const startup = await still(restarted);

    for (const record of [stopped, startup]) {
      for (const { text, ms } of durations(record.seen)) {
        expect({ text, long: ms >= SHORTEST_MS }).toEqual({ text, long: true });
      }
      expect(record.atOnce).toMatchObject({ mostAtOnce: 1 });
    }
  });
});
