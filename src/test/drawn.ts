// Reads what an element draws rather than its labels: the shape inside a
// CSS mask image, the length of a progress bar's fill.

export interface MaskShape {
  /** The root's drawing attributes, by name. */
  root: Record<string, string>;
  /** The `d` of every path, in document order. */
  paths: string[];
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/** The SVG in the element's mask image, or null when it has none. */
export function maskShape(el: HTMLElement): MaskShape | null {
  const css = el.style.maskImage || el.style.getPropertyValue('-webkit-mask-image');
  const url = /url\(\s*"?(data:image\/svg\+xml,[^")]*)"?\s*\)/.exec(css)?.[1];
  if (url === undefined) return null;
  const text = decodeURIComponent(url.slice('data:image/svg+xml,'.length));
  const doc = new DOMParser().parseFromString(text, 'image/svg+xml');
  const svg = doc.documentElement;
  if (svg.namespaceURI !== SVG_NS || svg.localName !== 'svg') return null;
  const root: Record<string, string> = {};
  for (const attr of [...svg.attributes]) root[attr.name] = attr.value;
  const paths = [...svg.getElementsByTagNameNS(SVG_NS, 'path')].map(
    (p) => p.getAttribute('d') ?? '',
  );
  return { root, paths };
}

/**
 * How much of its track a progress bar (the element with role progressbar) fills, in
 * per cent: the size its fill is drawn at, not the value it announces.
 */
export function barFill(bar: HTMLElement): number | null {
  const size = bar.style.getPropertyValue('--progress-section-size').trim();
  const match = /^(-?\d+(?:\.\d+)?)%$/.exec(size);
  return match ? Number(match[1]) : null;
}
