/*
 * Checks the status glyph at two levels: the SVG text built for a kind, and the span that shows
 * this text as a mask over a coloured box. Paths, labels and root attributes are typed out here
 * instead of read from the glyph table, so an accidental change to the table fails a test.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { maskShape } from '../test/drawn';
import { StatusGlyph, type StatusGlyphKind, statusGlyphSvg } from './status_glyph';

describe('status glyph', () => {
  // Compares the whole string, so attribute order and quoting count too. The kind with two paths
  // is used because it also pins their order.
  it('builds the SVG text with the root attributes and the paths in order', () => {
    expect(statusGlyphSvg('off')).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#000" ' +
        'stroke-width="2" stroke-linecap="round" stroke-linejoin="round">' +
        '<path d="M12 2v10"/><path d="M18.4 6.6a9 9 0 1 1-12.77.04"/></svg>',
    );
  });

  it.each<[StatusGlyphKind, string, string[]]>([
    ['connected', '已连接', ['M3 13 9.5 19.5 21 5']],
    ['rejected', '连接被拒绝', ['M12 3v11', 'M12 20.5h.01']],
    ['off', '未启动', ['M12 2v10', 'M18.4 6.6a9 9 0 1 1-12.77.04']],
  ])('%s: label %s, parses as SVG with its paths', (kind, label, paths) => {
    const doc = new DOMParser().parseFromString(statusGlyphSvg(kind), 'image/svg+xml');
    const ds = [...doc.querySelectorAll('path')].map((p) => p.getAttribute('d'));
    expect(ds).toEqual(paths);

    render(<StatusGlyph kind={kind} size={56} color="#22C55E" />);
    const img = screen.getByRole('img', { name: label });
    expect(img.style.width).toBe('56px');
    expect(img.style.height).toBe('56px');
    // Accepts the hex form and the rgb form, since a DOM may rewrite a colour when it is read
    // back: #22C55E is rgb(34, 197, 94).
    expect(img.style.backgroundColor).toMatch(/#22C55E|rgb\(34, 197, 94\)/i);
  });
});

describe('status glyph as drawn', () => {
  const SHAPES: [StatusGlyphKind, string[]][] = [
    ['connected', ['M3 13 9.5 19.5 21 5']],
    ['rejected', ['M12 3v11', 'M12 20.5h.01']],
    ['off', ['M12 2v10', 'M18.4 6.6a9 9 0 1 1-12.77.04']],
  ];

  it.each(SHAPES)('%s masks a box of its colour with its own shape', (kind, paths) => {
    render(<StatusGlyph kind={kind} size={56} color="#F59E0B" />);
    const [el] = screen.getAllByRole('img');
    // Narrows the first match to HTMLElement, which rules out undefined and gives the lines below
    // a typed style.
    if (!(el instanceof HTMLElement)) throw new Error('no glyph drawn');
    expect(maskShape(el)).toEqual({
      root: {
        xmlns: 'http://www.w3.org/2000/svg',
        viewBox: '0 0 24 24',
        fill: 'none',
        stroke: '#000',
        'stroke-width': '2',
        'stroke-linecap': 'round',
        'stroke-linejoin': 'round',
      },
      paths,
    });
    // The colour fills the box; the mask keeps only the strokes, scaled to the box.
    expect(el.style.backgroundColor).toMatch(/#F59E0B|rgb\(245, 158, 11\)/i);
    expect(el.style.maskSize).toBe('100% 100%');
    expect(el.style.maskRepeat).toBe('no-repeat');
  });
});
