// The picker's view of the host's file system: directory listings and the checks a picked path
// must pass before it may be shared. Paths only, never a shell.

import { constants } from 'node:fs';
import { access, readdir, stat } from 'node:fs/promises';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import type { DirEntry, DirListing } from '../../common/scope_protocol.ts';
import { tt } from '../cli_lang.ts';
import { byName } from '../folder_walk.ts';

// Stat calls go to the thread pool; a few dozen at a time keeps a huge folder from queueing
// thousands of them at once.
const STAT_BATCH = 32;

function folderFirst(a: DirEntry, b: DirEntry): number {
  if (a.dir !== b.dir) return a.dir ? -1 : 1;
  return byName(a.name, b.name);
}

function reason(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  switch (code) {
    case 'ENOENT':
      return tt('folder.missing');
    case 'ENOTDIR':
      return tt('folder.notFolder');
    case 'EACCES':
    case 'EPERM':
      return tt('folder.denied');
    default:
      return err instanceof Error ? err.message : String(err);
  }
}

/** Lists a folder: folders first, then files, each group by name; unreadable entries are left out. */
export async function listDirectory(path: string): Promise<DirListing> {
  if (!isAbsolute(path)) throw new Error(tt('folder.cannotOpen', { path, why: tt('folder.notAbsolute') }));
  const dir = resolve(path);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (err) {
    throw new Error(tt('folder.cannotOpen', { path: dir, why: reason(err) }));
  }
  const entries: DirEntry[] = [];
  for (let i = 0; i < names.length; i += STAT_BATCH) {
    const batch = names.slice(i, i + STAT_BATCH);
    const found = await Promise.all(batch.map((name) => _entry(dir, name)));
    for (const e of found) if (e) entries.push(e);
  }
  entries.sort(folderFirst);
  const parent = dirname(dir);
  return { path: dir, parent: parent === dir ? null : parent, entries };
}

// stat, not lstat: a link to a folder opens like a folder. Sockets, pipes and devices are left
// out because a share can only serve regular files.
async function _entry(dir: string, name: string): Promise<DirEntry | null> {
  const path = join(dir, name);
  try {
    const st = await stat(path);
    if (!st.isDirectory() && !st.isFile()) return null;
    const isDir = st.isDirectory();
    return { name, path, dir: isDir, size: isDir ? 0 : st.size, mtime: Math.floor(st.mtimeMs), hidden: name.startsWith('.') };
  } catch {
    return null;
  }
}

/** True for an absolute path that names a folder now. */
export async function isFolder(path: string): Promise<boolean> {
  if (!isAbsolute(path)) return false;
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** Fails with a message naming the path unless it is an existing, readable regular file. */
/** Refuses what a share could not serve; otherwise the file's size as the file system has it. */
export async function checkShareable(path: string): Promise<number> {
  if (!isAbsolute(path)) throw new Error(tt('folder.cannotShare', { path, why: tt('folder.notAbsolute') }));
  let st;
  try {
    st = await stat(path);
  } catch (err) {
    throw new Error(tt('folder.cannotShare', { path, why: reason(err) }));
  }
  if (!st.isFile()) throw new Error(tt('folder.cannotShare', { path, why: tt('cli.path.notFile') }));
  try {
    await access(path, constants.R_OK);
  } catch (err) {
    throw new Error(tt('folder.cannotShare', { path, why: reason(err) }));
  }
  return st.size;
}
