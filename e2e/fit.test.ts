/*
 * Walks the app once per screen size, from sign-in through settings to home and the account
 * screen, and measures the laid-out page at each stop. The measuring functions run inside the page
 * and return readable fault texts, so an empty list means the screen passed. `look` files each
 * list under the screen's name and takes a screenshot; the lists are compared in one go at the
 * end, so a single run reports the faults of all the screens. The stops build on each other, as
 * each starts from where the previous taps left the app.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { journeyPerTest, WAIT } from './fixtures';
import { signIn } from './journey_helpers';

// Every screen and dialog on a landscape phone, a narrow phone and a tall
// one, with the user's text size doubled: nothing is cut, nothing reaches
// past the screen's edges, and home keeps its status and main button in view.

const SHOTS = 'test-results/screenshots';

// The system's text size at 200 %: the root size is what rem and the
// browser's default font size follow.
const DOUBLE_TEXT = `document.addEventListener('DOMContentLoaded', () => {
  const style = document.createElement('style');
  style.textContent = 'html { font-size: 200% !important; }';
  document.head.append(style);
});`;

/** What a person would find cut or out of reach on the screen shown now. */
function faultsNow(page: Page): Promise<string[]> {
  // This function is sent to the page as source, so its helpers have to be defined inside it.
  return page.evaluate(() => {
    const width = window.innerWidth;
    const found = new Set<string>();
    const canvas = document.createElement('canvas').getContext('2d');
    const nameOf = (el: Element) =>
      `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') || el.getAttribute('placeholder') || el.textContent || '').trim().slice(0, 24)}"`;
    // Looks at direct text nodes, so a wrapper is not blamed for text that belongs to a child.
    const ownText = (el: Element) =>
      [...el.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
    for (const el of document.body.querySelectorAll('*')) {
      // `closest` also matches ancestors, so everything inside a hidden, leaving or SVG element is
      // passed over with it.
      if (el.closest('[aria-hidden="true"], [data-leaving], svg')) continue;
      if (!el.checkVisibility({ visibilityProperty: true })) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // One pixel of slack absorbs fractional layout: at a width of 320 a right edge of 320.8
      // passes and 321.5 is a fault.
      if (box.right > width + 1 || box.left < -1) found.add(`past the edge: ${nameOf(el)}`);
      const style = getComputedStyle(el);
      if (el instanceof HTMLInputElement && el.type !== 'hidden') {
        // `clientWidth` includes the padding, which is taken off to get the room left for text:
        // 200 wide with 12 on either side leaves 176.
        const inner =
          el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        const text = el.value !== '' ? el.value : el.placeholder;
        if (canvas !== null && text !== '') {
          canvas.font = style.font;
          // A filled password field paints dots, so dots are measured in place of the characters;
          // its placeholder is painted as plain text.
          const shown = el.type === 'password' && el.value !== '' ? '•'.repeat(text.length) : text;
          if (canvas.measureText(shown).width > inner + 1) found.add(`cut input: ${nameOf(el)}`);
        }
        continue;
      }
      if (!ownText(el)) continue;
      for (const node of el.childNodes) {
        if (node.nodeType !== Node.TEXT_NODE) continue;
        for (const quoted of (node.textContent ?? '').matchAll(/「[^「」]*」/g)) {
          const range = document.createRange();
          range.setStart(node, quoted.index);
          range.setEnd(node, quoted.index + quoted[0].length);
          // A range gives separate boxes for each line it spans, so two different bottoms mean the
          // quote wrapped.
          const rows = new Set([...range.getClientRects()].map((r) => Math.round(r.bottom)));
          if (rows.size > 1) found.add(`quote broken across lines: ${quoted[0]}`);
        }
      }
      // Text wider than an element that does not clip is still painted, so it is no cut; if it
      // widens a box past the screen, the edge check finds it.
      const clips = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
      if (clips && el.scrollWidth > el.clientWidth + 1) found.add(`cut text: ${nameOf(el)}`);
      if (style.webkitLineClamp !== 'none' && el.scrollHeight > el.clientHeight + 1)
        found.add(`cut lines: ${nameOf(el)}`);
    }
    return [...found];
  });
}

/** The home screen's status and main button, wholly on screen without scrolling. */
function homeInView(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const id of ['status-text', 'main-button']) {
      const el = document.querySelector(`[data-testid="${id}"]`);
      const box = el?.getBoundingClientRect();
      // A missing element counts as out of view. The sides are left to `faultsNow`.
      if (box === undefined || box.top < 0 || box.bottom > window.innerHeight)
        out.push(`${id} not in view`);
    }
    return out;
  });
}

/**
 * The proxy tabs side by side in one row, each label on a single line; where
 * `column` is allowed, one clean column of them passes too (never two over one).
 */
function proxyTabsInOneLine(page: Page, column: boolean): Promise<string[]> {
  return page.evaluate((columnAllowed) => {
    // Chosen by label, so other tabs on the screen do not disturb the count.
    const tabs = [...document.querySelectorAll('[role="tab"]')].filter((tab) =>
      ['不使用', 'HTTP', 'SOCKS5'].includes((tab.textContent ?? '').trim()),
    );
    if (tabs.length !== 3) return [`proxy tabs found: ${tabs.length}`];
    const out: string[] = [];
    const tops = tabs.map((tab) => Math.round(tab.getBoundingClientRect().top));
    const lefts = tabs.map((tab) => Math.round(tab.getBoundingClientRect().left));
    const row = new Set(tops).size === 1;
    // Two over one fails both ways: tops 100, 100, 140 with lefts 0, 90, 0 give two distinct
    // values each, neither one row nor one column.
    const stacked = columnAllowed && new Set(lefts).size === 1 && new Set(tops).size === 3;
    if (!row && !stacked) out.push(`proxy tabs neither one row nor one column: ${tops.join(', ')}`);
    for (const tab of tabs) {
      const label = tab.querySelector('.mantine-Tabs-tabLabel') ?? tab;
      // An inline label has one box per line, but a block label has a single box however its text
      // wraps; the range over its contents catches that case.
      const lines = label.getClientRects().length;
      const range = document.createRange();
      range.selectNodeContents(label);
      const rows = new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      if (rows > 1 || lines > 1) out.push(`proxy tab label broken: ${tab.textContent}`);
    }
    return out;
  }, column);
}

const journey = journeyPerTest();

const SIZES = [
  ['landscape', 844, 390],
  ['narrow', 320, 640],
  ['tall', 390, 844],
] as const;

describe('every screen fits every phone with doubled text', () => {
  it.each(SIZES)('%s (%i × %i)', async (name, width, height) => {
    mkdirSync(SHOTS, { recursive: true });
    // The text size is set through an init script because it must be registered before the page
    // loads.
    const page = await journey.start({}, { viewport: { width, height }, initScript: DOUBLE_TEXT });
    const faults: Record<string, string[]> = {};
    const look = async (screen: string, extra: string[] = []) => {
      await page.waitForTimeout(400);
      // Screen names must differ within a run, since a repeated one would replace the earlier list
      // and screenshot.
      faults[screen] = [...(await faultsNow(page)), ...extra];
      await page.screenshot({ path: `${SHOTS}/fit-${name}-${screen}.png`, fullPage: true });
    };
    const tap = (label: string) => page.getByRole('button', { name: label, exact: true }).click();

    await page.getByPlaceholder('邮箱地址').waitFor({ timeout: 60_000 });
    await page.getByText(/^v\d{12}/).waitFor(WAIT);
    await look('sign-in');
    await page.getByRole('tab', { name: '验证码登录' }).click();
    await look('sign-in-code');
    await page.getByRole('tab', { name: '密码登录' }).click();
    await tap('忘记密码？');
    await page.getByRole('button', { name: '发送验证码' }).waitFor(WAIT);
    await look('reset');
    await tap('返回');
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('tab', { name: 'SOCKS5' }).click();
    // Filled in so that the fields are measured with real values; an empty field is measured by
    // its placeholder.
    await page.getByPlaceholder('端口').fill('10808');
    await page.getByPlaceholder('代理地址').fill('127.0.0.1');
    // At 320 px with doubled text the three labels are wider than the screen side by side.
    await look('settings', await proxyTabsInOneLine(page, width < 360));
    await page.getByRole('tab', { name: '不使用' }).click();
    await tap('返回');

    await signIn(page);
    const offer = page.getByRole('dialog');
    await offer.waitFor(WAIT);
    await look('update-offer');
    await page.keyboard.press('Escape');
    // Home is measured next, and a dialog still open would have its own elements counted among
    // home's.
    await offer.waitFor({ state: 'hidden', ...WAIT });
    await look('home', await homeInView(page));
    await page.getByRole('button', { name: '账户' }).click();
    await page.getByText('demo@brennix.test').first().waitFor(WAIT);
    await look('account');

    // Keeps the screens with faults, so a failure names them, e.g. `[['home', ['main-button not in
    // view']]]`.
    expect(Object.entries(faults).filter(([, found]) => found.length > 0)).toEqual([]);
  });
});
