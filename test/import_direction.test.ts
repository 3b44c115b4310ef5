// Keeps the layers honest: common imports nothing (not even a package: it runs in the browser and
// in Node alike; the catalogues' formatter, made for both, is the one exception), share_web only common, host common and share_web, ui only common and type-only
// host, relay common and share_web, and nothing imports ui.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const src = join(root, 'src');

type Layer = 'common' | 'share_web' | 'host' | 'ui' | 'relay';
const LAYERS: readonly string[] = ['common', 'share_web', 'host', 'ui', 'relay'];
const ALLOWED: Record<Layer, { value: Layer[]; type: Layer[] }> = {
  common: { value: ['common'], type: ['common'] },
  share_web: { value: ['common', 'share_web'], type: ['common', 'share_web'] },
  host: { value: ['common', 'share_web', 'host'], type: ['common', 'share_web', 'host'] },
  ui: { value: ['common', 'ui'], type: ['common', 'ui', 'host'] },
  relay: { value: ['common', 'share_web', 'relay'], type: ['common', 'share_web', 'relay'] },
};

function files(dir: string): string[] {
  const out: string[] = [];
  for (const n of readdirSync(dir)) {
    const p = join(dir, n);
    if (statSync(p).isDirectory()) out.push(...files(p));
    else if (/\.(ts|tsx|mts)$/.test(n)) out.push(p);
  }
  return out;
}

const layerOf = (file: string): Layer | null => {
  const first = relative(src, file).split(sep)[0];
  return LAYERS.includes(first) ? (first as Layer) : null;
};

// import/export ... from '...', import '...', and dynamic import('...').
const IMPORT_RE = /^\s*(import|export)\s+(type\s+)?([^'";]*?\s+from\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/gm;

// The packages common may use: the message formatter of the catalogues and its parser, made to run
// in the browser and in Node alike, with nothing of either inside.
const COMMON_PACKAGES: readonly string[] = ['intl-messageformat', '@formatjs/icu-messageformat-parser'];

export function violations(file: string, text: string): string[] {
  const from = layerOf(file);
  if (!from) return [];
  const out: string[] = [];
  for (const m of text.matchAll(IMPORT_RE)) {
    const spec = m[4] ?? m[5];
    if (!spec) continue;
    if (!spec.startsWith('.')) {
      if (from === 'common' && !COMMON_PACKAGES.includes(spec)) out.push(`${relative(root, file)}: common may not import a package (${spec})`);
      continue;
    }
    const target = layerOf(resolve(dirname(file), spec));
    const typeOnly = Boolean(m[2]);
    if (!target) {
      out.push(`${relative(root, file)}: imports ${spec} outside src layers`);
      continue;
    }
    const allowed = typeOnly ? ALLOWED[from].type : ALLOWED[from].value;
    if (!allowed.includes(target)) out.push(`${relative(root, file)}: ${from} may not ${typeOnly ? 'type-import' : 'import'} ${target} (${spec})`);
  }
  return out;
}

test('no layer imports one it may not', () => {
  const bad = files(src).flatMap((f) => violations(f, readFileSync(f, 'utf8')));
  assert.deepEqual(bad, []);
});

test('the check itself catches each forbidden direction', () => {
  const cases: Array<[string, string, boolean]> = [
    ['common/a.ts', "import { x } from '../host/b.ts';", true],
    ['host/a.ts', "import { x } from '../ui/b.tsx';", true],
    ['host/a.ts', "import { x } from '../relay/b.ts';", true],
    ['ui/a.tsx', "import { x } from '../host/b.ts';", true],
    ['ui/a.tsx', "import type { X } from '../host/b.ts';", false],
    ['relay/a.ts', "import { x } from '../host/b.ts';", true],
    ['relay/a.ts', "import { x } from '../share_web/b.ts';", false],
    ['share_web/a.ts', "import { x } from '../host/b.ts';", true],
    ['share_web/a.ts', "import { x } from '../relay/b.ts';", true],
    ['share_web/a.ts', "import { x } from '../common/b.ts';", false],
    ['host/a.ts', "import { x } from '../share_web/b.ts';", false],
    ['common/a.ts', "import fs from 'node:fs';", true],
    ['common/a.ts', "import { x } from 'react';", true],
    ['common/a.ts', "import { IntlMessageFormat } from 'intl-messageformat';", false],
    ['share_web/a.ts', "import { createHmac } from 'node:crypto';", false],
    ['relay/a.ts', "const m = await import('../ui/b.tsx');", true],
    ['host/providers/a.ts', "export { y } from '../../common/c.ts';", false],
  ];
  for (const [file, text, bad] of cases) {
    assert.equal(violations(join(src, file), text).length > 0, bad, `${file}: ${text}`);
  }
});
