import {
  type ButtonProps,
  type CSSVariablesResolver,
  colorsTuple,
  createTheme,
  type MantineColorsTuple,
  type MantineTheme,
  type MantineThemeComponent,
  type PasswordInputProps,
  type ProgressProps,
  type SwitchProps,
  type TooltipProps,
} from '@mantine/core';
import { SYSTEM_FONT } from './font_stack';

/** Status colours of the home screen's status circle and its picture. */
export const STATUS_COLORS = { red: '#EF4444', green: '#22C55E', amber: '#F59E0B' } as const;

export type StatusTone = keyof typeof STATUS_COLORS;

/**
 * The status colours as text (status text, reason line): the same in dark
 * mode; in light mode darker shades of the same hues, as the bright ones fall
 * short of the 4.5:1 contrast that text needs on white.
 */
export const STATUS_TEXT_COLORS: Record<StatusTone, string> = {
  red: 'var(--brennix-status-red-text)',
  green: 'var(--brennix-status-green-text)',
  amber: 'var(--brennix-status-amber-text)',
};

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

/**
 * A component's theme entry, typed by its props. The components themselves
 * are not imported (as `Modal.extend` would): that would pull each of them,
 * and what they draw, into the first chunk.
 */
function themed<Props>(entry: {
  defaultProps?: Partial<Props>;
  styles?: Record<string, Record<string, string | number>>;
  vars?: (theme: MantineTheme, props: Props) => Record<string, Record<string, string | undefined>>;
}): MantineThemeComponent {
  return entry;
}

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
    Progress: themed<ProgressProps>({ defaultProps: { color: 'var(--brennix-meter-fill)' } }),
    // Tooltips open beside their control, inside its landmark (a portal at the
    // end of the body sits outside every landmark); fixed, so no scrolling box clips them.
    Tooltip: themed<TooltipProps>({
      defaultProps: { withinPortal: false, floatingStrategy: 'fixed' },
    }),
    // The eye button that shows a password: on Tab's round, named in Chinese.
    PasswordInput: themed<PasswordInputProps>({
      defaultProps: {
        visibilityToggleFocusable: true,
        visibilityToggleButtonProps: { 'aria-label': '显示密码' },
      },
    }),
    // On and off differ by more than the thumb's place: the dark primary is
    // nearly the off track's own shade.
    Switch: themed<SwitchProps>({ defaultProps: { color: 'var(--brennix-primary-bg)' } }),
    // Titles stand apart from the body text they sit above.
    Modal: themed({ styles: { title: { fontWeight: 600 } } }),
    // Primary actions: dark slate with white text in light mode, light slate
    // with dark text in dark mode (the dark default reads as disabled there).
    // Destructive actions: Mantine's red under white text falls short of 4.5:1.
    Button: themed<ButtonProps>({
      vars: (_theme, props) => {
        if ((props.variant ?? 'filled') !== 'filled') return { root: {} };
        if (props.color === undefined) {
          return {
            root: {
              '--button-bg': 'var(--brennix-primary-bg)',
              '--button-hover': 'var(--brennix-primary-hover)',
              '--button-color': 'var(--brennix-primary-fg)',
            },
          };
        }
        if (props.color === DESTRUCTIVE_COLOR) {
          return {
            root: {
              '--button-bg': 'var(--mantine-color-red-9)',
              '--button-hover': 'var(--mantine-color-red-8)',
              '--button-color': '#ffffff',
            },
          };
        }
        return { root: {} };
      },
    }),
  },
});

/** Mantine colour name of destructive actions and failure texts. */
export const DESTRUCTIVE_COLOR = 'red';

// Destructive red at text contrast (4.5:1) on either body colour: Mantine's
// own shades fall short in both schemes.
const RED_TEXT_LIGHT = '#c92a2a';
const RED_TEXT_DARK = '#ff8787';

// Muted text with enough contrast on either body colour, the bar fill of
// each scheme (see the Progress default above), status and destructive texts.
export const brennixCssVariables: CSSVariablesResolver = () => ({
  variables: {},
  light: {
    '--brennix-status-red-text': '#b91c1c',
    '--brennix-status-green-text': '#15803d',
    '--brennix-status-amber-text': '#b45309',
    '--mantine-color-error': RED_TEXT_LIGHT,
    '--mantine-color-red-text': RED_TEXT_LIGHT,
    '--mantine-color-dimmed': slate[6],
    // Disabled labels at 4.5:1 on their fill, and a border that keeps the shape.
    '--mantine-color-disabled-color': slate[6],
    '--mantine-color-disabled-border': slate[5],
    '--brennix-meter-fill': slate[8],
    '--brennix-primary-bg': slate[8],
    '--brennix-primary-hover': slate[9],
    '--brennix-primary-fg': '#ffffff',
  },
  dark: {
    '--brennix-status-red-text': STATUS_COLORS.red,
    '--brennix-status-green-text': STATUS_COLORS.green,
    '--brennix-status-amber-text': STATUS_COLORS.amber,
    '--mantine-color-error': RED_TEXT_DARK,
    '--mantine-color-red-text': RED_TEXT_DARK,
    '--mantine-color-dimmed': darkSlate[2],
    // The kit's dark placeholder and disabled label are 3.07:1 on their backgrounds.
    '--mantine-color-placeholder': darkSlate[2],
    '--mantine-color-disabled-color': darkSlate[2],
    '--mantine-color-disabled-border': darkSlate[3],
    '--brennix-meter-fill': slate[3],
    '--brennix-primary-bg': slate[2],
    '--brennix-primary-hover': slate[3],
    '--brennix-primary-fg': slate[9],
  },
});
