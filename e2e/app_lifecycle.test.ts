import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { agentToken } from './demo_agent';
import { journeyPerTest, WAIT } from './fixtures';
import { bridgeFrames, dismissUpdateOffer, recordingBrowser, signIn } from './journey_helpers';

const AGENT_PORT = 18080;
// The stand-in may run as a script, so it is known by the arguments the launcher gives it.
const AGENT_ARGS = ['-w', '18080', '--web-listen', '127.0.0.1'].join('\0');
const VERSION_TEXT = /^v\d{12}/;
const HOST_LOST_TEXT = 'Brennix 已停止运行，请重新打开';
const SECRET_KEY = 'brennix.bridge-secret';
const PORT_HELD_TEXT =
  '本机程序没有启动：18080 端口被别的程序占用。请退出占用它的程序，再重新打开 Brennix。';

const journey = journeyPerTest();

/** Process ids of the agents whose parent is `parentPid`. */
function agentChildren(parentPid: number): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name may hold spaces and parentheses: fields follow the last ")".
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (ppid === parentPid && cmdline.includes(AGENT_ARGS)) found.push(Number(name));
    } catch {
      // ended while we looked
    }
  }
  return found;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** Leaves what an earlier run that signed in stores: the shell goes straight to the home screen. */
function signedInBefore(): void {
  writeFileSync(
    join(journey.folder(), 'prefs.json'),
    JSON.stringify({ token: 'stored-node-token', node_id: randomUUID(), auto_connect: false }),
    { mode: 0o600 },
  );
}

async function reachHome(page: Page): Promise<void> {
  await signIn(page);
  await page.getByRole('button', { name: '账户' }).waitFor(WAIT);
}

function versionLine(page: Page) {
  return page.getByText(VERSION_TEXT);
}

/**
 * Waits until the page has read the whole change log of an update check that
 * began after frame `from`: after that the screen decides at once whether to
 * offer the version.
 */
async function waitForCheckRead(page: Page, from: number): Promise<void> {
  await expect
    .poll(
      () => {
        const frames = bridgeFrames(page).slice(from);
        const call = frames.find((f) => f.sent && f.text.includes('/changelog.json'));
        if (!call) return false;
        // The body streams under its call's id.
        const id = (JSON.parse(call.text) as { id: number }).id;
        return frames.some(
          (f) => !f.sent && f.text.includes('"bodyEnd"') && f.text.includes(`"stream":${id}`),
        );
      },
      { timeout: 30_000, interval: 100 },
    )
    .toBe(true);
}

/** Hides the page and shows it again with focus, as switching away from the app and back does. */
async function backToForeground(page: Page): Promise<void> {
  await page.evaluate(() => {
    let state: DocumentVisibilityState = 'hidden';
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    Object.defineProperty(document, 'hasFocus', { configurable: true, value: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
    state = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/** Every file under `dir`, however deep. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

describe('app lifecycle journeys', () => {
  it('a second page on the same host adopts the running agent', async () => {
    signedInBefore();
    const page = await journey.start({ verbose: true });
    const host = journey.runningHost();
    await page.getByRole('button', { name: '账户' }).waitFor(WAIT);
    await dismissUpdateOffer(page);
    await versionLine(page).waitFor(WAIT);
    await expect.poll(() => agentChildren(host.pid)).toHaveLength(1);

    const from = host.mark();
    const second = await journey.runningApp().openAnother();
    // The stored sign-in leads the second page straight to the home screen.
    await second.getByRole('button', { name: '账户' }).waitFor(WAIT);
    await dismissUpdateOffer(second);
    await versionLine(second).waitFor(WAIT);
    expect(await versionLine(second).textContent()).toBe(await versionLine(page).textContent());
    await host.waitForOutput(/\[main\] Agent started=true/, from);
    expect(host.output().slice(from)).not.toContain('[GoProcess] Started pid=');
    expect(agentChildren(host.pid)).toHaveLength(1);
  });

  it('SIGTERM to the host ends the agent it launched, even when the page hangs', async () => {
    const page = await journey.start({ verbose: true });
    const host = journey.runningHost();
    const started = await host.waitForOutput(/\[GoProcess\] Started pid=(\d+)/);
    const agentPid = Number(started[1]);
    await page.getByPlaceholder('邮箱地址').waitFor(WAIT);
    expect(alive(agentPid)).toBe(true);

    // A page stuck in a loop never answers the host's exit request.
    page
      .evaluate(() => {
        for (;;) {
          // busy
        }
      })
      .catch(() => {});
    await new Promise((done) => setTimeout(done, 200));
    const sent = Date.now();
    process.kill(host.pid, 'SIGTERM');
    await host.exited;
    // Reported rather than asserted: the host's own timers bound it to 5 s.
    console.info(`host exited ${Date.now() - sent} ms after SIGTERM`);
    expect(alive(agentPid)).toBe(false);
    expect(await portFree(AGENT_PORT)).toBe(true);
  });

  it('with the port held by another program, launches nothing and says so on the home screen', async () => {
    signedInBefore();
    await journey.holdPort(AGENT_PORT);
    const page = await journey.start({ verbose: true });
    const host = journey.runningHost();
    await page.getByText(PORT_HELD_TEXT, { exact: true }).waitFor({ timeout: 60_000 });
    expect(await page.getByRole('button', { name: '启动', exact: true }).isDisabled()).toBe(true);
    expect(host.output()).toContain('[GoProcess] Port 18080 is held by another program');
    expect(host.output()).not.toContain('[GoProcess] Started pid=');
    expect(agentChildren(host.pid)).toHaveLength(0);
  });

  it('offers the update once per home screen, and again on a new one', async () => {
    const page = await journey.start();
    const dialog = page.getByRole('dialog');
    await reachHome(page);
    await dialog.getByText('发现新版本').waitFor({ timeout: 60_000 });
    await dialog.getByRole('button', { name: '稍后' }).click();
    await dialog.waitFor({ state: 'hidden', ...WAIT });

    // Back in the foreground: the check runs again but the same version is not offered twice.
    const from = bridgeFrames(page).length;
    await backToForeground(page);
    await waitForCheckRead(page, from);
    await new Promise((done) => setTimeout(done, 1000));
    expect(await dialog.count()).toBe(0);

    // A new home screen, after signing out and in, offers it again.
    await page.getByRole('button', { name: '账户' }).click();
    await page.getByRole('button', { name: '退出登录', exact: true }).click();
    await reachHome(page);
    await dialog.getByText('发现新版本').waitFor({ timeout: 60_000 });
  });

  it('closing the window the host opened ends the host and the agent; the token stays out of output and files', async () => {
    const dataDir = journey.folder();
    const browser = recordingBrowser(dataDir, ['--headless=new']);
    const host = await journey.launchHost({ verbose: true, browser: browser.path });
    const started = await host.waitForOutput(/\[GoProcess\] Started pid=(\d+)/, 0, 60_000);
    const agentPid = Number(started[1]);
    await host.waitForOutput(/\[main\] Agent started=true/, 0, 60_000);
    const token = await agentToken();

    // The window opens on a page only this user may read, which forwards to
    // the address: the bridge secret never stands on its command line.
    const args = await browser.args();
    const secret = new URLSearchParams(new URL(host.address).hash.slice(1)).get('secret') ?? '';
    expect(secret).not.toBe('');
    expect(args.filter((arg) => arg.includes(secret))).toEqual([]);
    const forwarding = fileURLToPath(
      args.find((arg) => arg.startsWith('--app=file://'))?.slice('--app='.length) ?? 'file:///none',
    );
    expect(readFileSync(forwarding, 'utf8')).toContain(host.address);
    expect(statSync(forwarding).mode & 0o777).toBe(0o600);
    expect(args).toContain(`--user-data-dir=${join(dataDir, 'browser-profile')}`);
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);

    // The person closes the window.
    process.kill(await browser.pid(), 'SIGTERM');
    await host.exited;
    expect(existsSync(forwarding)).toBe(false);
    // The page's socket closed before the host's shutdown began, so the agent may
    // still be on its way out when the host is gone.
    await expect.poll(() => alive(agentPid), WAIT).toBe(false);
    await expect.poll(() => portFree(AGENT_PORT), WAIT).toBe(true);

    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(host.output()).not.toContain(token);
    const holding = filesUnder(dataDir).filter((file) => readFileSync(file).includes(token));
    expect(holding).toEqual([]);
  });

  it('when the host stops, the page says so over the whole screen instead of freezing', async () => {
    const page = await journey.start();
    await reachHome(page);
    await journey.runningHost().stop();
    const message = page.getByRole('alert').filter({ hasText: HOST_LOST_TEXT });
    await message.waitFor(WAIT);
    // Nothing of the app stays under it to be tapped in vain.
    expect(await page.locator('#root').innerText()).toBe(HOST_LOST_TEXT);
    expect(await page.getByRole('button').count()).toBe(0);
  });

  it('a reload comes back to the same host, signed in, with the same agent, and never says the host stopped', async () => {
    const page = await journey.start({ verbose: true });
    const host = journey.runningHost();
    await reachHome(page);
    await dismissUpdateOffer(page);
    await versionLine(page).waitFor(WAIT);
    await expect.poll(() => agentChildren(host.pid)).toHaveLength(1);
    const [agentPid] = agentChildren(host.pid);
    const secret = new URLSearchParams(new URL(host.address).hash.slice(1)).get('secret') ?? '';
    expect(secret).not.toBe('');

    // Twice: the second reload finds the secret where the first left it.
    for (let reloads = 0; reloads < 2; reloads++) {
      const from = host.mark();
      await page.reload();
      await host.waitForOutput(/\[main\] Agent started=true/, from);
      await page.getByRole('button', { name: '账户' }).waitFor(WAIT);
      await dismissUpdateOffer(page);
      await versionLine(page).waitFor(WAIT);
      expect(await page.getByText(HOST_LOST_TEXT).count()).toBe(0);
      expect(await page.getByText(/无法启动/).count()).toBe(0);
      // The agent the host kept across the reload is the one in use: none was launched.
      expect(host.output().slice(from)).not.toContain('[GoProcess] Started pid=');
      expect(agentChildren(host.pid)).toEqual([agentPid]);
    }

    // The secret stays out of the address bar and of everything that outlives the tab.
    expect(page.url()).not.toContain(secret);
    const stored = await page.evaluate((key) => {
      const local = Object.keys(localStorage).map((k) => `${k}=${localStorage.getItem(k)}`);
      return { local, session: sessionStorage.getItem(key), cookie: document.cookie };
    }, SECRET_KEY);
    expect(stored.local.filter((entry) => entry.includes(secret))).toEqual([]);
    expect(stored.cookie).toBe('');
    expect(await page.context().cookies()).toEqual([]);
    expect(stored.session).toBe(secret);
  });
});
