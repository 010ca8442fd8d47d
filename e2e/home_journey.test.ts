/*
 * Drives the home screen through the running app, from sign-in to a relay that connects and stops,
 * and to one that is refused. Each test starts its own app through the shared journey fixture and
 * reaches the home screen before touching the relay. Waiting on visible texts paces the steps,
 * since the status follows a click only after some time.
 */
import { describe, expect, it } from 'vitest';
import { journeyPerTest, reachHome, WAIT } from './fixtures';
import { recordStatusTexts, statusTextsSeen } from './screen_texts';

const journey = journeyPerTest();

describe('home screen journey', () => {
  it('signs in, connects and disconnects', async () => {
    const page = await journey.start();
    await reachHome(page);
    await page.getByText('未连接', { exact: true }).waitFor(WAIT);

    // Recording has to begin before the click: the connecting text may pass too quickly for a wait
    // started afterwards to catch it.
    await recordStatusTexts(page);
    await page.getByRole('button', { name: '启动', exact: true }).click();
    await page.getByText('已连接', { exact: true }).waitFor(WAIT);
    const seen = await statusTextsSeen(page);
    // This check must stand beside the order check below. For a missing text indexOf gives -1,
    // which is less than any position found, so the order alone would pass. With 未连接, 连接中..., 已连接
    // recorded, the comparison is 1 < 2.
    expect(seen).toContain('连接中...');
    expect(seen.indexOf('连接中...')).toBeLessThan(seen.lastIndexOf('已连接'));

    await page.getByRole('button', { name: '停止', exact: true }).click();
    await page.getByText('未连接', { exact: true }).waitFor(WAIT);
    await page.getByRole('button', { name: '启动', exact: true }).waitFor(WAIT);
  });

  it('shows the reason when the service refuses the connection', async () => {
    // The refusal is set in the environment at start, so it is already in force when the first
    // connection is attempted.
    const page = await journey.start({
      env: { BRENNIX_AGENT_SCENARIO: 'refuse', BRENNIX_AGENT_ERROR: '节点已被管理员停用' },
    });
    await reachHome(page);

    await page.getByRole('button', { name: '启动', exact: true }).click();
    await page.getByText('已断开', { exact: true }).waitFor(WAIT);
    await page.getByText('原因：节点已被管理员停用', { exact: true }).waitFor(WAIT);
    // A refused connection can still be stopped.
    await page.getByRole('button', { name: '停止', exact: true }).waitFor(WAIT);
  });
});
