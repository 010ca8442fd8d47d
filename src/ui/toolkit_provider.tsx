// The toolkit's provider without its CSS-variables resolver: the theme's
// variables come in a static sheet (theme_variables.css), and computing them
// cost a slow phone tens of milliseconds before the first screen. Built from
// the toolkit's own parts, so that the resolver's code (it stays unused even
// with `withCssVariables={false}`) is not in the first chunk either.
import {
  localStorageColorSchemeManager,
  type MantineColorScheme,
  MantineContext,
  type MantineThemeOverride,
  MantineThemeProvider,
  useProviderColorScheme,
} from '@mantine/core';
import { type ReactNode, useMemo, useState } from 'react';

const getRootElement = (): HTMLElement => document.documentElement;

/**
 * The theme and the colour scheme (kept in local storage). Without the kit's
 * `hiddenFrom`/`visibleFrom` classes: nothing here uses them, and their
 * style element was one more sheet to build and match while the first screen
 * is drawn.
 */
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
      <MantineThemeProvider theme={props.theme}>{props.children}</MantineThemeProvider>
    </MantineContext>
  );
}
