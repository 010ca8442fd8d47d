// Measures the tap targets a person's thumb meets, from the DOM as the browser laid it out.
import type { Locator } from 'playwright-core';

export interface HitArea {
  readonly control: string;
  readonly width: number;
  readonly height: number;
}

// What takes a tap: buttons (also tabs and tappable rows), text inputs, links,
// and the label that wraps a switch's hidden checkbox.
const CONTROLS =
  'button, [role="tab"], a[href], input:not([type="checkbox"]):not([type="hidden"]), textarea, label:has(> input[role="switch"])';

/** Every visible control inside `scope`, named by its accessible text, with its box. */
export function hitAreas(scope: Locator): Promise<HitArea[]> {
  return scope.evaluate((root, selector) => {
    const areas: { control: string; width: number; height: number }[] = [];
    for (const node of root.querySelectorAll(selector)) {
      const box = node.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(node).visibility === 'hidden') {
        continue;
      }
      const name =
        node.getAttribute('aria-label') ??
        node.querySelector('input')?.getAttribute('aria-label') ??
        node.getAttribute('placeholder') ??
        (node.textContent ?? '').trim().slice(0, 20);
      areas.push({
        control: `${node.tagName.toLowerCase()} ${name}`,
        width: Math.round(box.width),
        height: Math.round(box.height),
      });
    }
    return areas;
  }, CONTROLS);
}

/** The controls inside `scope` whose box is smaller than `min` × `min` CSS px. */
export async function smallHitAreas(scope: Locator, min = 44): Promise<HitArea[]> {
  return (await hitAreas(scope)).filter((area) => area.width < min || area.height < min);
}
