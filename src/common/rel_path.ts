// A file's path inside its share: relative to the parent of the item that was picked, "/"
// between folders, the file's own name last ("photos/2026/a.jpg"; a file picked by itself is just
// its name). The same rules hold wherever the path comes from: the picker, the command line, a
// UI tab or a relay hello.

/** Longer than any path a file system here takes (PATH_MAX is 4096 bytes). */
export const MAX_REL_PATH = 4096;

/** Whether `p` is a path of folders under a share, each a real name: no empty, "." or ".." segment, no NUL. */
export function isRelDir(p: string): boolean {
  if (p.length === 0 || p.length > MAX_REL_PATH) return false;
  for (const seg of p.split('/')) if (seg === '' || seg === '.' || seg === '..' || seg.includes('\u0000')) return false;
  return true;
}

/** Whether `rel` is a path for a file named `name`: the name alone, or folders then "/" and the name. */
export function isRelPath(rel: string, name: string): boolean {
  if (rel === name) return name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\u0000');
  if (!rel.endsWith('/' + name) || name.includes('/')) return false;
  return isRelDir(rel);
}

/** The folders part of a path ("photos/2026" of "photos/2026/a.jpg"); "" for a file at the top. */
export function relDir(rel: string): string {
  const cut = rel.lastIndexOf('/');
  return cut < 0 ? '' : rel.slice(0, cut);
}

/**
 * The folders a file named `name` stands in, from its path in the share; "" at the top, also for
 * a path that is none (a name that holds "/" is one name, never folders).
 */
export function folderIn(relPath: string | undefined, name: string): string {
  return relPath !== undefined && relPath !== name && isRelPath(relPath, name) ? relDir(relPath) : '';
}
