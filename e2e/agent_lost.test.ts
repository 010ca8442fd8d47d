import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { button, journeyPerTest, WAIT } from './fixtures';
import { dismissUpdateOffer, signIn } from './journey_helpers';
import { statusShown } from './screen_texts';

// The agent dies under a connected home screen: the screen must stop claiming
// the connection within a few seconds, say that the agent has stopped, and
// bring everything back on the user's "重新启动".

const LOST_TEXT = '本机程序已停止运行';
const NOT_ANSWERING = '本机转发程序没有响应';

const journey = journeyPerTest();

/** The status texts on screen, without a copy that is fading out. */
function statusTexts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="status-text"]')]
      .filter((el) => el.closest('[data-leaving]') === null)
      .map((el) => el.textContent ?? ''),
  );
}

async function connectedHome(): Promise<{ page: Page; agentPid: number }> {
  const page = await journey.start({ verbose: true });
  const host = journey.runningHost();
  const started = await host.waitForOutput(/\[GoProcess\] Started pid=(\d+)/, 0, 60_000);
  await signIn(page);
  await button(page, '启动').waitFor(WAIT);
  await dismissUpdateOffer(page);
  await button(page, '启动').click();
  await statusShown(page, '已连接');
  return { page, agentPid: Number(started[1]) };
}

describe('an agent that dies under the home screen', () => {
  it('is shown as stopped within 5 s, the card blames it and not the network, and “重新启动” reconnects', async () => {
    const { page, agentPid } = await connectedHome();
    // The card's first load is done, so a failure now is a refresh that fails.
    await button(page, '账户').click();
    await page.getByText('套餐：标准套餐').waitFor(WAIT);
    await page.keyboard.press('Escape');
    await page.getByTestId('account-popover').waitFor({ state: 'hidden', ...WAIT });

    const killedAt = Date.now();
    process.kill(agentPid, 'SIGKILL');
    await statusShown(page, LOST_TEXT, 5_000);
    expect(Date.now() - killedAt).toBeLessThan(5_000);
    expect(await statusTexts(page)).toEqual([LOST_TEXT]);
    await button(page, '重新启动').waitFor(WAIT);

    await button(page, '账户').click();
    const popover = page.getByTestId('account-popover');
    await popover.getByText(new RegExp(`刷新失败：${NOT_ANSWERING}`)).waitFor(WAIT);
    expect(await popover.getByText('获取失败').count()).toBe(0);
    await page.keyboard.press('Escape');
    await popover.waitFor({ state: 'hidden', ...WAIT });

    // Nothing restarts it by itself.
    await page.waitForTimeout(3_000);
    await statusShown(page, LOST_TEXT, 1_000);

    const host = journey.runningHost();
    const from = host.mark();
    await button(page, '重新启动').click();
    // A new agent, with a new pid, and the relay that ran before comes back.
    const relaunched = await host.waitForOutput(/\[GoProcess\] Started pid=(\d+)/, from, 30_000);
    expect(Number(relaunched[1])).not.toBe(agentPid);
    await statusShown(page, '已连接');
    await button(page, '停止').waitFor(WAIT);

    // The account card reaches the new agent with its new token.
    await button(page, '账户').click();
    await button(popover, '刷新账户信息').click();
    await popover.getByText('套餐：标准套餐').waitFor(WAIT);
    await page.waitForTimeout(1_000);
    expect(await popover.getByText(/刷新失败/).count()).toBe(0);
  });

  it('a stop the dead agent cannot answer leaves no “已连接” on screen', async () => {
    const { page, agentPid } = await connectedHome();
    process.kill(agentPid, 'SIGKILL');
    await button(page, '停止').click();
    await statusShown(page, LOST_TEXT, 5_000);
    expect(await statusTexts(page)).toEqual([LOST_TEXT]);
    await button(page, '重新启动').waitFor(WAIT);
  });
});
