// The folder of the package (the one holding package.json), found by walking up from a module:
// the same from src/host, from its compiled twin build/host, and from the one bundled file the
// command loads (build/host/cli.bundle.js), where every module's own place is the bundle's.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

let _root: string | undefined;

export function packageRoot(): string {
  if (_root !== undefined) return _root;
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json'))) {
    const up = dirname(dir);
    if (up === dir) throw new Error(`no package.json above ${fileURLToPath(import.meta.url)}`);
    dir = up;
  }
  _root = dir;
  return dir;
}
