#!/usr/bin/env node
// The `ferrydock` command. The relay server is a separate piece that the host never imports, so the
// first argument picks which side's entry point loads. It runs the JavaScript compiled into build/;
// in a checkout whose sources changed since that build it runs the sources through tsx instead
// (when tsx is installed), so a test or a developer never meets yesterday's code.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const SIDES = ['common', 'share_web', 'host', 'relay'];

/** Whether some source of the host or relay is newer than the build (only a checkout has src/). */
function buildIsStale() {
  let built;
  try {
    built = statSync(join(root, 'build/.built')).mtimeMs;
  } catch {
    return true;
  }
  const newer = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, entry.name);
      if (entry.isDirectory() ? newer(p) : statSync(p).mtimeMs > built) return true;
    }
    return false;
  };
  return SIDES.some((side) => existsSync(join(root, 'src', side)) && newer(join(root, 'src', side)));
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
if (!fromSource && !existsSync(join(root, 'build/host/cli.js'))) {
  console.error('ferrydock: build/ is missing; run npm install (or npm run build) first');
  process.exit(1);
}
const entry = (side) => (fromSource ? `../src/${side}/cli.ts` : `../build/${side}/cli.js`);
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
