// External programs that some tests drive (download clients, compilers, valgrind). A fresh machine may
// lack them: such a test is skipped with one line that names the program and how to get it, never
// failed; `.ci/run` installs them all, so CI runs every test.
//
//   test('aria2c splits the download', { skip: needTools('aria2c') }, async () => { ... });
//   const skip = needTools('gcc', 'valgrind') || otherReason;   // false when all are present
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** How to get each program on Debian; add a row for a new tool (the fallback names the tool alone). */
const HOW: Record<string, string> = {
  aria2c: 'apt-get install aria2',
  bsdtar: 'apt-get install libarchive-tools',
  cargo: 'install Rust from https://rustup.rs or apt-get install cargo',
  curl: 'apt-get install curl',
  gcc: 'apt-get install gcc libc6-dev',
  ip: 'apt-get install iproute2',
  nginx: 'apt-get install nginx',
  nsenter: 'apt-get install util-linux',
  openssl: 'apt-get install openssl',
  python3: 'apt-get install python3',
  unshare: 'apt-get install util-linux',
  unzip: 'apt-get install unzip',
  valgrind: 'apt-get install valgrind',
  vde_switch: 'apt-get install vde2',
  wget: 'apt-get install wget',
  wirefilter: 'apt-get install vde2',
  wrk: 'apt-get install wrk',
  zbarimg: 'apt-get install zbar-tools',
};

/** Where `name` is on PATH as an executable regular file (a name bound over with /dev/null is not), or null. */
export function findTool(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name);
    try {
      if (!statSync(p).isFile()) continue;
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      // not here; the next PATH entry may hold it
    }
  }
  return null;
}

export function hasTool(name: string): boolean {
  return findTool(name) !== null;
}

/** How to get a missing program, for skip lines and error messages. */
export function howToGet(name: string): string {
  return HOW[name] ?? `install ${name}`;
}

/**
 * False when every program is on PATH, else the skip line: which are missing and how to get them,
 * e.g. "aria2c is not installed (apt-get install aria2)".
 */
export function needTools(...names: string[]): string | false {
  const missing = names.filter((n) => !hasTool(n));
  if (!missing.length) return false;
  const what = missing.length === 1 ? `${missing[0]} is not installed` : `${missing.join(', ')} are not installed`;
  return `${what} (${missing.map(howToGet).join('; ')})`;
}
