// The test files every benchmark serves: written once from a patterned block (not zeros, which a
// file system may store sparsely), and read once before measuring, since this VM drops page cache
// that sat idle for about a minute.
import fs from 'node:fs';
import path from 'node:path';

const BLOCK = 1 << 20;

/** Writes each [name, size] into `dir` (a name may hold folders); the paths in the same order. */
export function makeFiles(dir: string, files: readonly (readonly [string, number])[]): string[] {
  const block = Buffer.alloc(BLOCK);
  for (let i = 0; i < block.length; i++) block[i] = (i * 7919) & 0xff;
  return files.map(([name, size]) => {
    const p = path.join(dir, name);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    const fd = fs.openSync(p, 'w');
    for (let left = size; left > 0; left -= block.length) fs.writeSync(fd, block, 0, Math.min(left, block.length));
    fs.closeSync(fd);
    return p;
  });
}

/** Reads every file once, so the rounds measure serving, not the disk. */
export function warm(paths: readonly string[]): void {
  const buf = Buffer.alloc(BLOCK);
  for (const p of paths) {
    const fd = fs.openSync(p, 'r');
    while (fs.readSync(fd, buf) > 0);
    fs.closeSync(fd);
  }
}
