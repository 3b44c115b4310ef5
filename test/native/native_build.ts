// Builds libtessro for the native tests (cargo is quick when nothing changed) and binds its raw
// entry points for the cases the application's bridge cannot express: NULL and non-UTF-8 texts.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import koffi from 'koffi';

export const crateDir = resolve(import.meta.dirname, '../../native/tessro');
export const releaseDir = join(crateDir, 'target/release');
export const libPath = join(releaseDir, 'libtessro.so');

/** Why the native tests cannot run here, or null once the library is built. */
export function buildTessro(): string | null {
  if (spawnSync('sh', ['-c', 'command -v cargo'], { stdio: 'ignore' }).status !== 0) {
    return 'cargo is not installed, so libtessro cannot be built';
  }
  const r = spawnSync('cargo', ['build', '--release', '--offline', '--manifest-path', join(crateDir, 'Cargo.toml')], {
    encoding: 'utf8',
    timeout: 10 * 60_000,
  });
  if (r.status !== 0 || !existsSync(libPath)) throw new Error(`cargo build failed:\n${r.stderr}`);
  return null;
}

export interface RawTessro {
  start: (...texts: (Buffer | string | null)[]) => number;
  updateLan: (lan: Buffer | string | null) => number;
  free: (p: bigint | null) => void;
  hello: () => bigint | null;
}

/** Texts as plain `const char *` so a test can hand over NULL or arbitrary bytes. */
export function rawTessro(): RawTessro {
  const lib = koffi.load(libPath);
  const text = 'const char *';
  return {
    start: lib.func('TessroStart', 'int32_t', Array(7).fill(text)) as RawTessro['start'],
    updateLan: lib.func('TessroUpdateLan', 'int32_t', [text]) as RawTessro['updateLan'],
    free: lib.func('void TessroFree(void *)') as RawTessro['free'],
    hello: lib.func('void *TessroHello(void)') as RawTessro['hello'],
  };
}
