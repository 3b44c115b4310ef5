#!/usr/bin/env node
// The `ferrydock` command. The relay server is a separate piece that the host never imports, so the
// first argument picks which side's entry point loads. It runs the JavaScript compiled into build/;
// in a checkout whose sources changed since that build it runs the sources through tsx instead
// (when tsx is installed), and rebuilds a relay library older than its sources, so a test or a
// developer never meets yesterday's code.
import { existsSync, readdirSync, statSync } from 'node:fs';
import module from 'node:module';
import { join } from 'node:path';

// V8's code cache for every module loaded from here on, kept by Node between runs (Node 22.1 and
// later; Node 20 has no cache for ES modules, and this is a no-op there).
module.enableCompileCache?.();

const root = new URL('..', import.meta.url).pathname;
const SIDES = ['common', 'share_web', 'host', 'relay'];

/** Whether some file below `dir` changed after `time` (ms). */
function newer(dir, time) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory() ? newer(p, time) : statSync(p).mtimeMs > time) return true;
  }
  return false;
}

/** Whether some source of the host or relay is newer than the build (only a checkout has src/). */
function buildIsStale() {
  let built;
  try {
    built = statSync(join(root, 'build/.built')).mtimeMs;
  } catch {
    return true;
  }
  return SIDES.some((side) => existsSync(join(root, 'src', side)) && newer(join(root, 'src', side), built));
}

/** Whether a checkout's relay library is older than its sources (a package ships no sources). */
function libraryIsStale() {
  const crate = join(root, 'native/tessro');
  if (process.env.FERRYDOCK_NATIVE_DIR || !existsSync(join(crate, 'src'))) return false;
  let built;
  try {
    built = statSync(join(crate, 'target/release/libtessro.so')).mtimeMs;
  } catch {
    return false;
  }
  return newer(join(crate, 'src'), built) || statSync(join(crate, 'Cargo.toml')).mtimeMs > built;
}

async function loadTsx() {
  try {
    const { register } = await import('tsx/esm/api');
    register();
    return true;
  } catch {
    return false;
  }
}

const fromSource = existsSync(join(root, 'src/host')) && buildIsStale() && (await loadTsx());
// After a pull without `npm install` the library would be yesterday's while the code is today's.
if (libraryIsStale()) {
  const { buildLibrary, hasCargo } = await import('../scripts/build.mjs');
  if (hasCargo()) {
    console.error('ferrydock: libtessro is older than its sources; rebuilding it (cargo build --release)');
    const err = buildLibrary({ quiet: true });
    if (err) console.error(`ferrydock: building libtessro failed; the last build is used\n${err}`);
  }
}
if (!fromSource && !existsSync(join(root, 'build/host/cli.js'))) {
  console.error('ferrydock: build/ is missing; run npm install (or npm run build) first');
  process.exit(1);
}
// The host's modules bundled into one file by the build, when it made one.
const bundled = !fromSource && existsSync(join(root, 'build/host/cli.bundle.js'));
const entry = (side) => (fromSource ? `../src/${side}/cli.ts` : side === 'host' && bundled ? '../build/host/cli.bundle.js' : `../build/${side}/cli.js`);
const args = process.argv.slice(2);
// `ferrydock help relay` is the relay's own help: the host only lists the command.
if (args[0] === 'help' && args[1] === 'relay') args.splice(0, 2, 'relay', '--help');
if (args[0] === 'relay') {
  const { main } = await import(entry('relay'));
  await main(args.slice(1));
} else {
  const { main } = await import(entry('host'));
  await main(args);
}
