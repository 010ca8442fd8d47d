/*
 * Opens the app once per colour scheme, walks it from the sign-in form to the settings, and
 * gathers contrast ratios in one record that is judged only at the end, so a failing run lists
 * each shortfall together. COLOURS goes in as the page's init script; measure, trackColour and
 * switchRatio run inside the page and need window.__contrast to be there. Order matters: a
 * measurement reads the screen that the steps before it brought up.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { journeyPerTest, LONG_WAIT } from './fixtures';

// Contrast as the browser paints it, in both schemes: placeholders and a
// disabled button's label read at 4.5:1, a disabled button still has a shape,
// and the auto-connect switch's on and off tracks differ by 3:1.

/** Helpers put into the page: colours, the opaque colour behind an element, and contrast. */
const COLOURS = `(() => {
  const parse = (text) => {
    const m = text.match(/[\\d.]+/g) || [];
    return { r: +m[0], g: +m[1], b: +m[2], a: m[3] === undefined ? 1 : +m[3] };
  };
  const over = (top, under) => ({
    r: top.r * top.a + under.r * (1 - top.a),
    g: top.g * top.a + under.g * (1 - top.a),
    b: top.b * top.a + under.b * (1 - top.a),
    a: 1,
  });
  const behind = (el) => {
    const layers = [];
    for (let at = el; at instanceof Element; at = at.parentElement) {
      const c = parse(getComputedStyle(at).backgroundColor);
      if (c.a > 0) layers.push(c);
      if (c.a >= 1) break;
    }
    return layers.reverse().reduce((under, top) => over(top, under), { r: 255, g: 255, b: 255, a: 1 });
  };
  const lum = (c) => {
    const f = (v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; };
    return 0.2126 * f(c.r) + 0.7152 * f(c.g) + 0.0722 * f(c.b);
  };
  const ratio = (a, b) => {
    const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
    return Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100;
  };
  window.__contrast = { parse, over, behind, ratio };
})();`;

type Scheme = 'light' | 'dark';

/**
 * Channels run from 0 to 255 and may be fractional after blending; a runs from 0 to 1.
 */
interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

/** What COLOURS puts on the page's window. */
interface ContrastTools {
  parse(text: string): Rgba;
  /**
   * The result is marked opaque, so under has to be opaque already.
   */
  over(top: Rgba, under: Rgba): Rgba;
  /**
   * Climbs from el itself to the first opaque background; translucent layers on the way are
   * blended, over white if nothing opaque is found.
   */
  behind(el: Element): Rgba;
  ratio(a: Rgba, b: Rgba): number;
}

/**
 * Reads the first match at once and throws if there is none, so callers wait for the element
 * first.
 */
function measure(
  page: Page,
  selector: string,
  what: 'placeholder' | 'label' | 'shape',
): Promise<number> {
  return page.evaluate(
    ([sel, kind]) => {
      const c = (window as unknown as { __contrast: ContrastTools }).__contrast;
      const el = document.querySelector(sel as string);
      if (el === null) throw new Error(`nothing at ${sel}`);
      const own = c.behind(el);
      if (kind === 'placeholder') {
        const text = c.parse(getComputedStyle(el, '::placeholder').color);
        return c.ratio(c.over(text, own), own);
      }
      // Translucent text is blended before it is measured: black at alpha 0.5 on white becomes
      // 127.5 per channel and gives 3.98, where opaque black would give 21.
      if (kind === 'label') return c.ratio(c.over(c.parse(getComputedStyle(el).color), own), own);
      // A shape: its fill or its border against what is around it.
      const around = el.parentElement === null ? own : c.behind(el.parentElement);
      const border = c.over(c.parse(getComputedStyle(el).borderTopColor), around);
      // Taking the larger ratio lets either one carry the shape: a fill equal to its surroundings
      // gives 1, yet a clear border still passes.
      return Math.max(c.ratio(own, around), c.ratio(border, around));
    },
    [selector, what],
  );
}

/**
 * Returns the colour as JSON because the on and off states never exist together: the first has to
 * be kept outside the page while the switch moves.
 */
function trackColour(page: Page): Promise<string> {
  return page.evaluate(() => {
    const track = document.querySelector('.mantine-Switch-track');
    if (track === null) throw new Error('no switch');
    const c = (window as unknown as { __contrast: ContrastTools }).__contrast;
    return JSON.stringify(c.behind(track));
  });
}

function switchRatio(page: Page, on: string, off: string): Promise<number> {
  return page.evaluate(
    ([a, b]) =>
      (
        window as unknown as { __contrast: { ratio(x: unknown, y: unknown): number } }
      ).__contrast.ratio(JSON.parse(a as string), JSON.parse(b as string)),
    [on, off],
  );
}

const journey = journeyPerTest();

describe('contrast from the computed colours', () => {
  it.each<Scheme>(['light', 'dark'])('%s', async (colorScheme) => {
    const page = await journey.start(
      {},
      { colorScheme, viewport: { width: 390, height: 844 }, initScript: COLOURS },
    );
    await page.getByPlaceholder('邮箱地址').waitFor(LONG_WAIT);
    const found: Record<string, number> = {};
    found.placeholder = await measure(page, 'input[placeholder="邮箱地址"]', 'placeholder');
    await page.getByRole('tab', { name: '验证码登录' }).click();
    // Before a code was sent, 登录 is disabled.
    const disabled = 'button[disabled]:has(.mantine-Button-label)';
    await page.locator(disabled).first().waitFor(LONG_WAIT);
    found['disabled label'] = await measure(page, disabled, 'label');
    found['disabled shape'] = await measure(page, disabled, 'shape');

    await page.getByRole('button', { name: '设置' }).click();
    const toggle = page.getByRole('switch', { name: '自动连接' });
    await toggle.waitFor(LONG_WAIT);
    await page.waitForFunction(
      () => document.querySelector('input[role="switch"]:checked') !== null,
    );
    // Lets a colour transition settle; a computed colour read midway would be a blend of both
    // states.
    await page.waitForTimeout(300);
    const on = await trackColour(page);
    await toggle.click({ force: true });
    await page.waitForFunction(
      () => document.querySelector('input[role="switch"]:checked') === null,
    );
    await page.waitForTimeout(300);
    const off = await trackColour(page);
    found['switch on/off'] = await switchRatio(page, on, off);

    const wanted = {
      placeholder: 4.5,
      'disabled label': 4.5,
      'disabled shape': 3,
      'switch on/off': 3,
    };
    // A missing measurement counts as 0 and is reported. The limit itself passes: 4.5 is enough
    // for a label, 4.49 is not.
    const short = Object.entries(wanted).filter(([k, min]) => (found[k] ?? 0) < min);
    expect(short.map(([k]) => `${k}: ${found[k]}`)).toEqual([]);
  });
});
