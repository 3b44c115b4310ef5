// The light theme: the seeded tonal scheme under the app's fixed roles, and the type roles as
// named typography variants.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AppColors, AppTheme, LightColors, TypeRoles, darkColors } from '../../src/ui/theme/theme_data.ts';
import { FIXED_ROLES, SEED, darkScheme, generatedScheme, lightScheme } from '../../src/ui/theme/tonal_scheme.ts';

test('fixed roles win over the generated scheme, the rest come from the seed', () => {
  const gen = generatedScheme();
  const light = lightScheme();
  // Walking the table itself means a role added to FIXED_ROLES is covered without touching this
  // test. The comparison is on exact strings, so a hex that differs only in letter case fails.
  for (const [role, hex] of Object.entries(FIXED_ROLES)) assert.equal(light[role as keyof typeof light], hex, role);
  // These four must stay out of FIXED_ROLES: fixing one to a colour other than the generated one
  // breaks the equality with gen below.
  for (const role of ['tertiary', 'inverseSurface', 'inverseOnSurface', 'secondaryContainer'] as const) {
    assert.match(light[role], /^#[0-9A-F]{6}$/, role);
    assert.equal(light[role], gen[role], role);
  }
  // A light scheme: the inverse surface (snack bars) is dark.
  assert.ok(parseInt(light.inverseSurface.slice(1, 3), 16) < 0x60);
});

test('the theme is light, on the page colour, with every type role as a variant', () => {
  const t = AppTheme.light;
  // The strict comparison is by reference, so two reads give distinct objects even with equal
  // contents. Code that needs a stable theme identity has to keep one read, as t does here.
  assert.notEqual(t, AppTheme.light, 'every read builds a new theme');
  assert.equal(t.palette.mode, 'light');
  assert.equal(t.palette.primary.main, '#0EA5E9');
  assert.equal(t.palette.background.default, '#F8FAFC');
  assert.equal(t.palette.m3.outline, '#E2E8F0');
  // Each row is variant name, font size, weight, line height and text colour. Sizes are plain
  // numbers, and the strict deepEqual below would reject a string such as '24px'.
  const cases: Array<[keyof typeof TypeRoles, number, number, number, string]> = [
    ['headlineMedium', 24, 600, 1.3, '#0F172A'],
    ['headlineSmall', 18, 600, 1.3, '#0F172A'],
    ['titleLarge', 17, 600, 1.3, '#0F172A'],
    ['titleMedium', 15, 600, 1.4, '#0F172A'],
    ['titleSmall', 14, 600, 1.4, '#0F172A'],
    ['bodyLarge', 15, 400, 1.5, '#0F172A'],
    ['bodyMedium', 14, 400, 1.5, '#64748B'],
    ['bodySmall', 13, 400, 1.5, '#64748B'],
    ['labelLarge', 16, 600, 1.3, '#FFFFFF'],
    ['labelMedium', 13, 600, 1.3, '#0F172A'],
    ['labelSmall', 12, 400, 1.3, '#64748B'],
  ];
  for (const [name, size, weight, lh, color] of cases) {
    const v = t.typography[name];
    assert.deepEqual([v.fontSize, v.fontWeight, v.lineHeight, v.color], [size, weight, lh, color], name);
  }
});

test('the dark theme: the seed\'s generated dark roles, the app\'s own colours toned for the dark', () => {
  const t = AppTheme.dark;
  // The light test calls this with no arguments; here the second argument selects the dark roles
  // for the same seed.
  const gen = generatedScheme(SEED, true);
  assert.equal(t.palette.mode, 'dark');
  assert.equal(t.palette.primary.main, gen.primary);
  assert.equal(t.palette.background.default, gen.surface);
  assert.equal(t.typography.titleLarge.color, gen.onSurface);
  assert.equal(t.typography.bodyMedium.color, gen.onSurfaceVariant);
  assert.equal(t.typography.labelLarge.color, gen.onPrimary, 'text on the filled button');
  // A dark scheme: light text on a dark surface, and the primary light enough to read on it.
  const lum = (hex: string) => parseInt(hex.slice(1, 3), 16) * 0.3 + parseInt(hex.slice(3, 5), 16) * 0.59 + parseInt(hex.slice(5, 7), 16) * 0.11;
  // lum weighs red, green and blue into a 0 to 255 brightness. For #64748B it gives 100 * 0.3 +
  // 116 * 0.59 + 139 * 0.11, about 114, too bright for the surface and too dim for the text or
  // primary.
  assert.ok(lum(gen.surface) < 40 && lum(gen.onSurface) > 200 && lum(gen.primary) > 150);
  const dark = darkColors();
  for (const [name, hex] of Object.entries(dark)) assert.match(hex, /^#[0-9A-F]{6}$/, name);
  assert.notEqual(dark.successBg, LightColors.successBg);
  assert.ok(lum(dark.successBg) < 80 && lum(dark.successText) > 150, 'success text stays readable on its container');
  assert.equal(darkScheme().primary, gen.primary, 'no fixed light roles in the dark');
});

test('the screens paint with variables that the active theme sets', () => {
  for (const [theme, colors] of [[AppTheme.light, LightColors], [AppTheme.dark, darkColors()]] as const) {
    const root = (theme.components!.MuiCssBaseline!.styleOverrides as Record<string, Record<string, string>>)[':root']!;
    for (const [name, hex] of Object.entries(colors)) {
      // The variable name is the same under both themes, so switching themes changes only the
      // values on :root, and successBg stays var(--fd-successBg).
      assert.equal(AppColors[name as keyof typeof AppColors], `var(--fd-${name})`);
      assert.equal(root[`--fd-${name}`], hex, `${theme.palette.mode} ${name}`);
    }
  }
});
