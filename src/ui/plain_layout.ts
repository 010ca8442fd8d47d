// Layout and text styles for plain elements on the first screen. There each
// of the toolkit's layout components (Stack, Group, Text, Title) cost a slow
// phone measurable time in the first render for what a few style rules do.
// The rules are the toolkit's own, over its variables, so that the screen
// looks as it did.
import type { CSSProperties } from 'react';

/** The toolkit's spacing step by name. */
export function spacing(step: 'xs' | 'sm' | 'md' | 'lg' | 'xl'): string {
  return `var(--mantine-spacing-${step})`;
}

/** A column of children with `gap` between them (the toolkit's Stack). */
export function column(gap: string, extra: CSSProperties = {}): CSSProperties {
  return {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'stretch',
    justifyContent: 'flex-start',
    gap,
    ...extra,
  };
}

/** Muted, centred body text of a size step, optionally with its own line height (the toolkit's Text). */
export function dimmedText(
  size: 'xs' | 'sm' | 'md',
  lineHeight = `var(--mantine-line-height-${size})`,
): CSSProperties {
  return {
    WebkitTapHighlightColor: 'transparent',
    textDecoration: 'none',
    fontSize: `var(--mantine-font-size-${size})`,
    lineHeight,
    fontWeight: 'var(--mantine-font-weight-regular)',
    textWrap: 'var(--mantine-text-wrap)' as CSSProperties['textWrap'],
    margin: 0,
    padding: 0,
    color: 'var(--mantine-color-dimmed)',
    textAlign: 'center',
  };
}

/** A centred heading of level `order` (the toolkit's Title). */
export function heading(order: 2 | 3): CSSProperties {
  return {
    margin: 0,
    fontWeight: `var(--mantine-h${order}-font-weight)`,
    fontSize: `var(--mantine-h${order}-font-size)`,
    lineHeight: `var(--mantine-h${order}-line-height)`,
    fontFamily: 'var(--mantine-font-family-headings)',
    textWrap: 'var(--mantine-heading-text-wrap)' as CSSProperties['textWrap'],
    textAlign: 'center',
  };
}
