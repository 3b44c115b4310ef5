// Install step: builds the relay library when cargo is present and the UI bundle, so that a fresh
// clone runs after `npm install`. A missing toolchain costs only what it builds, never the install.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

const crate = join(root, 'native/tessro/Cargo.toml');
if (existsSync(crate)) {
  if (has('cargo')) {
    const r = spawnSync('cargo', ['build', '--release', '--offline', '--manifest-path', crate], { stdio: 'inherit' });
    if (r.status !== 0) console.warn('ferrydock: building libtessro failed; public links are unavailable until it builds.');
  } else {
    console.warn('ferrydock: cargo not found; libtessro is not built and public links are unavailable (LAN sharing works).');
  }
}

if (existsSync(join(root, 'vite.config.ts'))) {
  const r = spawnSync(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('ferrydock: building the UI bundle failed');
    process.exit(1);
  }
}
