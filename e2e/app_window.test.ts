import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type BrowserContext, chromium } from 'playwright-core';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { journeyPerTest, LONG_WAIT } from './fixtures';
import { recordingBrowser } from './journey_helpers';
import { crop, startXvfb, type VirtualDisplay } from './xvfb';

// The window the host opens on its own, as a person sees it: on a private X
// display, with the browser's interface in English (where Chromium would offer
// to translate a Chinese page), the screen is read back and compared with
// what the app itself draws.

const SHOTS = 'test-results/screenshots';
// Rows or columns the window may add around the page: a title bar at most.
const FRAME_ALLOWANCE = 40;
// Pixels that may differ between the screen and the page's own picture: the pointer.
const DIFFERENT_SHARE = 0.01;

let display: VirtualDisplay | null = null;
const journey = journeyPerTest({
  after: async () => {
    await display?.stop();
    display = null;
  },
});

async function debuggingPort(profile: string): Promise<number> {
  for (let i = 0; i < 300; i++) {
    try {
      const port = Number(readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
      if (port > 0) return port;
    } catch {
      // not written yet
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error('Chromium named no debugging port');
}

/** Share of pixels whose colour differs by more than a little in some channel. */
function differentShare(a: PNG, b: PNG): number {
  let different = 0;
  for (let i = 0; i < a.data.length; i += 4) {
    for (let c = 0; c < 3; c++) {
      if (Math.abs((a.data[i + c] ?? 0) - (b.data[i + c] ?? 0)) > 24) {
        different++;
        break;
      }
    }
  }
  return different / (a.width * a.height);
}

/**
 * What Chromium's translate page records of the app, for a page of it opened
 * while that page watches: the "Notranslate meta" of each language detection.
 */
async function notranslateSeen(context: BrowserContext, address: string): Promise<string[]> {
  const internals = await context.newPage();
  await internals.goto('chrome://translate-internals/');
  const another = await context.newPage();
  await another.goto(address);
  await another.getByText('Brennix 演示站', { exact: true }).waitFor(LONG_WAIT);
  await internals.getByText('Detection Logs', { exact: true }).first().click();
  const origin = new URL(address).origin;
  await internals.getByText(origin).first().waitFor(LONG_WAIT);
  // The detection log is the table headed by "Notranslate meta".
  const rows = await internals.evaluate(() => {
    const tables = [...document.querySelectorAll('table')].map((table) =>
      [...table.rows].map((row) => [...row.cells].map((cell) => cell.textContent?.trim() ?? '')),
    );
    return tables.find((table) => table.some((row) => row.includes('Notranslate meta'))) ?? [];
  });
  await another.close();
  await internals.close();
  const column = rows.find((row) => row.includes('Notranslate meta'))?.indexOf('Notranslate meta');
  if (column === undefined) throw new Error('the detection log has no "Notranslate meta" column');
  const seen = rows.filter((row) => row.some((cell) => cell.startsWith(origin)));
  return [...new Set(seen.map((row) => row[column] ?? ''))];
}

describe('the app window', () => {
  it('shows the app and nothing of the browser, and offers no translation', async () => {
    display = await startXvfb();
    const dataDir = journey.folder();
    // The person's Chromium, with one addition so that the journey can read the
    // page it shows: a debugging port, which Chromium names in its profile folder.
    const browser = recordingBrowser(dataDir, ['--remote-debugging-port=0']);
    const host = await journey.launchHost({
      browser: browser.path,
      env: { DISPLAY: display.display, LANG: 'en_US.UTF-8', LANGUAGE: 'en_US:en' },
    });

    const args = await browser.args();
    const disabled = args
      .filter((a) => a.startsWith('--disable-features='))
      .flatMap((a) => a.slice('--disable-features='.length).split(','));
    // Each check stands on its own: one failing does not hide the others.
    expect.soft(disabled).toContain('Translate');

    const port = await debuggingPort(join(dataDir, 'browser-profile'));
    const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const origin = new URL(host.address).origin;
      let page = cdp
        .contexts()[0]
        ?.pages()
        .find((p) => p.url().startsWith(origin));
      for (let i = 0; page === undefined && i < 100; i++) {
        await new Promise((done) => setTimeout(done, 100));
        page = cdp
          .contexts()[0]
          ?.pages()
          .find((p) => p.url().startsWith(origin));
      }
      if (page === undefined) throw new Error('the window never showed the app');
      await page.getByText('Brennix 演示站', { exact: true }).waitFor(LONG_WAIT);
      expect
        .soft(
          await page.evaluate(() => [
            document.documentElement.lang,
            document.documentElement.getAttribute('translate'),
          ]),
        )
        .toEqual(['zh-CN', 'no']);
      // Time for whatever the browser would put up on its own (bars, bubbles).
      await page.waitForTimeout(4_000);

      const session = await page.context().newCDPSession(page);
      const { bounds } = (await session.send('Browser.getWindowForTarget')) as {
        bounds: { left: number; top: number; width: number; height: number };
      };
      const inner = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
      const drawn = PNG.sync.read(await page.screenshot());
      const screen = display.screenshot();

      const window = crop(screen, bounds.left, bounds.top, bounds.width, bounds.height);
      mkdirSync(SHOTS, { recursive: true });
      writeFileSync(join(SHOTS, 'app-window.png'), PNG.sync.write(window));

      // Nothing above or beside the page but, at most, a title bar and a border.
      expect.soft(bounds.width - inner.width).toBeLessThanOrEqual(FRAME_ALLOWANCE);
      expect.soft(bounds.height - inner.height).toBeLessThanOrEqual(FRAME_ALLOWANCE);
      // And nothing over it: the screen shows what the page drew.
      const side = (bounds.width - inner.width) / 2;
      const content = crop(
        screen,
        bounds.left + side,
        bounds.top + bounds.height - inner.height - side,
        inner.width,
        inner.height,
      );
      expect(drawn.width).toBe(inner.width);
      expect.soft(differentShare(content, drawn)).toBeLessThan(DIFFERENT_SHARE);

      // Chromium's own record of the page: it found the page marked not to be translated.
      expect.soft(await notranslateSeen(page.context(), host.address)).toEqual(['true']);

      // The person closes the window; the host ends with it, and Chromium is done with its profile.
      const control = await cdp.newBrowserCDPSession();
      await control.send('Browser.close').catch(() => undefined);
      await host.exited;
    } finally {
      await cdp.close();
    }
  });
});
