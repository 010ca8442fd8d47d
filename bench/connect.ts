// From the tap on 启动 to 已连接 on screen, against the moment the stand-in's
// relay reports itself connected: the screen should follow within 300 ms.
import http from 'node:http';
import type { Page } from 'playwright-core';
import { launchChromium, startHost } from './host_process';
import type { Bench, Figure } from './types';

const RUNS = 5;
const AGENT = 'http://127.0.0.1:18080';
const GOAL_MS = 300;

/**
 * Resolves once the whole body has arrived, whatever the status code; only a request error
 * rejects. Callers judge the answer themselves.
 */
function agentRequest(
  method: string,
  path: string,
  token: string,
): Promise<{ headers: http.IncomingHttpHeaders; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${AGENT}${path}`, { method, headers: { 'x-brennix-token': token } });
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      // This handler also sets the body flowing: without a reader, `end` would not fire, even for
      // the empty body of a HEAD.
      res.on('data', (piece: string) => {
        text += piece;
      });
      res.on('end', () => resolve({ headers: res.headers, text }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Polls the agent's own status every 10 ms; yields the moment it first says connected. */
async function relayConnectedAt(token: string, limitMs: number): Promise<number> {
  const until = performance.now() + limitMs;
  while (performance.now() < until) {
    const { text } = await agentRequest('GET', '/api/agent/status', token);
    // The moment is taken when the answer has been read, so it trails the relay's real change by
    // up to one poll pause plus a request.
    if ((JSON.parse(text) as { connected?: unknown }).connected === true) return performance.now();
    await new Promise((done) => setTimeout(done, 10));
  }
  throw new Error('the relay never said connected');
}

/**
 * The predicate runs inside the page and can't see this scope, so `text` travels as an argument.
 * Elements under `data-leaving` don't count, even when their text matches.
 */
function statusIs(page: Page, text: string): Promise<unknown> {
  return page.waitForFunction(
    (wanted) =>
      [...document.querySelectorAll('[data-testid="status-text"]')].some(
        (el) => el.closest('[data-leaving]') === null && el.textContent === wanted,
      ),
    text,
    { timeout: 30_000, polling: 10 },
  );
}

async function signedInHome(page: Page): Promise<void> {
  await page.getByPlaceholder('邮箱地址').fill('demo@brennix.test', { timeout: 60_000 });
  await page.getByPlaceholder('密码', { exact: true }).fill('demo-pass-2026');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('button', { name: '启动', exact: true }).waitFor({ timeout: 30_000 });
  // The demo site offers an update once; it is closed before anything is timed.
  const offer = page.getByRole('dialog');
  // No dialog within 10 s is fine: the second handler swallows that timeout. The wait for `hidden`
  // below also passes when no dialog exists.
  await offer.waitFor({ timeout: 10_000 }).then(
    () => page.keyboard.press('Escape'),
    () => {},
  );
  await offer.waitFor({ state: 'hidden', timeout: 10_000 });
}

/**
 * Sorts a copy, numerically. With five values such as 120, 90, 310, 100, 95 it takes index 2 of
 * the sorted list, 100. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function run(): Promise<Figure[]> {
  const host = await startHost(['--demo', '--download-site-port', '0']);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    await page.goto(host.address);
    await signedInHome(page);
    const token = String((await agentRequest('HEAD', '/', '')).headers['x-brennix-token'] ?? '');
    const shown: number[] = [];
    const behind: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const tapped = performance.now();
      await page.getByRole('button', { name: '启动', exact: true }).click();
      // Polling runs alongside the wait for the screen and is awaited only after `onScreen` is
      // taken, so it can't delay that reading. Tap at 0, relay seen at 400, text at 520: `shown`
      // gets 520, `behind` gets 120.
      const relay = relayConnectedAt(token, 15_000);
      await statusIs(page, '已连接');
      const onScreen = performance.now();
      shown.push(onScreen - tapped);
      behind.push(onScreen - (await relay));
      await page.getByRole('button', { name: '停止', exact: true }).click();
      // The next run must start disconnected, or its waits could match this run's connection.
      await statusIs(page, '未连接');
    }
    // The slowest run alone decides the verdict; exactly 300 ms still passes.
    const worst = Math.max(...behind);
    return [
      {
        name: 'tap 启动 → 已连接 (median)',
        value: median(shown),
        unit: 'ms',
        note: `${RUNS} runs`,
      },
      {
        name: '已连接 after the relay connected (median)',
        value: median(behind),
        unit: 'ms',
        note: `goal ≤ ${GOAL_MS}`,
      },
      {
        name: '已连接 after the relay connected (worst)',
        value: worst,
        unit: 'ms',
        note: worst <= GOAL_MS ? 'within goal' : 'OVER GOAL',
      },
    ];
  } finally {
    await browser.close();
    await host.stop();
  }
}

export const connectBench: Bench = { title: 'connect', run };
