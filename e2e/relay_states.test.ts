/*
 * Drives the home screen in a browser while changeDemoAgent switches the demo agent's relay state,
 * and checks that the screen follows. Both tests begin with openHome, which leaves the agent
 * unstarted, and then wait on statusShown before reading the circle picture or the reason line,
 * since those reads take the page as it is at that moment. Texts too brief to wait for come from a
 * recorder inside the page, which has to be installed before the click whose texts it should
 * catch.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { changeDemoAgent } from './demo_agent';
import { journeyPerTest, WAIT } from './fixtures';
import { bridgeFrames, dismissUpdateOffer, signIn } from './journey_helpers';
import { recordStatusTexts, statusSeen, statusTextsSeen } from './screen_texts';

// Computed forms of the status colours as text in light mode (the journeys'
// scheme): darker shades of the circle's green, red and amber, for contrast.
const GREEN = 'rgb(21, 128, 61)';
const RED = 'rgb(185, 28, 28)';
const AMBER = 'rgb(180, 83, 9)';
/**
 * Sent to the demo agent as its error and then looked for on screen, so the same constant serves
 * as input and expected text.
 */
const REFUSED = '节点已被管理员停用';
const RETRYING = '网络不稳定，正在重新连接服务器';

const journey = journeyPerTest();

async function openHome(): Promise<Page> {
  const page = await journey.start();
  await signIn(page);
  await page.getByRole('button', { name: '启动', exact: true }).waitFor(WAIT);
  await dismissUpdateOffer(page);
  return page;
}

/** Waits until the status text (not a copy fading out) reads `text`; yields its colour. */
async function statusShown(page: Page, text: string): Promise<string> {
  // A null result keeps waitForFunction polling; a colour string is truthy and ends the wait, so
  // text and colour come from the same look at the page.
  const found = await page.waitForFunction(
    (wanted) => {
      for (const el of document.querySelectorAll('[data-testid="status-text"]')) {
        if (el.closest('[data-leaving]')) continue;
        if (el.textContent === wanted) return getComputedStyle(el).color;
      }
      return null;
    },
    text,
    WAIT,
  );
  return (await found.jsonValue()) as string;
}

function picture(page: Page): Promise<string | null> {
  return page.getByTestId('status-circle').getAttribute('data-picture');
}

async function reasonLine(page: Page): Promise<{ text: string; color: string } | null> {
  const line = page.getByTestId('reason-line');
  // Counting first lets an absent line come back as null at once; evaluate on a missing element
  // would wait for it to appear.
  if ((await line.count()) === 0) return null;
  return line.evaluate((el) => ({ text: el.textContent ?? '', color: getComputedStyle(el).color }));
}

/** Resolves once the page has sent two more status polls, so at least one full poll went by. */
async function twoMoreStatusPolls(page: Page): Promise<void> {
  // Frames already recorded are cut off by this index, so earlier polls do not count towards the
  // two.
  const from = bridgeFrames(page).length;
  await expect
    .poll(
      () =>
        bridgeFrames(page)
          .slice(from)
          .filter((f) => f.sent && f.text.includes('/api/agent/status')).length,
      { timeout: 30_000, interval: 100 },
    )
    .toBeGreaterThanOrEqual(2);
}

describe('relay states on the home screen', () => {
  it('follows the agent through connecting, connected, refused, retrying and stopping', async () => {
    const page = await openHome();
    expect(await statusShown(page, '未连接')).not.toMatch(new RegExp(`${GREEN}|${RED}|${AMBER}`));
    expect(await picture(page)).toBe('off');

    await recordStatusTexts(page);
    await page.getByRole('button', { name: '启动', exact: true }).click();
    expect(await statusShown(page, '已连接')).toBe(GREEN);
    expect(await picture(page)).toBe('connected');
    // The starting text is filtered out, so the run passes whether or not it was shown; the other
    // three must come in exactly this order.
    const started = (await statusTextsSeen(page)).filter((t) => t !== '启动中...');
    expect(started).toEqual(['未连接', '连接中...', '已连接']);
    // Connecting without an error is amber, whatever came before.
    for (const seen of await statusSeen(page)) {
      if (seen.text === '连接中...') expect(seen.color).toBe(AMBER);
    }
    expect(await reasonLine(page)).toBeNull();

    await changeDemoAgent({ relay: 'refuse', error: REFUSED });
    expect(await statusShown(page, '已断开')).toBe(RED);
    expect(await reasonLine(page)).toEqual({ text: `原因：${REFUSED}`, color: RED });
    expect(await picture(page)).toBe('rejected');

    await changeDemoAgent({ relay: 'retry', error: RETRYING });
    expect(await statusShown(page, '连接中...')).toBe(AMBER);
    // Polled because the refusal's line may still be on screen when the status text has already
    // changed. A refusal is red with a prefix, a retry is the bare message in amber.
    await expect.poll(() => reasonLine(page)).toEqual({ text: RETRYING, color: AMBER });
    expect(await picture(page)).toBe('spinning');

    await changeDemoAgent({ relay: 'connect' });
    expect(await statusShown(page, '已连接')).toBe(GREEN);
    expect(await reasonLine(page)).toBeNull();

    // A second call puts a fresh list on the window, so the texts of the start are gone and this
    // one opens with the connected text now showing.
    await recordStatusTexts(page);
    await page.getByRole('button', { name: '停止', exact: true }).click();
    await statusShown(page, '未连接');
    await page.getByRole('button', { name: '启动', exact: true }).waitFor(WAIT);
    expect(await statusTextsSeen(page)).toEqual(['已连接', '断开中...', '未连接']);
    const stopping = (await statusSeen(page)).filter((s) => s.text === '断开中...');
    // The recorder adds an entry when text or colour changes, so a single red entry also proves
    // that the colour held throughout stopping.
    expect(stopping.map((s) => s.color)).toEqual([RED]);
    expect(await picture(page)).toBe('off');
  });

  it('a blocking update notice holds a dialog that cannot be closed', async () => {
    const page = await openHome();
    await page.getByRole('button', { name: '启动', exact: true }).click();
    await statusShown(page, '已连接');

    const message = '当前客户端版本过低，请更新后再连接。';
    await changeDemoAgent({
      relay: 'retry',
      error: RETRYING,
      notice: {
        id: 'n1',
        code: 'CLIENT_VERSION_TOO_OLD',
        message,
        current_version: '202612010000',
        minimum_version: '202612150000',
      },
    });
    const dialog = page.getByRole('dialog', { name: '客户端版本过低，无法连接' });
    await dialog.waitFor(WAIT);
    await dialog.getByText(message, { exact: true }).waitFor(WAIT);
    await dialog.getByText('最低版本：202612150000', { exact: true }).waitFor(WAIT);
    // The waits above ensure the dialog is drawn, so a count of zero means no such button rather
    // than no dialog yet.
    expect(await dialog.getByRole('button', { name: '关闭' }).count()).toBe(0);
    expect(await dialog.getByRole('button', { name: '关闭提示' }).count()).toBe(0);

    // Running, not connected, blocked: the version text in amber, the still check mark, no spinner.
    expect(await statusShown(page, '版本过低，请更新')).toBe(AMBER);
    expect(await picture(page)).toBe('connected');

    // A closed dialog would come back while the notice lasts, so count every dialog that opens.
    await page.evaluate(() => {
      const counter = { opened: 0 };
      (window as unknown as { __dialogsOpened: typeof counter }).__dialogsOpened = counter;
      new MutationObserver((changes) => {
        for (const change of changes) {
          for (const node of change.addedNodes) {
            if (!(node instanceof Element)) continue;
            // A dialog can be the added node itself or arrive inside an added wrapper; the one
            // already open is not counted, as only later additions are reported.
            if (node.matches('[role="dialog"]') || node.querySelector('[role="dialog"]')) {
              counter.opened += 1;
            }
          }
        }
      }).observe(document.body, { subtree: true, childList: true });
    });
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    // A failed back navigation is ignored, since the checks below decide the outcome.
    await page.goBack().catch(() => undefined);
    await twoMoreStatusPolls(page);
    await dialog.waitFor({ state: 'visible', timeout: 1_000 });
    // Visibility alone would also pass for a dialog that closed and reopened; zero openings shows
    // it is still the first one.
    expect(
      await page.evaluate(
        () => (window as unknown as { __dialogsOpened: { opened: number } }).__dialogsOpened.opened,
      ),
    ).toBe(0);
    expect(await statusShown(page, '版本过低，请更新')).toBe(AMBER);
  });
});
