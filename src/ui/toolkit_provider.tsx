// The toolkit's provider without its CSS-variables resolver: the theme's
// variables come in a static sheet (theme_variables.css), and computing them
// cost a slow phone tens of milliseconds before the first screen. Built from
// the toolkit's own parts, so that the resolver's code (it stays unused even
// with `withCssVariables={false}`) is not in the first chunk either.
import {
  em,
  keys,
  localStorageColorSchemeManager,
  type MantineColorScheme,
  MantineContext,
  type MantineThemeOverride,
  MantineThemeProvider,
  px,
  useMantineTheme,
  useProviderColorScheme,
} from '@mantine/core';
import { type ReactNode, useMemo, useState } from 'react';

const getRootElement = (): HTMLElement => document.documentElement;

/** The toolkit's classes for `hiddenFrom` and `visibleFrom`, one pair per breakpoint. */
function BreakpointClasses() {
  const theme = useMantineTheme();
  const css = keys(theme.breakpoints)
    .map((breakpoint) => {
      const value = theme.breakpoints[breakpoint] ?? '';
      const inPx = value.includes('px');
      const width = Number(px(value));
      const below = inPx ? `${width - 0.1}px` : em(width - 0.1);
      const from = inPx ? `${width}px` : em(width);
      return (
        `@media (max-width: ${below}) {.mantine-visible-from-${breakpoint} {display: none !important;}}` +
        `@media (min-width: ${from}) {.mantine-hidden-from-${breakpoint} {display: none !important;}}`
      );
    })
    .join('');
  return <style data-mantine-styles="classes">{css}</style>;
}

/** The theme, the colour scheme (kept in local storage) and the breakpoint classes. */
export function ToolkitProvider(props: {
  theme: MantineThemeOverride;
  defaultColorScheme: MantineColorScheme;
  children: ReactNode;
}) {
  const [manager] = useState(() => localStorageColorSchemeManager());
  const { colorScheme, setColorScheme, clearColorScheme } = useProviderColorScheme({
    defaultColorScheme: props.defaultColorScheme,
    manager,
    getRootElement,
    forceColorScheme: undefined,
  });
  const context = useMemo(
    () => ({
      colorScheme,
      setColorScheme,
      clearColorScheme,
      getRootElement,
      classNamesPrefix: 'mantine',
      cssVariablesSelector: ':root',
      withStaticClasses: true,
      deduplicateInlineStyles: false,
    }),
    [colorScheme, setColorScheme, clearColorScheme],
  );
  return (
    <MantineContext value={context}>
      <MantineThemeProvider theme={props.theme}>
        <BreakpointClasses />
        {props.children}
      </MantineThemeProvider>
    </MantineContext>
  );
}
