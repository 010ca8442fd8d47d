// What Chromium paints, read from screenshots: the status glyphs' shapes
// against the same path data stroked on a canvas, the picture in the home
// screen's status circle, and how far the progress bars are filled. The
// references are drawn in the same run from the texts typed out here, so no
// stored picture can go stale.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { harnessPerFile } from './fixtures';

const SHAPES: Record<string, string[]> = {
  connected: ['M3 13 9.5 19.5 21 5'],
  rejected: ['M12 3v11', 'M12 20.5h.01'],
  off: ['M12 2v10', 'M18.4 6.6a9 9 0 1 1-12.77.04'],
};
const GLYPH_SIZE = 56;

const harness = harnessPerFile();

interface Pixels {
  width: number;
  height: number;
  /** RGBA, row by row. */
  data: number[];
}

/** The screenshot of `target`, decoded by the page itself. */
async function pixelsOf(page: Page, target: Locator | { x: number; y: number; size: number }) {
  const png =
    'size' in target
      ? await page.screenshot({
          clip: { x: target.x, y: target.y, width: target.size, height: target.size },
        })
      : await target.screenshot();
  return page.evaluate(async (base64): Promise<Pixels> => {
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    context.drawImage(image, 0, 0);
    const { data } = context.getImageData(0, 0, image.width, image.height);
    return { width: image.width, height: image.height, data: [...data] };
  }, png.toString('base64'));
}

/** The path data stroked as the glyph's SVG says (24 units, width 2, round ends): covered pixels. */
function referenceInk(page: Page, paths: string[], size: number): Promise<boolean[]> {
  return page.evaluate(
    ([ds, px]) => {
      const canvas = document.createElement('canvas');
      canvas.width = px;
      canvas.height = px;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no canvas');
      context.scale(px / 24, px / 24);
      context.lineWidth = 2;
      context.lineCap = 'round';
      context.lineJoin = 'round';
      for (const d of ds) context.stroke(new Path2D(d));
      const { data } = context.getImageData(0, 0, px, px);
      return Array.from({ length: px * px }, (_, i) => (data[i * 4 + 3] ?? 0) > 127);
    },
    [paths, size] as const,
  );
}

/** "#rrggbb" or "rgb(r, g, b)" as its three channels. */
function rgbOf(css: string): [number, number, number] {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(css);
  const parts = hex
    ? hex.slice(1).map((h) => Number.parseInt(h, 16))
    : (css.match(/\d+(\.\d+)?/g) ?? []).map(Number);
  const [r = 0, g = 0, b = 0] = parts;
  return [r, g, b];
}

/** Pixels painted in `color` (near enough for edge smoothing to stay out). */
function inkIn(pixels: Pixels, color: string): boolean[] {
  const [r, g, b] = rgbOf(color);
  return Array.from({ length: pixels.width * pixels.height }, (_, i) => {
    const d = pixels.data;
    const distance =
      Math.abs((d[i * 4] ?? 0) - r) +
      Math.abs((d[i * 4 + 1] ?? 0) - g) +
      Math.abs((d[i * 4 + 2] ?? 0) - b);
    return distance < 90;
  });
}

/** Overlap of two pixel sets: shared over either (1 for the same shape, 0 for none in common). */
function overlap(a: boolean[], b: boolean[]): number {
  let both = 0;
  let either = 0;
  for (let i = 0; i < a.length; i++) {
    if (a[i] && b[i]) both++;
    if (a[i] || b[i]) either++;
  }
  return either === 0 ? 0 : both / either;
}

/** How well the painted ink matches each glyph's reference shape. */
async function matchShapes(page: Page, ink: boolean[]): Promise<Record<string, number>> {
  const scores: Record<string, number> = {};
  for (const [kind, paths] of Object.entries(SHAPES)) {
    scores[kind] = overlap(ink, await referenceInk(page, paths, GLYPH_SIZE));
  }
  return scores;
}

function expectShape(scores: Record<string, number>, kind: string): void {
  const own = scores[kind] ?? 0;
  expect(own, JSON.stringify(scores)).toBeGreaterThan(0.6);
  for (const [other, score] of Object.entries(scores)) {
    if (other !== kind) expect(score, JSON.stringify(scores)).toBeLessThan(own - 0.3);
  }
}

describe('status glyphs as painted', () => {
  it.each(Object.keys(SHAPES))('%s paints its own shape in its colour', async (kind) => {
    const page = await harness.open('/drawn.html?view=glyphs');
    const box = page.locator(`[data-glyph="${kind}"]`);
    await box.waitFor();
    const color = (await box.getAttribute('data-color')) ?? '';
    const ink = inkIn(await pixelsOf(page, box), color);
    expectShape(await matchShapes(page, ink), kind);
    await page.context().close();
  });
});

describe('the home screen status circle as painted', () => {
  it.each([
    ['off', 'off', 'var(--mantine-color-dimmed)'],
    ['connected', 'connected', '#22C55E'],
    ['refused', 'rejected', '#EF4444'],
  ])('%s shows the %s glyph in %s', async (state, kind, color) => {
    const page = await harness.open(`/drawn.html?view=home-${state}`);
    const circle = page.getByTestId('status-circle');
    await circle.waitFor();
    // Let the cross-fade of the pictures finish.
    await page.waitForTimeout(500);
    const painted = await circle.evaluate((el, css) => {
      const probe = document.createElement('span');
      probe.style.color = css;
      el.parentElement?.append(probe);
      const resolved = getComputedStyle(probe).color;
      probe.remove();
      return resolved;
    }, color);
    const box = await circle.boundingBox();
    if (!box) throw new Error('the circle is not laid out');
    const centre = {
      x: box.x + (box.width - GLYPH_SIZE) / 2,
      y: box.y + (box.height - GLYPH_SIZE) / 2,
      size: GLYPH_SIZE,
    };
    const ink = inkIn(await pixelsOf(page, centre), painted);
    expectShape(await matchShapes(page, ink), kind);
    await page.context().close();
  });
});

/** The share of the bar's track that is painted in the fill's colour, along its middle row. */
async function paintedFill(page: Page, name: string): Promise<number> {
  const bar = page.getByRole('progressbar', { name });
  const track = bar.locator('xpath=..');
  const fill = await bar.evaluate((el) => getComputedStyle(el).backgroundColor);
  const pixels = await pixelsOf(page, track);
  const row = Math.floor(pixels.height / 2);
  const ink = inkIn(pixels, fill).slice(row * pixels.width, (row + 1) * pixels.width);
  return ink.filter(Boolean).length / pixels.width;
}

describe('progress bars as painted', () => {
  it('the update download at 42 % fills 42 % of its track', async () => {
    const page = await harness.open('/drawn.html?view=progress');
    await page.getByRole('button', { name: '立即更新' }).click();
    await page.getByText('下载中 42%').waitFor();
    await page.waitForTimeout(400);
    expect(await paintedFill(page, '更新进度')).toBeCloseTo(0.42, 1);
    await page.context().close();
  });

  it('12.5 of 100 GB fills an eighth of the usage bar', async () => {
    const page = await harness.open('/drawn.html?view=account');
    await page.getByRole('button', { name: '账户' }).click();
    await page.getByText('已用 12.5 GB / 共 100 GB').waitFor();
    await page.waitForTimeout(400);
    expect(await paintedFill(page, '套餐流量使用率')).toBeCloseTo(0.125, 1);
    await page.context().close();
  });
});
