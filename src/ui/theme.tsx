import {
  Button,
  type CSSVariablesResolver,
  colorsTuple,
  createTheme,
  type MantineColorsTuple,
  Modal,
  Progress,
} from '@mantine/core';

/** Status colours shared by the home screen's status circle, text and reason line. */
export const STATUS_COLORS = { red: '#EF4444', green: '#22C55E', amber: '#F59E0B' } as const;

// Neutral slate, lightest to darkest; used for light-mode neutrals and primary actions.
const slate: MantineColorsTuple = [
  '#f8fafc',
  '#f1f5f9',
  '#e2e8f0',
  '#cbd5e1',
  '#94a3b8',
  '#64748b',
  '#475569',
  '#334155',
  '#1e293b',
  '#0f172a',
];

// Mantine draws dark mode from the "dark" palette (0 = text, 7 = body): the
// same slate shifted two steps darker, with two deeper shades at the end.
const darkSlate = colorsTuple([...slate.slice(2), '#0b1220', '#020617']);

// The system's own font, so that Chinese falls back to what the device draws it with.
const SYSTEM_FONT = 'system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", sans-serif';

export const brennixTheme = createTheme({
  primaryColor: 'slate',
  primaryShade: { light: 8, dark: 6 },
  autoContrast: true,
  colors: { slate, gray: slate, dark: darkSlate },
  fontFamily: SYSTEM_FONT,
  headings: { fontFamily: SYSTEM_FONT },
  defaultRadius: 'md',
  components: {
    // Dark mode's bar track is dark-4, the very shade of the dark primary: the
    // fill would vanish, so bars take a colour of their own per scheme.
    Progress: Progress.extend({ defaultProps: { color: 'var(--brennix-meter-fill)' } }),
    // Titles stand apart from the body text they sit above.
    Modal: Modal.extend({ styles: { title: { fontWeight: 600 } } }),
    // Primary actions: dark slate with white text in light mode, light slate
    // with dark text in dark mode (the dark default reads as disabled there).
    Button: Button.extend({
      vars: (_theme, props) =>
        props.color === undefined && (props.variant ?? 'filled') === 'filled'
          ? {
              root: {
                '--button-bg': 'var(--brennix-primary-bg)',
                '--button-hover': 'var(--brennix-primary-hover)',
                '--button-color': 'var(--brennix-primary-fg)',
              },
            }
          : { root: {} },
    }),
  },
});

/** Mantine colour name of destructive actions and failure texts. */
export const DESTRUCTIVE_COLOR = 'red';

// Muted text with enough contrast on either body colour, and the bar fill of
// each scheme (see the Progress default above).
export const brennixCssVariables: CSSVariablesResolver = () => ({
  variables: {},
  light: {
    '--mantine-color-dimmed': slate[6],
    '--brennix-meter-fill': slate[8],
    '--brennix-primary-bg': slate[8],
    '--brennix-primary-hover': slate[9],
    '--brennix-primary-fg': '#ffffff',
  },
  dark: {
    '--mantine-color-dimmed': darkSlate[2],
    '--brennix-meter-fill': slate[3],
    '--brennix-primary-bg': slate[2],
    '--brennix-primary-hover': slate[3],
    '--brennix-primary-fg': slate[9],
  },
});
