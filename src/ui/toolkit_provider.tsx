// The toolkit's provider without its CSS-variables resolver: the theme's
// variables come in a static sheet (theme_variables.css), and computing them
// cost a slow phone tens of milliseconds before the first screen. Built from
// the toolkit's own parts, so that the resolver's code (it stays unused even
// with `withCssVariables={false}`) is not in the first chunk either.
import {
  type MantineColorScheme,
  type MantineColorSchemeManager,
  MantineContext,
  type MantineThemeOverride,
  MantineThemeProvider,
  useProviderColorScheme,
} from '@mantine/core';
import { type ReactNode, useMemo } from 'react';

const getRootElement = (): HTMLElement => document.documentElement;

// The app follows the system's scheme and never picks one of its own: nothing
// is kept, so the first screen does not wait for the page's local storage
// to be opened (on a slow phone its first read takes milliseconds).
const SYSTEM_SCHEME_ONLY: MantineColorSchemeManager = {
  get: (defaultValue) => defaultValue,
  set: () => {},
  subscribe: () => {},
  unsubscribe: () => {},
  clear: () => {},
};

/**
 * The theme and the colour scheme. Without the kit's
 * `hiddenFrom`/`visibleFrom` classes: nothing here uses them, and their
 * style element was one more sheet to build and match while the first screen
 * is drawn.
 */
export function ToolkitProvider(props: {
  theme: MantineThemeOverride;
  defaultColorScheme: MantineColorScheme;
  children: ReactNode;
}) {
  const { colorScheme, setColorScheme, clearColorScheme } = useProviderColorScheme({
    defaultColorScheme: props.defaultColorScheme,
    manager: SYSTEM_SCHEME_ONLY,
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
