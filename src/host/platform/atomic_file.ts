// Files of the config folder that must never be seen half-written: a new version goes to a temp
// file beside the old one (private, fsynced), is renamed over it in one step, and the folder is
// synced. The temp file's name carries the writer's pid, so a start can tell the leftovers of a
// writer that was killed mid-save from the save another process is making right now.
import { promises as fsp } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { PrefsFs } from './prefs_store.ts';

/** The files whose temp files are ours to clean up: the settings and the share record. */
const OWN_FILES = ['settings.json', 'share.json'];
const TEMP_RE = /^\.(.+)\.tmp-(\d+)-[0-9a-f]+$/;

/** The temp name of a save of `path` by process `pid`. */
export function tempName(path: string, pid: number = process.pid): string {
  return join(dirname(path), `.${basename(path)}.tmp-${pid}-${randomBytes(4).toString('hex')}`);
}

/** Replaces `path` with `text` in one step; a failed save leaves the old file whole and no temp. */
export async function replaceFile(fs: PrefsFs, path: string, text: string): Promise<void> {
  const tmp = tempName(path);
  const file = await fs.create(tmp, 0o600);
  try {
    try {
      await file.writeAll(Buffer.from(text, 'utf8'));
      await file.sync();
    } finally {
      await file.close();
    }
    await fs.rename(tmp, path);
  } catch (e) {
    await fs.unlink(tmp).catch(() => undefined);
    throw e;
  }
  await fs.syncDir(dirname(path));
}

/** Whether a process with this id exists (one we may not signal exists too). */
export function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/**
 * Removes the temp files of our saves in `dir` whose writer is gone (a SIGKILL or a power cut in
 * the middle of a save leaves one behind). A temp file of a live process stays: that process may
 * be about to rename it. Resolves with the names removed; a folder that does not exist has none.
 */
export async function removeStaleTemps(dir: string, alive: (pid: number) => boolean = pidAlive): Promise<string[]> {
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const m = TEMP_RE.exec(name);
    if (m === null || !OWN_FILES.includes(m[1]!)) continue;
    const pid = Number(m[2]);
    if (pid === process.pid || !Number.isSafeInteger(pid) || pid <= 0 || alive(pid)) continue;
    try {
      await fsp.unlink(join(dir, name));
      removed.push(name);
    } catch {
      // Gone already (another start cleaned it) or not ours to remove: either way nothing is lost.
    }
  }
  return removed;
}
