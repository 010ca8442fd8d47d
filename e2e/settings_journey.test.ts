import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startConnectProxy, startSocksProxy, type TestProxy } from '../agent/test_support';
import { callAgent } from './demo_agent';
import { button, journeyPerTest, WAIT } from './fixtures';
import { dismissUpdateOffer, signIn } from './journey_helpers';
import { expectToast } from './screen_texts';

const PROXY_KEY = 'proxy_config_v1';
// Where the demo download site listens: the agent's update traffic goes there.
const DOWNLOAD_SITE = '127.0.0.1:18090';
const USER = 'relay-user';
const PASS = 'p@ss word';

let proxy: TestProxy | null = null;
const journey = journeyPerTest({
  after: async () => {
    await proxy?.close();
    proxy = null;
  },
});

function storedPrefs(): Record<string, unknown> {
  const text = readFileSync(join(journey.folder(), 'prefs.json'), 'utf8');
  return JSON.parse(text) as Record<string, unknown>;
}

function tunnelsToSite(): number {
  return (proxy?.tunnels ?? []).filter((t) => t === DOWNLOAD_SITE).length;
}

/** The settings screen; the sign-in screen below it has a 密码 field too. */
function settingsPage(page: Page) {
  return page.locator('.brennix-page:not([aria-hidden="true"])');
}

async function openSettings(page: Page): Promise<void> {
  await button(page, '设置').click();
  await page.getByText('客户端网络设置', { exact: true }).waitFor(WAIT);
}

/**
 * The screen shows "不使用" until its read of the stored setting answers; at a
 * start that read shares the host with the agent's launch, so it is waited for.
 */
async function expectStoredProxyShown(page: Page, tab: string, port: number): Promise<void> {
  const selected = page.getByRole('tab', { name: tab, exact: true });
  await expect.poll(() => selected.getAttribute('aria-selected'), WAIT).toBe('true');
  expect(await page.getByLabel('端口').inputValue()).toBe(String(port));
}

async function chooseTab(page: Page, name: string): Promise<void> {
  const tab = page.getByRole('tab', { name, exact: true });
  await tab.click();
  await expect.poll(() => tab.getAttribute('aria-selected')).toBe('true');
}

async function fillProxy(page: Page, port: number, password: string): Promise<void> {
  await page.getByPlaceholder('代理地址').fill('127.0.0.1');
  await page.getByPlaceholder('端口').fill(String(port));
  await settingsPage(page).getByPlaceholder('用户名', { exact: true }).fill(USER);
  await settingsPage(page).getByPlaceholder('密码', { exact: true }).fill(password);
}

/**
 * The manual check finds the demo site's newer version; closes the offer
 * again. As a user would, it first waits for the version it checks against:
 * a check while the version is still "..." has nothing to compare.
 */
async function checkForUpdateByHand(page: Page): Promise<void> {
  await page.getByText(/^\d{12}/).waitFor(WAIT);
  await page.getByText('检查更新', { exact: true }).click();
  const offer = page.getByRole('dialog', { name: '发现新版本' });
  await offer.waitFor(WAIT);
  await page.keyboard.press('Escape');
  await offer.waitFor({ state: 'hidden', ...WAIT });
}

/**
 * Tests the proxy with a wrong and then the right password, saves it, and
 * checks that it is stored and that the agent's update traffic now uses it.
 */
async function setUpProxy(page: Page, tab: 'HTTP' | 'SOCKS5', scheme: string): Promise<void> {
  const port = proxy?.port ?? 0;
  await chooseTab(page, tab);
  await fillProxy(page, port, 'wrong');
  await button(page, '测试连接').click();
  await expectToast(page, /^连接失败：.+/, 'destructive');
  expect(tunnelsToSite()).toBe(0);

  await settingsPage(page).getByPlaceholder('密码', { exact: true }).fill(PASS);
  await button(page, '测试连接').click();
  await expectToast(page, /^连接成功，延迟 \d+ ms$/, 'normal');
  // Testing stores nothing.
  expect(storedPrefs()[PROXY_KEY]).toBeUndefined();
  const afterTest = tunnelsToSite();
  expect(afterTest).toBeGreaterThan(0);

  await button(page, '保存').click();
  await expectToast(page, '代理设置已保存', 'normal');
  expect(storedPrefs()[PROXY_KEY]).toBe(
    JSON.stringify({ scheme, host: '127.0.0.1', port, username: USER, password: PASS }),
  );
  await checkForUpdateByHand(page);
  expect(tunnelsToSite()).toBeGreaterThan(afterTest);
}

describe('settings journey', () => {
  it('signed out: an HTTP proxy is tested, saved, used, and removed again', async () => {
    proxy = await startConnectProxy({ user: USER, pass: PASS });
    const page = await journey.start();
    await page.getByPlaceholder('邮箱地址').waitFor({ timeout: 60_000 });
    await openSettings(page);

    expect(await page.getByRole('tab', { name: '不使用' }).getAttribute('aria-selected')).toBe(
      'true',
    );
    expect(await page.getByPlaceholder('代理地址').count()).toBe(0);
    expect(await page.getByPlaceholder('端口').count()).toBe(0);
    expect(await button(page, '测试连接').isEnabled()).toBe(true);
    expect(await button(page, '保存').isEnabled()).toBe(true);

    await chooseTab(page, 'HTTP');
    await page.getByPlaceholder('端口').fill('8080');
    await button(page, '保存').click();
    await expectToast(page, '请填写代理地址和端口', 'destructive');
    expect(storedPrefs()[PROXY_KEY]).toBeUndefined();

    await setUpProxy(page, 'HTTP', 'http');

    await chooseTab(page, '不使用');
    expect(await page.getByPlaceholder('代理地址').count()).toBe(0);
    await button(page, '保存').click();
    await expectToast(page, '代理设置已保存', 'normal');
    expect(storedPrefs()[PROXY_KEY]).toBeUndefined();
    const before = tunnelsToSite();
    await checkForUpdateByHand(page);
    // The agent itself dropped the proxy too: its own fetch of the site goes direct.
    const answer = await callAgent('GET', '/api/update/VERSION');
    expect(answer.status).toBe(200);
    expect(tunnelsToSite()).toBe(before);

    // Back to the sign-in screen, which the settings page was opened from.
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByPlaceholder('邮箱地址').waitFor(WAIT);
  });

  it('signed in: a SOCKS5 proxy saved on the settings screen is pushed again after a restart', async () => {
    proxy = await startSocksProxy({ user: USER, pass: PASS });
    let page = await journey.start();
    await signIn(page);
    await button(page, '账户').waitFor(WAIT);
    await dismissUpdateOffer(page);
    await openSettings(page);

    await setUpProxy(page, 'SOCKS5', 'socks5');

    const before = tunnelsToSite();
    page = await journey.restart();
    await button(page, '账户').waitFor(WAIT);
    // The home screen's own update check at open goes out through the stored proxy.
    await page.getByRole('dialog', { name: '发现新版本' }).waitFor(WAIT);
    expect(tunnelsToSite()).toBeGreaterThan(before);
    await dismissUpdateOffer(page);
    await openSettings(page);
    await expectStoredProxyShown(page, 'SOCKS5', proxy.port);
  });

  it('a proxy the agent refuses is not stored: the earlier one stays, also after a restart', async () => {
    proxy = await startConnectProxy({ user: USER, pass: PASS });
    let page = await journey.start();
    await page.getByPlaceholder('邮箱地址').waitFor({ timeout: 60_000 });
    await openSettings(page);
    await chooseTab(page, 'HTTP');
    await fillProxy(page, proxy.port, PASS);
    await button(page, '保存').click();
    await expectToast(page, '代理设置已保存', 'normal');
    const kept = JSON.stringify({
      scheme: 'http',
      host: '127.0.0.1',
      port: proxy.port,
      username: USER,
      password: PASS,
    });
    expect(storedPrefs()[PROXY_KEY]).toBe(kept);

    // A port no socket can have: the agent refuses it, so it is neither stored nor pushed.
    await page.getByLabel('端口').fill('99999');
    await button(page, '保存').click();
    await expectToast(page, '保存失败：代理端口必须在 0 到 65535 之间', 'destructive');
    expect(storedPrefs()[PROXY_KEY]).toBe(kept);

    page = await journey.restart();
    await page.getByPlaceholder('邮箱地址').waitFor({ timeout: 60_000 });
    await openSettings(page);
    await expectStoredProxyShown(page, 'HTTP', proxy.port);
    // The agent was given the stored one at start: its update traffic goes through it.
    const before = tunnelsToSite();
    await checkForUpdateByHand(page);
    expect(tunnelsToSite()).toBeGreaterThan(before);
  });

  it('proxy failures are told in words a person reads, and a saved proxy that fails its test says so', async () => {
    const page = await journey.start();
    await page.getByPlaceholder('邮箱地址').waitFor({ timeout: 60_000 });
    await openSettings(page);
    await chooseTab(page, 'HTTP');
    // A pasted address instead of a host name.
    await page.getByPlaceholder('代理地址').fill('http://proxy.example:8080/');
    await page.getByPlaceholder('端口').fill('8080');
    const badHost = '代理地址无效：请只填写主机名或 IP 地址，不要带 http:// 或端口';
    await button(page, '保存').click();
    await expectToast(page, `保存失败：${badHost}`, 'destructive');
    await button(page, '测试连接').click();
    await expectToast(page, `连接失败：${badHost}`, 'destructive');
    expect(storedPrefs()[PROXY_KEY]).toBeUndefined();

    // Well formed but wrong: it is kept, and the user is told that it does not work.
    await page.getByPlaceholder('代理地址').fill('proxy.invalid');
    await button(page, '保存').click();
    const toast = await expectToast(page, /^已保存，但测试连接失败：/, 'destructive');
    expect(toast).not.toMatch(/HTTP|Exception|[{}]/);
    expect(JSON.parse(String(storedPrefs()[PROXY_KEY]))).toMatchObject({
      host: 'proxy.invalid',
      port: 8080,
    });
  });

  it('the proxy fields keep their labels once typed in', async () => {
    const page = await journey.start({}, { viewport: { width: 390, height: 844 } });
    await page.getByPlaceholder('邮箱地址').waitFor({ timeout: 60_000 });
    await openSettings(page);
    await chooseTab(page, 'SOCKS5');
    await fillProxy(page, 1080, PASS);
    for (const label of ['代理地址', '端口', '用户名', '密码']) {
      expect(await page.locator('label').filter({ hasText: label }).first().isVisible()).toBe(true);
    }
  });
});
