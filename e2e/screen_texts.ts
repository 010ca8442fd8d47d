// What the screen says as a journey reads it: the home screen's status line
// (now, and every text it showed, recorded in the page so short-lived ones
// count) and the toasts.
import type { Page } from 'playwright-core';

/**
 * Page-side source of a function giving an element's effective opacity (its
 * own times its ancestors'; 0 when it or one of them is not displayed), for
 * the frame recorders that journeys inject into the page.
 */
export const EFFECTIVE_OPACITY_JS = `(el) => {
    let opacity = 1;
    for (let at = el; at instanceof Element; at = at.parentElement) {
      const style = getComputedStyle(at);
      if (style.display === 'none' || style.visibility === 'hidden') return 0;
      opacity *= Number(style.opacity);
    }
    return opacity;
  }`;

export interface StatusSeen {
  readonly text: string;
  /** The computed colour, e.g. "rgb(34, 197, 94)". */
  readonly color: string;
}

/**
 * Records every status text (with its colour) the home screen shows, so that
 * short-lived ones are not missed; the fading-out copy of a cross-fade is skipped.
 */
export async function recordStatusTexts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: { text: string; color: string }[] = [];
    (window as unknown as { __statusSeen: typeof seen }).__statusSeen = seen;
    const read = () => {
      for (const el of document.querySelectorAll('[data-testid="status-text"]')) {
        if (el.closest('[data-leaving]')) continue;
        const text = el.textContent ?? '';
        const color = getComputedStyle(el).color;
        const last = seen[seen.length - 1];
        if (last?.text !== text || last.color !== color) seen.push({ text, color });
      }
    };
    read();
    new MutationObserver(read).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
}

/** What `recordStatusTexts` saw so far, in order. */
export function statusSeen(page: Page): Promise<StatusSeen[]> {
  return page.evaluate(() => (window as unknown as { __statusSeen: StatusSeen[] }).__statusSeen);
}

/** The status texts `recordStatusTexts` saw so far, each once per change. */
export async function statusTextsSeen(page: Page): Promise<string[]> {
  const texts: string[] = [];
  for (const { text } of await statusSeen(page)) {
    if (texts[texts.length - 1] !== text) texts.push(text);
  }
  return texts;
}

/** Waits until the status text (not a copy fading out) reads `text`. */
export async function statusShown(page: Page, text: string, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    (wanted) =>
      [...document.querySelectorAll('[data-testid="status-text"]')].some(
        (el) => el.closest('[data-leaving]') === null && el.textContent === wanted,
      ),
    text,
    { timeout },
  );
}

/**
 * Waits for a toast with `text` of the given kind, then for it to close, so
 * that a later toast with the same text is not mistaken for this one.
 */
export async function expectToast(
  page: Page,
  text: string | RegExp,
  kind: 'normal' | 'destructive',
): Promise<string> {
  const toast = page.locator('[data-toast]').filter({ hasText: text });
  await toast.first().waitFor({ timeout: 30_000 });
  const shown = await toast.first().evaluate((el) => ({
    kind: el.getAttribute('data-toast'),
    text: el.textContent ?? '',
  }));
  if (shown.kind !== kind) {
    throw new Error(`toast "${shown.text}" is ${shown.kind}, expected ${kind}`);
  }
  await toast.first().waitFor({ state: 'hidden', timeout: 30_000 });
  return shown.text;
}
