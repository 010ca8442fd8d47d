/*
 * Takes the app through a killed agent, a reload, a second tab and a slow start, and checks that
 * the agent still does its work afterwards. Much of the proof lies outside the page: tunnels in a
 * proxy's log, and lines on the host's output counted from a mark taken before the action. Helpers
 * that start processes or make folders push their undo step to `cleanups`, which the journey's
 * `after` hook runs.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { button, journeyPerTest, WAIT } from './fixtures';
import { DEMO_EMAIL, dismissUpdateOffer, signIn } from './journey_helpers';
import { statusShown } from './screen_texts';

// Every way into a working agent, as a user meets them: a restart after the
// agent died, a reload, a second tab, a slow agent.

const REPO = join(import.meta.dirname, '..');

const cleanups: (() => void)[] = [];
const journey = journeyPerTest({
  after: () => {
    // `splice(0)` empties the list while handing it over, so a cleanup runs once and the next test
    // starts with none.
    for (const cleanup of cleanups.splice(0)) cleanup();
  },
});

/** Debian's tinyproxy on a port of its own, logging each tunnel it opens. */
function startTinyproxy(port: number): { tunnels: () => number } {
  const dir = mkdtempSync(join(tmpdir(), 'tinyproxy-'));
  const log = join(dir, 'log');
  // Created empty up front, so that `tunnels()` can read the file before the proxy has logged
  // anything.
  writeFileSync(log, '');
  writeFileSync(
    join(dir, 'conf'),
    [
      `Port ${port}`,
      'Listen 127.0.0.1',
      'Timeout 60',
      `LogFile "${log}"`,
      'LogLevel Connect',
      'Allow 127.0.0.1',
      // The demo download site, where the agent's update traffic goes.
      'ConnectPort 18090',
    ].join('\n'),
  );
  // `-d` keeps tinyproxy in the foreground, so the child is the proxy itself and killing it frees
  // the port.
  const child: ChildProcess = spawn('/usr/bin/tinyproxy', ['-d', '-c', join(dir, 'conf')], {
    stdio: 'ignore',
  });
  cleanups.push(() => {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });
  return {
    // Reads the log afresh on each call. Splitting gives one piece more than there are matches:
    // two tunnels make three pieces, hence 2.
    tunnels: () => readFileSync(log, 'utf8').split('CONNECT 127.0.0.1:18090').length - 1,
  };
}

/**
 * Starts and ends on the home screen. It expects an offer, so it fails if the check finds nothing
 * newer. Its use here is the traffic: a check makes the agent contact the download site.
 */
async function checkForUpdateByHand(page: Page): Promise<void> {
  await button(page, '设置').click();
  await page.getByText('检查更新', { exact: true }).click();
  const offer = page.getByRole('dialog', { name: '发现新版本' });
  await offer.waitFor(WAIT);
  await page.keyboard.press('Escape');
  await offer.waitFor({ state: 'hidden', ...WAIT });
  await page.getByRole('button', { name: '返回' }).click();
}

/** Asks for a sign-in code on the sign-in screen; yields the host output's mark before it. */
async function requestCode(page: Page, email: string): Promise<number> {
  await page.getByRole('tab', { name: '验证码登录' }).click();
  await page.getByPlaceholder('邮箱地址').fill(email);
  // Taken before the press, so that a line printed at once still falls after the mark.
  const from = journey.runningHost().mark();
  await button(page, '发送').click();
  // The countdown may have ticked once before the page is looked at, so either figure shows that
  // the request was accepted.
  await button(page, '60s').or(button(page, '59s')).waitFor(WAIT);
  return from;
}

function demoLine(email: string): RegExp {
  return new RegExp(`\\[demo-mail\\] to=${email.replace(/[.]/g, '\\.')} code=\\d{6}`);
}

describe('the ways into a working agent', () => {
  it('a restart after the agent died hands the new agent the stored proxy', async () => {
    const proxy = startTinyproxy(18555);
    const page = await journey.start({ verbose: true });
    const host = journey.runningHost();
    // Keeps the first agent's pid from the host's output; it is the process killed further down.
    const started = await host.waitForOutput(/\[GoProcess\] Started pid=(\d+)/, 0, 60_000);
    await signIn(page);
    await button(page, '账户').waitFor(WAIT);
    await dismissUpdateOffer(page);
    await button(page, '设置').click();
    await page.getByRole('tab', { name: 'HTTP', exact: true }).click();
    await page.getByPlaceholder('代理地址').fill('127.0.0.1');
    await page.getByPlaceholder('端口').fill('18555');
    await button(page, '保存').click();
    await page.getByText('代理设置已保存').waitFor(WAIT);
    await page.getByRole('button', { name: '返回' }).click();
    await checkForUpdateByHand(page);
    const before = proxy.tunnels();
    // Without a tunnel before the kill, the comparison at the end would say nothing about the
    // stored setting.
    expect(before).toBeGreaterThan(0);

    await button(page, '启动').click();
    await statusShown(page, '已连接');
    // SIGKILL cannot be caught, so the agent gets no chance to pass anything on, and its successor
    // depends on what was stored.
    process.kill(Number(started[1]), 'SIGKILL');
    await statusShown(page, '本机程序已停止运行');
    await button(page, '重新启动').click();
    await statusShown(page, '已连接');
    await checkForUpdateByHand(page);
    // The count must grow past the baseline: with 1 before, at least 2 now. A new agent that went
    // to the site directly would leave it unchanged.
    expect(proxy.tunnels()).toBeGreaterThan(before);
  });

  it('an update check in the first seconds, while a slow agent starts, gets the real answer', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'slow-agent-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const agent = join(dir, 'libbrennix-agent.so');
    // A shell script stands in for the agent: it sleeps 3 s, then `exec` replaces the shell with
    // the real one under the same pid, passing the launcher's arguments through `"$@"`.
    writeFileSync(
      agent,
      `#!/bin/sh\nsleep 3\nexec '${process.execPath}' '${join(REPO, 'build', 'agent.mjs')}' "$@"\n`,
    );
    chmodSync(agent, 0o755);
    const page = await journey.start({ args: ['--agent-dir', dir] });
    await page.getByPlaceholder('邮箱地址').waitFor(WAIT);
    await button(page, '设置').click();
    await page.getByText('检查更新', { exact: true }).click();
    // Tapped before the version is read, the check compares against "..."; after, the offer comes.
    const answer = page
      .locator('[data-toast]')
      .or(page.getByRole('dialog', { name: '发现新版本' }));
    await answer.first().waitFor(WAIT);
    expect(await page.locator('[data-toast]').allTextContents()).not.toContainEqual(
      expect.stringMatching(/检查更新失败/),
    );
    // Two outcomes pass: an open dialog with no toast, or no dialog and the single toast saying
    // the version is current.
    expect(await page.locator('[data-toast]').allTextContents()).toEqual(
      (await page.getByRole('dialog').count()) > 0 ? [] : ['已是最新版本'],
    );
  });

  it('after a reload, and in a second tab, a code request prints its line on the host terminal', async () => {
    const page = await journey.start();
    await page.getByPlaceholder('邮箱地址').waitFor({ timeout: 60_000 });
    const host = journey.runningHost();
    // The inner `await` finishes first: the code is requested, and the search then starts from the
    // mark taken before it.
    await host.waitForOutput(demoLine(DEMO_EMAIL), await requestCode(page, DEMO_EMAIL));

    await page.reload();
    await page.getByPlaceholder('邮箱地址').waitFor(WAIT);
    // A different address per request keeps an earlier line from passing for this one.
    const reloaded = 'after-reload@brennix.test';
    await host.waitForOutput(demoLine(reloaded), await requestCode(page, reloaded));

    // The first page stays open, so two pages share the host when this code is requested.
    const second = await journey.runningApp().openAnother();
    await second.getByPlaceholder('邮箱地址').waitFor(WAIT);
    const other = 'second-tab@brennix.test';
    const from = await requestCode(second, other);
    await host.waitForOutput(demoLine(other), from);
    // Printed once, by the host, however many pages there are.
    await second.waitForTimeout(500);
    expect(host.output().slice(from).match(demoLine(other))?.length).toBe(1);
    // Counts the address whatever the code beside it: one occurrence gives two pieces, so 1.
    expect(host.output().slice(from).split(`to=${other}`).length - 1).toBe(1);
  });
});
