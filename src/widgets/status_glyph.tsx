export type StatusGlyphKind = 'connected' | 'rejected' | 'off';

const GLYPHS: Record<StatusGlyphKind, { paths: readonly string[]; label: string }> = {
  connected: { paths: ['M3 13 9.5 19.5 21 5'], label: '已连接' },
  rejected: { paths: ['M12 3v11', 'M12 20.5h.01'], label: '连接被拒绝' },
  off: { paths: ['M12 2v10', 'M18.4 6.6a9 9 0 1 1-12.77.04'], label: '未启动' },
};

/** The accessibility label of a glyph kind. */
export function statusGlyphLabel(kind: StatusGlyphKind): string {
  return GLYPHS[kind].label;
}

/** The glyph's SVG document as text, drawn in black; the component recolours it. */
export function statusGlyphSvg(kind: StatusGlyphKind): string {
  const paths = GLYPHS[kind].paths.map((d) => `<path d="${d}"/>`).join('');
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#000" ' +
    `stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${paths}</svg>`
  );
}

function dataUrl(svg: string): string {
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/**
 * One status icon at size × size. The SVG is used as a mask over a box
 * filled with `color`, so every drawn pixel takes that colour (source-in).
 */
export function StatusGlyph(props: { kind: StatusGlyphKind; size: number; color: string }) {
  const url = `url("${dataUrl(statusGlyphSvg(props.kind))}")`;
  return (
    <span
      role="img"
      aria-label={statusGlyphLabel(props.kind)}
      data-kind={props.kind}
      style={{
        display: 'inline-block',
        flexShrink: 0,
        width: props.size,
        height: props.size,
        backgroundColor: props.color,
        maskImage: url,
        WebkitMaskImage: url,
        maskSize: '100% 100%',
        WebkitMaskSize: '100% 100%',
        maskRepeat: 'no-repeat',
        WebkitMaskRepeat: 'no-repeat',
      }}
    />
  );
}
