// What a picked folder offers: read once when the share starts (a snapshot), every regular file
// beneath it with its path relative to the folder's parent, and the folders that hold nothing to
// offer, so that the archive can keep them. Folders are read in name order, each folder's files
// before its subfolders, which is the order file ids follow.
//
// A symbolic link is followed only to a regular file inside the picked folder, which is then
// offered under the link's name from where it really lies; links that lead out of the folder, to
// a folder (which could lead back up, or double the tree) or nowhere are left out, and so are
// sockets, pipes and devices, which a share cannot serve. What the share later serves is the file
// as this walk found it (the server checks identity), so a link changed afterwards serves nothing.
import fs from 'node:fs';
import path from 'node:path';
import { tt } from './cli_lang.ts';

export interface WalkedFile {
  name: string;
  size: number;
  /** Where the bytes are read: the file itself, or a link's target inside the folder. */
  path: string;
  relPath: string;
}

/** Something under a picked folder that is not offered, and why. */
export interface Skipped {
  relPath: string;
  reason: string;
}

export interface Walk {
  files: WalkedFile[];
  /** Folders with nothing offered beneath them, by their paths in the share, in walk order. */
  emptyDirs: string[];
  skipped: Skipped[];
}

export interface WalkOptions {
  /** Names starting with "." are offered too (files and folders). */
  hidden: boolean;
  /** More files than this refuse the walk; MAX_WALK_FILES by default. */
  maxFiles?: number;
}

/** A share this large is far past what a page lists usefully; beyond it a walk is refused. */
export const MAX_WALK_FILES = 100_000;
/** Stats in flight at once: enough to keep a disk busy, few enough not to flood the thread pool. */
const STAT_BATCH = 32;

/** A walk that cannot go on: a picked path that cannot be read, or too many files. */
export class WalkError extends Error {}

// Made on first use: building a collator loads ICU's collation data, which start-up never needs.
let collator: Intl.Collator | undefined;
/** The picker's name order, ties broken by code units so the order never depends on the system. */
export function byName(a: string, b: string): number {
  collator ??= new Intl.Collator('en', { numeric: true, sensitivity: 'base' });
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

function _reason(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === 'EACCES' || code === 'EPERM') return tt('folder.denied');
  if (code === 'ENOENT') return tt('folder.missing');
  return code ?? (err instanceof Error ? err.message : String(err));
}

/**
 * The files of the picked paths in the order given, each folder walked as above. A picked file
 * is offered under its name whatever its name; a picked path that is neither refuses the walk.
 */
export async function walkPicked(paths: readonly string[], opts: WalkOptions): Promise<Walk> {
  const out: Walk = { files: [], emptyDirs: [], skipped: [] };
  const max = opts.maxFiles ?? MAX_WALK_FILES;
  for (const given of paths) {
    const abs = path.resolve(given);
    let st: fs.Stats;
    try {
      st = await fs.promises.stat(abs);
    } catch (err) {
      throw new WalkError(`${abs}: ${_reason(err)}`);
    }
    if (st.isDirectory()) {
      await _walkRoot(abs, opts, max, out);
    } else if (st.isFile()) {
      const name = path.basename(abs);
      out.files.push({ name, size: st.size, path: abs, relPath: name });
      if (out.files.length > max) throw new WalkError(tt('walk.tooMany', { max }));
    } else {
      throw new WalkError(`${abs}: ${tt('walk.notFileOrFolder')}`);
    }
  }
  return out;
}

async function _walkRoot(abs: string, opts: WalkOptions, max: number, out: Walk): Promise<void> {
  let real: string;
  try {
    real = await fs.promises.realpath(abs);
  } catch (err) {
    throw new WalkError(`${abs}: ${_reason(err)}`);
  }
  // A folder picked through a link keeps the link's name; its bounds are where it really lies.
  const top = path.basename(abs) || path.basename(real) || 'folder';
  const ok = await _walkDir(real, top, real, opts, max, out);
  if (!ok) throw new WalkError(`${abs}: ${tt('walk.unreadable')}`);
}

/** One folder and everything under it; false when the folder itself could not be read. */
async function _walkDir(dir: string, rel: string, root: string, opts: WalkOptions, max: number, out: Walk): Promise<boolean> {
  let entries: fs.Dirent[];
  try {
    entries = await fs.promises.readdir(dir, { withFileTypes: true });
  } catch {
    return false;
  }
  const files: WalkedFile[] = [];
  const dirs: string[] = [];
  const shown = entries.filter((e) => opts.hidden || !e.name.startsWith('.')).sort((a, b) => byName(a.name, b.name));
  for (let i = 0; i < shown.length; i += STAT_BATCH) {
    const found = await Promise.all(shown.slice(i, i + STAT_BATCH).map((e) => _classify(dir, rel, root, e)));
    for (const f of found) {
      if (f.kind === 'file') files.push(f.file);
      else if (f.kind === 'dir') dirs.push(f.name);
      else if (f.kind === 'skip') out.skipped.push({ relPath: `${rel}/${f.name}`, reason: f.reason });
    }
  }
  const before = out.files.length + out.emptyDirs.length;
  out.files.push(...files);
  if (out.files.length > max) throw new WalkError(tt('walk.tooMany', { max }));
  for (const name of dirs) {
    const sub = `${rel}/${name}`;
    if (!(await _walkDir(path.join(dir, name), sub, root, opts, max, out))) out.skipped.push({ relPath: sub, reason: tt('walk.unreadable') });
  }
  // Only a folder with nothing beneath gets a place of its own; its parents are implied by it.
  if (out.files.length + out.emptyDirs.length === before) out.emptyDirs.push(rel);
  return true;
}

type _Found =
  | { kind: 'file'; file: WalkedFile }
  | { kind: 'dir'; name: string }
  | { kind: 'skip'; name: string; reason: string }
  | { kind: 'none' };

async function _classify(dir: string, rel: string, root: string, e: fs.Dirent): Promise<_Found> {
  const p = path.join(dir, e.name);
  const relPath = `${rel}/${e.name}`;
  try {
    // Some file systems report no type in the listing; lstat then says what the entry is.
    const lst = e.isFile() || e.isDirectory() || e.isSymbolicLink() ? e : await fs.promises.lstat(p);
    if (lst.isDirectory()) return { kind: 'dir', name: e.name };
    if (lst.isSymbolicLink()) return await _link(p, e.name, relPath, root);
    if (!lst.isFile()) return { kind: 'skip', name: e.name, reason: tt('cli.path.notFile') };
    const st = await fs.promises.stat(p);
    if (!st.isFile()) return { kind: 'skip', name: e.name, reason: tt('cli.path.notFile') };
    await fs.promises.access(p, fs.constants.R_OK);
    return { kind: 'file', file: { name: e.name, size: st.size, path: p, relPath } };
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    // Gone between the listing and the look: it was never there for this snapshot.
    if (code === 'ENOENT') return { kind: 'none' };
    return { kind: 'skip', name: e.name, reason: _reason(err) };
  }
}

async function _link(p: string, name: string, relPath: string, root: string): Promise<_Found> {
  let target: string;
  try {
    target = await fs.promises.realpath(p);
  } catch {
    return { kind: 'skip', name, reason: tt('walk.badLink') };
  }
  const inside = root === path.sep ? target !== root : target.startsWith(root + path.sep);
  if (!inside) return { kind: 'skip', name, reason: tt('walk.outside') };
  const st = await fs.promises.stat(target);
  if (st.isDirectory()) return { kind: 'skip', name, reason: tt('walk.dirLink') };
  if (!st.isFile()) return { kind: 'skip', name, reason: tt('cli.path.notFile') };
  await fs.promises.access(target, fs.constants.R_OK);
  return { kind: 'file', file: { name, size: st.size, path: target, relPath } };
}
