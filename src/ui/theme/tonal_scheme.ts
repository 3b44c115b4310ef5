// The Material 3 tonal schemes for the app's seed colour, as plain hex roles: the light one with the
// roles the app fixes laid over the generated ones, and the dark one as generated.

import { Blend, Hct, MaterialDynamicColors, SchemeTonalSpot, TonalPalette, argbFromHex, hexFromArgb } from '@material/material-color-utilities';

export const SEED = '#0EA5E9';

/** Every colour role of a Material 3 scheme that the app can reach through the theme. */
export interface M3Scheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  inversePrimary: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  surfaceDim: string;
  surfaceBright: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  inverseSurface: string;
  inverseOnSurface: string;
  outline: string;
  outlineVariant: string;
  shadow: string;
  scrim: string;
  surfaceTint: string;
}

/** The roles the app sets itself; they win over the generated tones. */
export const FIXED_ROLES = {
  primary: '#0EA5E9',
  onPrimary: '#FFFFFF',
  primaryContainer: '#E0F2FE',
  onPrimaryContainer: '#0284C7',
  secondary: '#FF7A59',
  onSecondary: '#FFFFFF',
  error: '#EF4444',
  onError: '#FFFFFF',
  surface: '#FFFFFF',
  onSurface: '#0F172A',
  surfaceContainerLowest: '#FFFFFF',
  surfaceContainerLow: '#F8FAFC',
  surfaceContainer: '#F8FAFC',
  outline: '#E2E8F0',
  outlineVariant: '#F1F5F9',
} as const satisfies Partial<M3Scheme>;

const ROLE_NAMES: ReadonlyArray<keyof M3Scheme> = [
  'primary', 'onPrimary', 'primaryContainer', 'onPrimaryContainer', 'inversePrimary',
  'secondary', 'onSecondary', 'secondaryContainer', 'onSecondaryContainer',
  'tertiary', 'onTertiary', 'tertiaryContainer', 'onTertiaryContainer',
  'error', 'onError', 'errorContainer', 'onErrorContainer',
  'surface', 'onSurface', 'surfaceVariant', 'onSurfaceVariant', 'surfaceDim', 'surfaceBright',
  'surfaceContainerLowest', 'surfaceContainerLow', 'surfaceContainer', 'surfaceContainerHigh', 'surfaceContainerHighest',
  'inverseSurface', 'inverseOnSurface', 'outline', 'outlineVariant', 'shadow', 'scrim', 'surfaceTint',
];

/** Tonal spot is the generator behind a seeded Material 3 scheme; contrast level 0 is the standard one. */
export function generatedScheme(seed: string = SEED, dark = false): M3Scheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), dark, 0);
  const out = {} as M3Scheme;
  for (const role of ROLE_NAMES) {
    const color = MaterialDynamicColors[role];
    out[role] = hexFromArgb(color.getArgb(scheme)).toUpperCase();
  }
  return out;
}

export function lightScheme(): M3Scheme {
  return { ...generatedScheme(SEED), ...FIXED_ROLES };
}

/** The fixed roles are the light design's own; in the dark the seed's generated roles stand. */
export function darkScheme(): M3Scheme {
  return generatedScheme(SEED, true);
}

/**
 * A colour of the app's own (success green, warning amber) as Material 3 makes a custom colour:
 * harmonised towards the seed, then the tones a dark scheme takes for the colour, its container
 * and the text on that container.
 */
export function darkCustomColor(hex: string, seed: string = SEED): { color: string; container: string; onContainer: string } {
  const palette = TonalPalette.fromInt(Blend.harmonize(argbFromHex(hex), argbFromHex(seed)));
  const tone = (t: number) => hexFromArgb(palette.tone(t)).toUpperCase();
  return { color: tone(80), container: tone(30), onContainer: tone(90) };
}
