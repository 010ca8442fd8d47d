/*
 * Drives single views of a harness page, chosen by the view query parameter, and checks how their
 * layers close, where focus shows and how they look. Closing is judged twice: by the dialogs
 * present and by the page's own "closed: N" text. The harness is shared by the file, while each
 * test case opens its own pages and closes their contexts, so history, focus and counts start
 * fresh.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { harnessPerFile } from './fixtures';

const SHOTS = 'test-results/screenshots';

const harness = harnessPerFile();
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
});

/**
 * Only for views that show a dialog on load. Views that need a tap first go through harness.open
 * directly, since the wait here would time out.
 */
async function openView(view: string, colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const page = await harness.open(`/?view=${view}`, { colorScheme });
  await page.getByRole('dialog').first().waitFor();
  // Let the opening transition finish so clicks land on the final layout.
  await page.waitForTimeout(400);
  return page;
}

/**
 * Relative luminance from 0 for black to 1 for white; pure red gives 0.2126. Only the first three
 * numbers are used, so the colour is taken as opaque.
 */
function luminance(rgb: string): number {
  const [r, g, b] = (rgb.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
    const c = Number(v) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
}

/** Contrast ratio between a progress bar's fill and its track, as the browser paints them. */
async function barContrast(page: Page, name: string): Promise<number> {
  // The element with the progressbar role is the fill; its track is the enclosing Progress root.
  const bar = page.getByRole('progressbar', { name });
  const fill = await bar.evaluate((el) => getComputedStyle(el).backgroundColor);
  const track = await bar.evaluate(
    (el) => getComputedStyle(el.closest('.mantine-Progress-root') as Element).backgroundColor,
  );
  // Sorting puts the lighter colour on top whichever scheme is painted, so the ratio is at least
  // 1: red on white gives 1.05 / 0.2626, about 4.
  const [hi, lo] = [luminance(fill), luminance(track)].sort((a, b) => b - a);
  return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
}

/**
 * Shared by the optional and the blocking views, so both face the same gestures with opposite
 * outcomes. The barrier click relies on the point 8, 8 lying outside the dialog.
 */
const dismissals: [string, (page: Page) => Promise<unknown>][] = [
  ['Escape', (page) => page.keyboard.press('Escape')],
  ['back', (page) => page.goBack()],
  ['barrier', (page) => page.mouse.click(8, 8)],
];

describe('dialog closing rules in the browser', () => {
  it.each(dismissals)('%s closes the optional update dialog', async (_name, dismiss) => {
    const page = await openView('update-optional');
    await dismiss(page);
    await page.getByText('closed: 1').waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.context().close();
  });

  it.each(['update-required', 'notice-blocking'])(
    '%s refuses Escape, back and the barrier',
    async (view) => {
      const page = await openView(view);
      // The gestures run one after another on the same page, so the dialog has to withstand them
      // in sequence.
      for (const [, dismiss] of dismissals) await dismiss(page);
      // A refusal gives nothing to wait for, so a late close gets this long to show itself.
      await page.waitForTimeout(300);
      expect(await page.getByRole('dialog').count()).toBe(1);
      expect(await page.getByText('closed: 0').count()).toBe(1);
      await page.context().close();
    },
  );

  it('a quick second tap on what opened the dialog does not close it; a later one does', async () => {
    const page = await harness.open('/?view=update-on-tap');
    const opener = page.getByRole('button', { name: '检查更新' });
    // The position is taken before the dialog opens. Raw mouse clicks then hit whatever lies at
    // that point, whereas a locator click would wait for the button to be uncovered.
    const box = await opener.boundingBox();
    if (box === null) throw new Error('no 检查更新 button');
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.mouse.click(x, y);
    await page.getByRole('dialog').waitFor();
    // The second tap comes about 80 ms after the dialog appears and must be ignored; the barrier
    // click, at least 400 ms after that, must close it.
    await page.waitForTimeout(80);
    await page.mouse.click(x, y);
    await page.waitForTimeout(400);
    expect(await page.getByRole('dialog').count()).toBe(1);
    await page.mouse.click(8, 8);
    await page.getByText('closed: 1').waitFor();
    await page.context().close();
  });

  // Each opens its layer without a pointer or a key first, as the app does when it opens one itself.
  const focusOpeners: [string, string, () => Promise<Page>][] = [
    ['a dialog the app opened', '[role="dialog"]', () => openView('update-optional')],
    [
      'the account popover opened by the app',
      '[data-testid="account-popover"]',
      async () => {
        const page = await harness.open('/?view=account');
        const opener = page.getByRole('button', { name: '账户' });
        // A click from script sends no pointer input, which could otherwise influence whether the
        // browser shows a focus ring.
        await opener.evaluate((el) => (el as HTMLElement).click());
        await page.getByTestId('account-popover').waitFor();
        await page.waitForTimeout(300);
        return page;
      },
    ],
  ];

  it.each(focusOpeners)(
    '%s shows no focus ring until the keyboard is used',
    async (_name, scope, open) => {
      const page = await open();
      // Answers "outside" when focus is not within the layer, so both expectations also prove that
      // focus moved in and that Tab kept it there.
      const ring = () =>
        page.evaluate((within) => {
          const el = document.activeElement;
          if (!(el instanceof HTMLElement) || el.closest(within) === null) return 'outside';
          const style = getComputedStyle(el);
          // Either a style of none or a zero width means that no outline is painted.
          return style.outlineStyle === 'none' || style.outlineWidth === '0px' ? 'none' : 'ring';
        }, scope);
      expect(await ring()).toBe('none');
      await page.keyboard.press('Tab');
      expect(await ring()).toBe('ring');
      await page.context().close();
    },
  );
});

describe('dialog screenshots', () => {
  it.each(['light', 'dark'] as const)('%s', async (scheme) => {
    for (const view of ['update-optional', 'update-downgrade', 'notice-blocking', 'notice-admin']) {
      const page = await openView(view, scheme);
      await page.screenshot({ path: `${SHOTS}/${view}-${scheme}.png` });
      await page.context().close();
    }
    const progress = await openView('update-optional', scheme);
    await progress.getByRole('button', { name: '立即更新' }).click();
    // Waits for a known progress state, so the contrast and the picture are taken with the bar
    // partly filled.
    await progress.getByText('下载中 42%').waitFor();
    // Non-text contrast of at least 3:1, so the fill shows against its track.
    expect(await barContrast(progress, '更新进度')).toBeGreaterThanOrEqual(3);
    await progress.screenshot({ path: `${SHOTS}/update-progress-${scheme}.png` });
    await progress.context().close();

    const page = await harness.open('/?view=account', { colorScheme: scheme });
    await page.getByRole('button', { name: '账户' }).click();
    await page.getByText('套餐：标准版').waitFor();
    expect(await barContrast(page, '套餐流量使用率')).toBeGreaterThanOrEqual(3);
    // Let the popover's fade-in finish before the picture is taken.
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/account-${scheme}.png` });
    await page.context().close();
  });
});
