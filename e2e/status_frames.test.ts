import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { journeyPerTest, WAIT } from './fixtures';
import { dismissUpdateOffer, signIn } from './journey_helpers';
import { EFFECTIVE_OPACITY_JS, statusShown } from './screen_texts';

// The home screen's status read frame by frame through a start and a stop:
// some status is always drawn, each in-between status is drawn at full
// opacity while it lasts, and the main button never contradicts the text.

/** At every frame: the most opaque status text, its effective opacity, and the main button's label. */
const FRAMES = `(() => {
  const frames = [];
  const opacityOf = ${EFFECTIVE_OPACITY_JS};
  const frame = () => {
    let text = '';
    let opacity = 0;
    for (const el of document.querySelectorAll('[data-testid="status-text"]')) {
      const o = opacityOf(el);
      if (o > opacity) [text, opacity] = [el.textContent ?? '', o];
    }
    const button = document.querySelector('[data-testid="main-button"]');
    if (button !== null) frames.push({ text, opacity, button: button.textContent ?? '' });
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  window.__frames = { take: () => frames.splice(0) };
})();`;

interface Frame {
  text: string;
  opacity: number;
  button: string;
}

function takeFrames(page: Page): Promise<Frame[]> {
  return page.evaluate(() =>
    (window as unknown as { __frames: { take(): Frame[] } }).__frames.take(),
  );
}

const journey = journeyPerTest();

/** What a person could not read, or would read wrongly, in these frames. */
function faults(frames: Frame[], between: string): string[] {
  const found: string[] = [];
  const blank = frames.filter((f) => f.opacity < 0.5);
  if (blank.length > 0) found.push(`${blank.length} frames without a readable status`);
  const inBetween = frames.filter((f) => f.text === between);
  if (!inBetween.some((f) => f.opacity > 0.99)) found.push(`"${between}" never at full opacity`);
  const contradicting = frames.filter(
    (f) =>
      (f.text === '未连接' && f.button.includes('停止')) ||
      (f.text === '已连接' && f.button.includes('启动')),
  );
  if (contradicting.length > 0) {
    const [first] = contradicting;
    found.push(`${contradicting.length} frames show "${first?.text}" beside "${first?.button}"`);
  }
  return found;
}

describe('the status while it changes', () => {
  it('is readable in every frame through 启动 and 停止, and the button agrees with it', async () => {
    const page = await journey.start(
      {},
      { viewport: { width: 390, height: 844 }, initScript: FRAMES },
    );
    await signIn(page);
    const main = page.getByTestId('main-button');
    await page.getByRole('button', { name: '启动', exact: true }).waitFor(WAIT);
    await dismissUpdateOffer(page);
    await page.waitForTimeout(500);

    await takeFrames(page);
    await main.click();
    await statusShown(page, '已连接');
    await page.waitForTimeout(600);
    expect(faults(await takeFrames(page), '启动中...')).toEqual([]);

    await main.click();
    await statusShown(page, '未连接');
    await page.waitForTimeout(600);
    expect(faults(await takeFrames(page), '断开中...')).toEqual([]);
  });
});
