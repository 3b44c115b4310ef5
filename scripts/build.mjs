// Compiles the host and the relay (src/common, share_web, host, relay) to JavaScript in build/, the
// code that `ferrydock` runs. Types are checked elsewhere (`npm run typecheck`, `npm test`), so this
// only emits and takes about a second. build/.built records when the sources were read: the command
// in a checkout compares source times with it and never runs a stale build (bin/ferrydock.mjs).
import { spawnSync } from 'node:child_process';
import { closeSync, existsSync, openSync, rmSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = new URL('..', import.meta.url).pathname;
export const BUILD_DIR = join(root, 'build');
export const STAMP = join(BUILD_DIR, '.built');

const CRATE = join(root, 'native/tessro/Cargo.toml');

export function hasCargo() {
  return spawnSync('sh', ['-c', 'command -v cargo'], { stdio: 'ignore' }).status === 0;
}

/**
 * Builds libtessro (cargo is incremental: a second build with nothing changed takes well under a
 * second). Tests and benchmarks call it too, so that none of them loads a library older than its
 * sources. Returns null when built or when there is nothing to build with, else what went wrong.
 */
export function buildLibrary({ quiet = false } = {}) {
  if (!existsSync(CRATE) || !hasCargo()) return null;
  const r = spawnSync('cargo', ['build', '--release', '--offline', '--manifest-path', CRATE], { stdio: quiet ? 'pipe' : 'inherit', encoding: 'utf8' });
  if (r.status === 0) return null;
  return `${r.stderr ?? ''}`.trim() || `cargo exited with ${r.status ?? r.signal}`;
}

/** Whether this checkout can compile (typescript is a devDependency). */
export function canBuild() {
  return existsSync(join(root, 'node_modules/.bin/tsc')) && existsSync(join(root, 'tsconfig.build.json'));
}

/** Compiles into build/; returns null on success, else what went wrong. */
export async function buildJs() {
  // Taken before tsc reads anything: a source saved during the build is newer than the stamp.
  const started = new Date();
  // From scratch, so that no module of a deleted or renamed source lingers in the package.
  rmSync(BUILD_DIR, { recursive: true, force: true });
  const r = spawnSync(join(root, 'node_modules/.bin/tsc'), ['-p', join(root, 'tsconfig.build.json')], { cwd: root, encoding: 'utf8' });
  if (r.status !== 0) return `${r.stdout}${r.stderr}`.trim() || `tsc exited with ${r.status ?? r.signal}`;
  const bundled = await bundleHost();
  if (bundled) return bundled;
  closeSync(openSync(STAMP, 'w'));
  utimesSync(STAMP, started, started);
  return null;
}

/**
 * The host's modules in one file beside them (build/host/cli.bundle.js), which the command loads
 * instead of a few hundred files, with the JavaScript packages it uses: resolving and reading each
 * file, and scanning each CommonJS package for its exports, was most of its start-up beyond Node's
 * own. What the host imports only when it needs it goes to chunks/ beside it, since compiling it
 * at start-up was a third of the rest. Without esbuild (it comes
 * with the development tools) there is no bundle and the command loads build/host/cli.js.
 */
async function bundleHost() {
  let esbuild;
  try {
    esbuild = await import('esbuild');
  } catch {
    return null;
  }
  try {
    await esbuild.build({
      entryPoints: { 'cli.bundle': join(BUILD_DIR, 'host/cli.js') }, outdir: join(BUILD_DIR, 'host'),
      bundle: true, splitting: true, chunkNames: 'chunks/[name]-[hash]', platform: 'node', format: 'esm', logLevel: 'silent',
      // koffi is native and loads only with a relay; ws's optional native helpers may be missing.
      external: ['koffi', 'bufferutil', 'utf-8-validate'],
      // The packages inside are CommonJS and require Node's modules as they run.
      banner: { js: "import { createRequire as __ferrydockRequire } from 'node:module'; const require = __ferrydockRequire(import.meta.url);" },
    });
    return null;
  } catch (e) {
    return `bundling the host failed: ${e instanceof Error ? e.message : e}`;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const err = await buildJs();
  if (err) {
    console.error(`ferrydock: compiling to build/ failed\n${err}`);
    process.exit(1);
  }
}
