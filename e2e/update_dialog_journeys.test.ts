// The update dialogs over the real host and stand-in: a download that stalls
// (the word after 15 s, a later byte, 取消 with its partial file gone) and a
// blocking notice withdrawn while its dialogs are open.
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { changeDemoAgent } from './demo_agent';
import { button, journeyPerTest, WAIT } from './fixtures';
import { signIn } from './journey_helpers';

// The app's compiled-in download site; the host's own demo site moves aside for this one.
const SITE_PORT = 18090;
const NEWER = '202612150000';
// The host's demo download site offers this build.
const DEMO_SITE_VERSION = '202612150000';
const PACKAGE_BYTES = 4 * 1024 * 1024;
const FIRST_PART = 600 * 1024;
const STALLED_TEXT = '下载停滞，正在等待数据…';

let site: StallingSite | null = null;
const journey = journeyPerTest({
  after: async () => {
    await site?.close();
    site = null;
  },
});

/** A download site whose package sends its first part, then nothing until told. */
interface StallingSite {
  /** The package response under way, once the app asked for it. */
  transfer(): Promise<ServerResponse>;
  /** Settles when the package's connection has closed. */
  transferClosed(): Promise<void>;
  close(): Promise<void>;
}

async function startStallingSite(): Promise<StallingSite> {
  let answer!: (res: ServerResponse) => void;
  const transfer = new Promise<ServerResponse>((resolve) => {
    answer = resolve;
  });
  let closed!: () => void;
  const transferClosed = new Promise<void>((resolve) => {
    closed = resolve;
  });
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://site.invalid').pathname;
    if (path === '/VERSION') {
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end(`${NEWER}\n`);
      return;
    }
    if (path !== '/app/app-release.apk') {
      res.writeHead(404).end('not found');
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'application/vnd.android.package-archive',
      'Content-Length': String(PACKAGE_BYTES),
    });
    res.write(Buffer.alloc(FIRST_PART, 7));
    res.on('close', () => closed());
    answer(res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(SITE_PORT, '127.0.0.1', () => resolve());
  });
  return {
    transfer: () => transfer,
    transferClosed: () => transferClosed,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The host's private temp folder, where the package is written. */
function hostTempFolder(tmp: string): string {
  const pid = journey.runningHost().pid;
  const name = readdirSync(tmp).find((entry) => entry.startsWith(`brennix-${pid}-`));
  if (name === undefined) throw new Error(`no temp folder of host ${pid} in ${tmp}`);
  return join(tmp, name);
}

function packageFile(tmp: string): number | null {
  try {
    return statSync(join(hostTempFolder(tmp), 'brennix-update.apk')).size;
  } catch {
    return null;
  }
}

/**
 * Signs in and connects (status reads then come every 2 s), with the agent
 * reporting the demo site's own version so that the home screen offers nothing.
 */
async function connectedHome(): Promise<Page> {
  const page = await journey.start({ env: { BRENNIX_AGENT_VERSION: DEMO_SITE_VERSION } });
  await signIn(page);
  await button(page, '启动').click();
  await page.getByText('已连接', { exact: true }).waitFor(WAIT);
  return page;
}

describe('update dialog journeys', () => {
  it('a stalled download says so after 15 s, wakes on a byte, and 取消 returns to the offer without its file', async () => {
    site = await startStallingSite();
    const tmp = join(journey.folder(), 'tmp');
    mkdirSync(tmp, { mode: 0o700 });
    const page = await journey.start({
      args: ['--download-site-port', '0'],
      env: { TMPDIR: tmp },
    });
    await page.getByPlaceholder('邮箱地址').waitFor({ timeout: 60_000 });
    await button(page, '设置').click();
    // A user checks against the version shown: while it is still "..." there is nothing to compare.
    await page.getByText(/^\d{12}/).waitFor(WAIT);
    await page.getByText('检查更新', { exact: true }).click();
    const offer = page.getByRole('dialog', { name: '发现新版本' });
    await offer.waitFor(WAIT);
    await button(page, '立即更新').click();

    const transfer = await site.transfer();
    await page.getByText('下载中 15%').waitFor(WAIT);
    expect(packageFile(tmp)).toBe(FIRST_PART);
    const stallSeen = Date.now();
    await page.getByText(STALLED_TEXT).waitFor({ timeout: 25_000 });
    // Not before 15 s without a byte (the wait above began after the last byte had come).
    expect(Date.now() - stallSeen).toBeGreaterThan(10_000);

    transfer.write(Buffer.alloc(FIRST_PART, 7));
    await page.getByText('下载中 29%').waitFor(WAIT);
    expect(await page.getByText(STALLED_TEXT).count()).toBe(0);

    await button(page, '取消').click();
    await offer.waitFor(WAIT);
    await button(page, '立即更新').waitFor(WAIT);
    expect(await button(page, '稍后').count()).toBe(1);
    expect(await page.getByTestId('update-error').count()).toBe(0);
    // The transfer is over and its partial file is gone from the host's temp folder.
    await site.transferClosed();
    await expect.poll(() => packageFile(tmp)).toBeNull();
    await button(page, '稍后').click();
    await offer.waitFor({ state: 'hidden', ...WAIT });
  });

  it('a withdrawn blocking notice lets its dialogs close, and settings are reachable again', async () => {
    const page = await connectedHome();

    await changeDemoAgent({
      notice: {
        id: 'too-old-1',
        code: 'CLIENT_VERSION_TOO_OLD',
        message: '当前客户端版本过低，请更新后再连接。',
        current_version: '202612010000',
        minimum_version: '202612100000',
      },
    });
    const notice = page.getByRole('dialog', { name: '客户端版本过低，无法连接' });
    await notice.waitFor(WAIT);
    await page.keyboard.press('Escape');
    await page.waitForTimeout(300);
    expect(await notice.count()).toBe(1);
    expect(await button(page, '关闭提示').count()).toBe(0);

    // It leads to the required update, which can't be put off either.
    await button(page, '检查并更新').click();
    const update = page.getByRole('dialog', { name: '发现新版本' });
    await update.waitFor(WAIT);
    expect(await button(page, '稍后').count()).toBe(0);

    await changeDemoAgent({ notice: null });
    // The next status read withdraws it: the update may wait again.
    await button(page, '稍后').waitFor(WAIT);
    await button(page, '稍后').click();
    await update.waitFor({ state: 'hidden', ...WAIT });
    await button(page, '设置').click();
    await page.getByText('客户端网络设置', { exact: true }).waitFor(WAIT);
  });

  it('the notice dialog itself becomes closable when its notice is withdrawn', async () => {
    const page = await connectedHome();

    await changeDemoAgent({
      notice: { id: 'too-old-2', code: 'CLIENT_VERSION_TOO_OLD', current_version: '202612010000' },
    });
    const notice = page.getByRole('dialog', { name: '客户端版本过低，无法连接' });
    await notice.waitFor(WAIT);
    expect(await page.getByRole('button', { name: '关闭' }).count()).toBe(0);

    await changeDemoAgent({ notice: null });
    await button(page, '关闭提示').waitFor(WAIT);
    await page.keyboard.press('Escape');
    await notice.waitFor({ state: 'hidden', ...WAIT });
    // Nothing brings it back: the home screen and its sign-out are there again.
    await page.waitForTimeout(4_500);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await button(page, '账户').click();
    await page.getByRole('button', { name: '退出登录' }).waitFor(WAIT);
  });
});
