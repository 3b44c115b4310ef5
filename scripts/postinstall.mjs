// Install step: builds what a fresh clone needs to run: the relay library when cargo is present, the
// compiled host and relay (build/), and the UI bundle (dist/ui). With `npm install --omit=dev` the
// build tools are absent: what was built before (or shipped in a package) is kept, and a missing
// piece costs only itself, never the install. In a package made with `npm pack` nothing is left to do.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildJs, buildLibrary, canBuild, hasCargo } from './build.mjs';

const root = new URL('..', import.meta.url).pathname;
// `npm pack` runs this as its prepack step: there a build that cannot be made fails the pack.
const strict = process.env.npm_lifecycle_event === 'prepack';
let failed = false;

function problem(text) {
  console.warn(`ferrydock: ${text}`);
  if (strict) failed = true;
}

if (existsSync(join(root, 'native/tessro/Cargo.toml'))) {
  if (!hasCargo()) problem('cargo not found; libtessro is not built and public links are unavailable (LAN sharing works).');
  else if (buildLibrary()) problem('building libtessro failed; public links are unavailable until it builds.');
}

if (canBuild()) {
  const err = await buildJs();
  if (err) {
    console.error(`ferrydock: compiling to build/ failed\n${err}`);
    process.exit(1);
  }
} else if (!existsSync(join(root, 'build/host/cli.js'))) {
  problem('build/ is missing and typescript is not installed: run npm install with dev dependencies once.');
}

const vite = join(root, 'node_modules/.bin/vite');
if (existsSync(join(root, 'vite.config.ts')) && existsSync(vite)) {
  const r = spawnSync(vite, ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('ferrydock: building the UI bundle failed');
    process.exit(1);
  }
} else if (!existsSync(join(root, 'dist/ui/index.html'))) {
  problem('the UI bundle dist/ui is missing and vite is not installed: run npm install with dev dependencies once.');
}

if (failed) process.exit(1);
