// The app's one light theme: the seeded tonal scheme, the Material 3 type roles as named
// typography variants, and the component styles every screen relies on.

import { createTheme, type Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import { lightScheme, type M3Scheme } from './tonal_scheme.ts';

/** The palette the screens colour their own parts with. */
export const AppColors = {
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
  white: '#FFFFFF',
} as const;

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
export const TypeRoles: Record<Role, CSSProperties> = {
  headlineMedium: role(24, 600, 1.3, '#0F172A'),
  headlineSmall: role(18, 600, 1.3, '#0F172A'),
  titleLarge: role(17, 600, 1.3, '#0F172A'),
  titleMedium: role(15, 600, 1.4, '#0F172A'),
  titleSmall: role(14, 600, 1.4, '#0F172A'),
  bodyLarge: role(15, 400, 1.5, '#0F172A'),
  bodyMedium: role(14, 400, 1.5, '#64748B'),
  bodySmall: role(13, 400, 1.5, '#64748B'),
  labelLarge: role(16, 600, 1.3, '#FFFFFF'),
  labelMedium: role(13, 600, 1.3, '#0F172A'),
  labelSmall: role(12, 400, 1.3, '#64748B'),
};

// The platform's own UI font first, then CJK faces so Chinese text never falls back to a serif.
const FONT_FAMILY = [
  'system-ui', '-apple-system', '"Segoe UI"', 'Roboto', '"PingFang SC"', '"Hiragino Sans GB"',
  '"Microsoft YaHei"', '"Noto Sans CJK SC"', '"Noto Sans SC"', 'sans-serif',
  '"Apple Color Emoji"', '"Segoe UI Emoji"', '"Noto Color Emoji"',
].join(', ');

function build(): Theme {
  const m3 = lightScheme();
  const c = AppColors;
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: m3.primary, contrastText: m3.onPrimary, light: m3.primaryContainer, dark: m3.onPrimaryContainer },
      secondary: { main: m3.secondary, contrastText: m3.onSecondary },
      error: { main: m3.error, contrastText: m3.onError },
      success: { main: c.success, contrastText: c.white },
      warning: { main: c.warning, contrastText: c.white },
      background: { default: c.page, paper: m3.surface },
      text: { primary: m3.onSurface, secondary: c.textSecondary, disabled: c.hint },
      divider: m3.outlineVariant,
      m3,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: FONT_FAMILY,
      ...TypeRoles,
      button: { textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: c.page, color: c.text } },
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
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { borderRadius: 12, minHeight: 52, paddingLeft: 20, paddingRight: 20, textTransform: 'none' },
          contained: {
            ...TypeRoles.labelLarge,
            backgroundColor: c.accent,
            color: c.white,
            border: 'none',
            '&:hover': { backgroundColor: m3.onPrimaryContainer },
            '&.Mui-disabled': { backgroundColor: 'rgba(15, 23, 42, 0.12)', color: 'rgba(15, 23, 42, 0.38)' },
          },
          outlined: {
            ...TypeRoles.labelLarge,
            color: c.danger,
            border: `1px solid ${c.danger}`,
            '&:hover': { border: `1px solid ${c.danger}`, backgroundColor: 'rgba(239, 68, 68, 0.06)' },
          },
          text: { ...TypeRoles.titleSmall, color: c.accent, minHeight: 0, paddingLeft: 12, paddingRight: 12 },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: c.white,
            borderRadius: 12,
            '& .MuiOutlinedInput-notchedOutline': { border: `1px solid ${c.border}` },
            '&:hover .MuiOutlinedInput-notchedOutline': { border: `1px solid ${c.border}` },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { border: `1px solid ${c.accent}` },
          },
          input: {
            ...TypeRoles.bodyLarge,
            padding: '12px 16px',
            '&::placeholder': { ...TypeRoles.bodyMedium, color: c.hint, opacity: 1 },
          },
        },
      },
      MuiInputLabel: { styleOverrides: { root: { textAlign: 'start' } } },
      MuiDivider: { styleOverrides: { root: { borderColor: c.divider, borderBottomWidth: 1, margin: 0 } } },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundColor: c.white, border: `1px solid ${c.border}`, borderRadius: 12, margin: 0 } },
      },
      MuiSwitch: {
        styleOverrides: {
          thumb: { color: c.white, boxShadow: 'none' },
          switchBase: {
            '&.Mui-checked': { color: c.white },
            '&.Mui-checked + .MuiSwitch-track': { backgroundColor: c.accent, opacity: 1 },
          },
          track: { backgroundColor: c.border, opacity: 1, border: 'none' },
        },
      },
      MuiTabs: {
        styleOverrides: {
          root: { borderBottom: 'none' },
          indicator: {
            height: 2,
            backgroundColor: 'transparent',
            '&::after': { content: '""', position: 'absolute', inset: '0 12px', backgroundColor: c.accent },
          },
        },
      },
      MuiTab: {
        styleOverrides: {
          root: { ...TypeRoles.bodyMedium, textTransform: 'none', '&.Mui-selected': { ...TypeRoles.titleSmall, color: c.accent } },
        },
      },
      MuiFab: {
        defaultProps: { color: 'secondary' },
        styleOverrides: {
          root: {
            width: 56,
            height: 56,
            borderRadius: '50%',
            color: c.white,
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
    return build();
  },
};
