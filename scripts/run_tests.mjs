// Runs the type check and every test file, then ends on one plain summary line for CI readers.
// Node 20's test runner expands no globs, so the files are collected here.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { run } from 'node:test';
import { spec } from 'node:test/reporters';
import { buildJs, buildLibrary } from './build.mjs';

const root = new URL('..', import.meta.url).pathname;
// The command's texts follow the locale; the tests read the Chinese ones the product is written in,
// whatever locale the machine running them has. A test of another language sets its own.
delete process.env.LC_ALL;
delete process.env.LC_MESSAGES;
process.env.LANG = 'C.UTF-8';
const only = process.argv.slice(2);

function collect(dir) {
  const out = [];
  for (const name of readdirSync(dir).sort()) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...collect(p));
    else if (name.endsWith('.test.ts')) out.push(p);
  }
  return out;
}

let files = collect(join(root, 'test'));
if (only.length) files = files.filter((f) => only.some((o) => relative(root, f).includes(o)));

// The tests start bin/ferrydock.mjs, which runs build/, and load libtessro: build both first so
// they meet today's sources.
let tscFailed = 0;
const buildError = await buildJs();
if (buildError) {
  tscFailed = 1;
  console.error(`compiling to build/ failed\n${buildError}`);
}
const libraryError = buildLibrary({ quiet: true });
if (libraryError) {
  tscFailed = 1;
  console.error(`building libtessro failed\n${libraryError}`);
}
if (!only.length) {
  const tsc = spawnSync(join(root, 'node_modules/.bin/tsc'), ['--noEmit', '-p', root], { stdio: 'inherit' });
  if (tsc.status !== 0) {
    tscFailed = 1;
    console.error('tsc --noEmit failed');
  }
}

let passed = 0;
let failed = 0;
let skipped = 0;
const stream = run({ files, concurrency: 4, timeout: 10 * 60_000 });
stream.on('test:pass', (ev) => {
  if (ev.details?.type === 'suite') return;
  // A test skipped for a missing tool says why in its own line above; it neither passed nor failed.
  if (ev.skip !== undefined && ev.skip !== false) skipped++;
  else passed++;
});
stream.on('test:fail', (ev) => { if (ev.details?.type !== 'suite') failed++; });
stream.compose(spec).pipe(process.stdout);
stream.on('end', () => {
  const total = failed + tscFailed;
  setImmediate(() => {
    const skips = skipped ? `, ${skipped} skipped` : '';
    console.log(`\n${passed + (only.length ? 0 : 1 - tscFailed)} passed, ${total} failed${skips}`);
    process.exitCode = total ? 1 : 0;
  });
});
