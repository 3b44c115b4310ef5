// The app's two themes from one seed: the light one with the design's own colours, and a dark one
// that follows the system's setting, made of the seed's Material 3 dark roles. Both carry the
// Material 3 type roles as named typography variants and the component styles every screen uses.

import { createTheme, type Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import { darkCustomColor, darkScheme, lightScheme, type M3Scheme } from './tonal_scheme.ts';

export type ColorMode = 'light' | 'dark';

/** The colours the screens paint their own parts with, in the light design. */
export const LightColors = {
  page: '#F8FAFC',
  text: '#0F172A',
  textSecondary: '#64748B',
  hint: '#94A3B8',
  iconDark: '#334155',
  success: '#22C55E',
  successText: '#15803D',
  successBg: '#DCFCE7',
  warning: '#F59E0B',
  android: '#3DDC84',
  accent: '#0EA5E9',
  border: '#E2E8F0',
  divider: '#F1F5F9',
  danger: '#EF4444',
  /** Cards, bars and dialogs: white in the light design. */
  surface: '#FFFFFF',
  /** The small grey print of the settings page. */
  note: '#9E9E9E',
  warnBg: '#FEF3C7',
  warnText: '#92400E',
  focus: '#0284C7',
} as const;

export type ColorName = keyof typeof LightColors;

/** The same names in the dark: the seed's dark roles, and the app's own colours toned for the dark. */
export function darkColors(): Record<ColorName, string> {
  const m3 = darkScheme();
  const green = darkCustomColor(LightColors.success);
  const amber = darkCustomColor(LightColors.warning);
  return {
    page: m3.surface,
    text: m3.onSurface,
    textSecondary: m3.onSurfaceVariant,
    hint: m3.outline,
    iconDark: m3.onSurfaceVariant,
    success: green.color,
    successText: green.onContainer,
    successBg: green.container,
    warning: amber.color,
    android: LightColors.android,
    accent: m3.primary,
    border: m3.outlineVariant,
    divider: m3.surfaceContainerHighest,
    danger: m3.error,
    surface: m3.surfaceContainer,
    note: m3.outline,
    warnBg: amber.container,
    warnText: amber.onContainer,
    focus: m3.onPrimaryContainer,
  };
}

export function colorsOf(mode: ColorMode): Record<ColorName, string> {
  return mode === 'light' ? { ...LightColors } : darkColors();
}

/**
 * What the screens use: each colour as a CSS variable, which the active theme's baseline sets, so
 * a screen is painted right in either scheme without asking which one is on.
 */
export const AppColors = Object.freeze(
  Object.fromEntries(Object.keys(LightColors).map((k) => [k, `var(--fd-${k})`])) as Record<ColorName, string>,
);

function colorVars(c: Record<ColorName, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(c).map(([k, v]) => [`--fd-${k}`, v]));
}

type Role =
  | 'headlineMedium' | 'headlineSmall'
  | 'titleLarge' | 'titleMedium' | 'titleSmall'
  | 'bodyLarge' | 'bodyMedium' | 'bodySmall'
  | 'labelLarge' | 'labelMedium' | 'labelSmall';

declare module '@mui/material/styles' {
  interface TypographyVariants extends Record<Role, CSSProperties> {}
  interface TypographyVariantsOptions extends Partial<Record<Role, CSSProperties>> {}
  interface Palette {
    m3: M3Scheme;
  }
  interface PaletteOptions {
    m3?: M3Scheme;
  }
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides extends Record<Role, true> {}
}

const role = (fontSize: number, fontWeight: number, lineHeight: number, color: string): CSSProperties => ({
  fontSize,
  fontWeight,
  lineHeight,
  color,
});

/** The type scale, in CSS pixels; line heights are multiples of the size. */
export function typeRoles(main: string, secondary: string, onAccent: string): Record<Role, CSSProperties> {
  return {
    headlineMedium: role(24, 600, 1.3, main),
    headlineSmall: role(18, 600, 1.3, main),
    titleLarge: role(17, 600, 1.3, main),
    titleMedium: role(15, 600, 1.4, main),
    titleSmall: role(14, 600, 1.4, main),
    bodyLarge: role(15, 400, 1.5, main),
    bodyMedium: role(14, 400, 1.5, secondary),
    bodySmall: role(13, 400, 1.5, secondary),
    labelLarge: role(16, 600, 1.3, onAccent),
    labelMedium: role(13, 600, 1.3, main),
    labelSmall: role(12, 400, 1.3, secondary),
  };
}

/** The light type scale with its colours. */
export const TypeRoles: Record<Role, CSSProperties> = typeRoles(LightColors.text, LightColors.textSecondary, '#FFFFFF');

// The platform's own UI font first, then CJK faces so Chinese text never falls back to a serif.
const FONT_FAMILY = [
  'system-ui', '-apple-system', '"Segoe UI"', 'Roboto', '"PingFang SC"', '"Hiragino Sans GB"',
  '"Microsoft YaHei"', '"Noto Sans CJK SC"', '"Noto Sans SC"', 'sans-serif',
  '"Apple Color Emoji"', '"Segoe UI Emoji"', '"Noto Color Emoji"',
].join(', ');

function build(mode: ColorMode): Theme {
  const m3 = mode === 'light' ? lightScheme() : darkScheme();
  const c = colorsOf(mode);
  const roles = typeRoles(c.text, c.textSecondary, m3.onPrimary);
  // A filled button darkens under the pointer in the light design; in the dark it lightens.
  const accentHover = m3.onPrimaryContainer;
  const disabled = mode === 'light' ? ['rgba(15, 23, 42, 0.12)', 'rgba(15, 23, 42, 0.38)'] : ['rgba(223, 227, 232, 0.12)', 'rgba(223, 227, 232, 0.38)'];
  return createTheme({
    palette: {
      mode,
      primary: { main: m3.primary, contrastText: m3.onPrimary, light: m3.primaryContainer, dark: m3.onPrimaryContainer },
      secondary: { main: m3.secondary, contrastText: m3.onSecondary },
      error: { main: m3.error, contrastText: m3.onError },
      success: { main: c.success, contrastText: mode === 'light' ? '#FFFFFF' : c.successBg },
      warning: { main: c.warning, contrastText: mode === 'light' ? '#FFFFFF' : c.warnBg },
      background: { default: c.page, paper: c.surface },
      text: { primary: c.text, secondary: c.textSecondary, disabled: c.hint },
      divider: c.divider,
      m3,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: FONT_FAMILY,
      ...roles,
      button: { textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          ':root': { ...colorVars(c), colorScheme: mode },
          body: { backgroundColor: c.page, color: c.text },
          // Every control shows where the keyboard is; a tap or a click draws no ring.
          // (The class twice: it must win over the controls' own "outline: 0".)
          '.Mui-focusVisible.Mui-focusVisible, a:focus-visible': { outline: `3px solid ${c.focus}`, outlineOffset: 2 },
        },
      },
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            headlineMedium: 'h1', headlineSmall: 'h1', titleLarge: 'h2', titleMedium: 'h3', titleSmall: 'h4',
            bodyLarge: 'p', bodyMedium: 'p', bodySmall: 'p', labelLarge: 'span', labelMedium: 'span', labelSmall: 'span',
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'sticky', color: 'inherit' },
        styleOverrides: {
          root: { backgroundColor: c.page, color: c.text, boxShadow: 'none', backgroundImage: 'none', top: 'var(--fd-top-inset, 0px)' },
        },
      },
      MuiToolbar: {
        styleOverrides: { root: { minHeight: 56, height: 56, '@media (min-width:0px)': { minHeight: 56 } } },
      },
      MuiSvgIcon: { styleOverrides: { fontSizeMedium: { fontSize: 24 } } },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { borderRadius: 12, minHeight: 52, paddingLeft: 20, paddingRight: 20, textTransform: 'none' },
          contained: {
            ...roles.labelLarge,
            backgroundColor: m3.primary,
            color: m3.onPrimary,
            border: 'none',
            '&:hover': { backgroundColor: accentHover },
            '&.Mui-disabled': { backgroundColor: disabled[0], color: disabled[1] },
          },
          outlined: {
            ...roles.labelLarge,
            color: c.danger,
            border: `1px solid ${c.danger}`,
            '&:hover': { border: `1px solid ${c.danger}`, backgroundColor: mode === 'light' ? 'rgba(239, 68, 68, 0.06)' : 'rgba(255, 180, 171, 0.08)' },
          },
          text: { ...roles.titleSmall, color: m3.primary, minHeight: 0, paddingLeft: 12, paddingRight: 12 },
        },
        variants: [
          {
            // The neutral outlined button (the self-test): the outlined shape without the warning colour.
            props: { variant: 'outlined', color: 'inherit' },
            style: {
              color: c.text,
              border: `1px solid ${mode === 'light' ? c.border : m3.outline}`,
              '&:hover': { border: `1px solid ${mode === 'light' ? c.border : m3.outline}`, backgroundColor: c.page },
            },
          },
        ],
      },
      MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: c.surface,
            borderRadius: 12,
            '& .MuiOutlinedInput-notchedOutline': { border: `1px solid ${mode === 'light' ? c.border : m3.outline}` },
            '&:hover .MuiOutlinedInput-notchedOutline': { border: `1px solid ${mode === 'light' ? c.border : m3.outline}` },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { border: `1px solid ${m3.primary}` },
          },
          input: {
            ...roles.bodyLarge,
            padding: '12px 16px',
            '&::placeholder': { ...roles.bodyMedium, color: c.hint, opacity: 1 },
          },
        },
      },
      MuiInputLabel: { styleOverrides: { root: { textAlign: 'start' } } },
      MuiDivider: { styleOverrides: { root: { borderColor: c.divider, borderBottomWidth: 1, margin: 0 } } },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundColor: c.surface, border: `1px solid ${c.border}`, borderRadius: 12, margin: 0 } },
      },
      MuiSwitch: {
        styleOverrides: {
          thumb: { color: mode === 'light' ? '#FFFFFF' : m3.onSurface, boxShadow: 'none' },
          switchBase: {
            '&.Mui-checked': { color: mode === 'light' ? '#FFFFFF' : m3.onPrimary },
            '&.Mui-checked .MuiSwitch-thumb': { color: mode === 'light' ? '#FFFFFF' : m3.onPrimary },
            '&.Mui-checked + .MuiSwitch-track': { backgroundColor: m3.primary, opacity: 1 },
          },
          // Off, the track is a mid grey rather than the page's light line colour: a switch that is
          // off must still be seen to be a switch.
          track: { backgroundColor: mode === 'light' ? c.textSecondary : m3.outline, opacity: 1, border: 'none' },
        },
      },
      MuiTabs: {
        styleOverrides: {
          root: { borderBottom: 'none' },
          indicator: {
            height: 2,
            backgroundColor: 'transparent',
            '&::after': { content: '""', position: 'absolute', inset: '0 12px', backgroundColor: m3.primary },
          },
        },
      },
      MuiTab: {
        styleOverrides: {
          root: { ...roles.bodyMedium, textTransform: 'none', '&.Mui-selected': { ...roles.titleSmall, color: m3.primary } },
        },
      },
      MuiFab: {
        defaultProps: { color: 'secondary' },
        styleOverrides: {
          root: {
            width: 56,
            height: 56,
            borderRadius: '50%',
            color: m3.onSecondary,
            backgroundColor: m3.secondary,
            boxShadow: 'none',
            '&:hover, &:active, &:focus, &.Mui-focusVisible': { boxShadow: 'none', backgroundColor: m3.secondary },
          },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: { root: { backgroundColor: m3.inverseSurface, color: m3.inverseOnSurface, borderRadius: 8 } },
      },
    },
  });
}

export const AppTheme = {
  /** Holds no state: every read builds the whole theme anew. */
  get light(): Theme {
    return build('light');
  },
  /** The same design in the seed's dark roles, for a system set to dark. */
  get dark(): Theme {
    return build('dark');
  },
};
