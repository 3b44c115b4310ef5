// The C library reached through koffi: the one loader for everything that calls libc directly
// (malloc/free/strlen for the relay library's texts, sendfile and splice for zero-copy). koffi is
// required on first use, so that a machine without its native part still starts; every caller
// keeps a fallback or reports the loader's words.
import { createRequire } from 'node:module';

export type Koffi = typeof import('koffi');
export type KoffiLib = ReturnType<Koffi['load']>;

/** Names of the C library by platform: glibc's soname first; bionic and musl answer to libc.so. */
function libcNames(platform: NodeJS.Platform): string[] {
  switch (platform) {
    case 'linux':
      return ['libc.so.6', 'libc.so'];
    case 'android':
      return ['libc.so'];
    // macOS keeps libc inside libSystem; since Big Sur the file lives only in the dyld cache,
    // which dlopen still finds by the full path.
    case 'darwin':
      return ['/usr/lib/libSystem.B.dylib', 'libSystem.B.dylib'];
    case 'freebsd':
      return ['libc.so.7', 'libc.so'];
    default:
      return ['libc.so.6', 'libc.so'];
  }
}

let _koffi: Koffi | null | undefined;

/** koffi itself, or null where it does not load. */
export function libcKoffi(): Koffi | null {
  if (_koffi !== undefined) return _koffi;
  try {
    _koffi = createRequire(import.meta.url)('koffi') as Koffi;
  } catch {
    _koffi = null;
  }
  return _koffi;
}

const _libs = new Map<string, KoffiLib | Error>();

/**
 * Runs `bind` on the first C library that loads and binds without throwing (a missing symbol
 * throws, which moves on to the next name); null when none does, with the reasons in `failures`.
 */
export function bindLibc<T>(bind: (lib: KoffiLib, koffi: Koffi) => T, failures: string[] = []): T | null {
  const koffi = libcKoffi();
  if (!koffi) {
    failures.push('koffi is not available');
    return null;
  }
  for (const name of libcNames(process.platform)) {
    let lib = _libs.get(name);
    if (lib === undefined) {
      try {
        lib = koffi.load(name);
      } catch (e) {
        lib = e instanceof Error ? e : new Error(String(e));
      }
      _libs.set(name, lib);
    }
    if (lib instanceof Error) {
      failures.push(`${name}: ${lib.message}`);
      continue;
    }
    try {
      return bind(lib, koffi);
    } catch (e) {
      // A symbol missing in this library: try the next name.
      failures.push(`${name}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return null;
}
