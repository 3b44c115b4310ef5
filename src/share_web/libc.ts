// The C library reached through koffi, for the system calls that Node has no wrapper for on its
// sockets (sendfile, splice). Loaded on first use, and absent off Linux and Android or without
// koffi's native part, so that every caller keeps its portable path as the fallback.
import { createRequire } from 'node:module';

export type Koffi = typeof import('koffi');
export type KoffiLib = ReturnType<Koffi['load']>;

const LIBC_NAMES = ['libc.so.6', 'libc.so'];

let _koffi: Koffi | null | undefined;

/** koffi itself, or null where the C library is not to be used. */
export function libcKoffi(): Koffi | null {
  if (_koffi !== undefined) return _koffi;
  _koffi = null;
  if (process.platform !== 'linux' && process.platform !== 'android') return null;
  try {
    // Required here rather than imported, so that a machine without it still starts.
    _koffi = createRequire(import.meta.url)('koffi') as Koffi;
  } catch {
    _koffi = null;
  }
  return _koffi;
}

/**
 * Runs `bind` on the first C library that loads and binds without throwing (a missing symbol
 * throws, which moves on to the next name); null when none does.
 */
export function bindLibc<T>(bind: (lib: KoffiLib, koffi: Koffi) => T): T | null {
  const koffi = libcKoffi();
  if (!koffi) return null;
  for (const name of LIBC_NAMES) {
    let lib: KoffiLib;
    try {
      lib = koffi.load(name);
    } catch {
      continue;
    }
    try {
      return bind(lib, koffi);
    } catch {
      // A symbol missing in this library: try the next name.
    }
  }
  return null;
}
