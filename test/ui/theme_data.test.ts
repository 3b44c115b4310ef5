// The light theme: the seeded tonal scheme under the app's fixed roles, and the type roles as
// named typography variants.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AppTheme, TypeRoles } from '../../src/ui/theme/theme_data.ts';
import { FIXED_ROLES, generatedScheme, lightScheme } from '../../src/ui/theme/tonal_scheme.ts';

test('fixed roles win over the generated scheme, the rest come from the seed', () => {
  const gen = generatedScheme();
  const light = lightScheme();
  for (const [role, hex] of Object.entries(FIXED_ROLES)) assert.equal(light[role as keyof typeof light], hex, role);
  for (const role of ['tertiary', 'inverseSurface', 'inverseOnSurface', 'secondaryContainer'] as const) {
    assert.match(light[role], /^#[0-9A-F]{6}$/, role);
    assert.equal(light[role], gen[role], role);
  }
  // A light scheme: the inverse surface (snack bars) is dark.
  assert.ok(parseInt(light.inverseSurface.slice(1, 3), 16) < 0x60);
});

test('the theme is light, on the page colour, with every type role as a variant', () => {
  const t = AppTheme.light;
  assert.notEqual(t, AppTheme.light, 'every read builds a new theme');
  assert.equal(t.palette.mode, 'light');
  assert.equal(t.palette.primary.main, '#0EA5E9');
  assert.equal(t.palette.background.default, '#F8FAFC');
  assert.equal(t.palette.m3.outline, '#E2E8F0');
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
