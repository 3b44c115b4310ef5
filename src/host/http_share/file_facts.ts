// What each offered file was when the share began: its identity (device, inode, size, and the
// modification and status-change times to the nanosecond), from which its validators come. A file
// is served only as it was then: one that has changed since answers 410, one that is gone 404, so
// a download (resumed or not) never joins two versions.
//
// The status-change time (ctime) is what makes the identity hold: every write moves it before the
// bytes change, a rename over the file or its removal moves it too (the link count changes), and
// no user can set it back, while `touch -r`, `cp -p` and `rsync --inplace -t` set the modification
// time back after writing in place. A chmod or a new hard link moves it as well: such a file answers
// as changed, which costs a resume at worst and never joins two versions.
//
// The same facts go to the relay library in the file list, so the relay's answers, its tags and
// its archive match the LAN server's.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { fileEtag } from '../../share_web/validators.ts';

/** A file now: 200 as shared, 404 gone, 410 changed. */
export type FileState = 200 | 404 | 410;

export interface FileFacts {
  /** 200 as shared, 404 not there when the share began (nothing to serve ever), 410 already differs. */
  readonly state: 200 | 404 | 410;
  readonly size: number;
  /** Whole milliseconds. */
  readonly mtimeMs: number;
  /** The sender's offset from UTC at mtime, minutes east. */
  readonly tzMin: number;
  readonly dev: bigint;
  readonly ino: bigint;
  /** The times as the kernel stamped them, in nanoseconds. */
  readonly mtimeNs: bigint;
  readonly ctimeNs: bigint;
  /** Whole milliseconds of ctimeNs, as the relay library is told it. */
  readonly ctimeMs: number;
  readonly etag: string | null;
}

const GONE: FileFacts = Object.freeze({ state: 404, size: 0, mtimeMs: 0, tzMin: 0, dev: 0n, ino: 0n, mtimeNs: 0n, ctimeNs: 0n, ctimeMs: 0, etag: null });

/** Facts of one file from a bigint stat, measured against the size the share offers. */
export function factsOf(st: fs.BigIntStats, offeredSize: number): FileFacts {
  if (!st.isFile()) return GONE;
  const mtimeMs = Number(st.mtimeNs / 1_000_000n);
  const size = Number(st.size);
  const tzMin = -new Date(mtimeMs).getTimezoneOffset();
  // The page and the relay show the offered size: a file that is already another size is not
  // the one they describe.
  const state = size === offeredSize ? 200 : 410;
  const { dev, ino, mtimeNs, ctimeNs } = st;
  const ctimeMs = Number(ctimeNs / 1_000_000n);
  return Object.freeze({ state, size, mtimeMs, tzMin, dev, ino, mtimeNs, ctimeNs, ctimeMs, etag: fileEtag({ size, mtimeMs, dev, ino, ctimeNs }) });
}

/** Whether a fresh stat still shows the file as these facts recorded it: the same identity, to the nanosecond. */
export function unchanged(f: FileFacts, st: fs.BigIntStats): boolean {
  return f.state === 200 && st.isFile() && st.ctimeNs === f.ctimeNs && st.mtimeNs === f.mtimeNs && Number(st.size) === f.size && st.ino === f.ino && st.dev === f.dev;
}

/** 200, 404 or 410 for a file now, by a fresh stat of its path. */
export async function stateNow(f: FileFacts, path: string): Promise<200 | 404 | 410> {
  if (f.state !== 200) return f.state;
  try {
    const st = await fs.promises.stat(path, { bigint: true });
    if (!st.isFile()) return 404;
    return unchanged(f, st) ? 200 : 410;
  } catch {
    return 404;
  }
}

/**
 * The facts of a text item, shared at `nowMs`: nothing on disk can change it, so it is always as
 * shared, and its tag is made from its content (the same text shared again has the same tag, so a
 * resume from a later share's link still joins up).
 */
export function textFacts(bytes: Uint8Array, nowMs: number = Date.now()): FileFacts {
  const mtimeMs = Math.floor(nowMs);
  const ns = BigInt(mtimeMs) * 1_000_000n;
  const sum = createHash('sha256').update(bytes).digest('hex').slice(0, 16);
  return Object.freeze({
    state: 200, size: bytes.length, mtimeMs, tzMin: -new Date(mtimeMs).getTimezoneOffset(), dev: 0n, ino: 0n, mtimeNs: ns, ctimeNs: ns, ctimeMs: mtimeMs,
    etag: `"t${bytes.length.toString(16)}-${sum}"`,
  });
}

/** Stats every file (a few at a time) as the share begins; a text item (`text` given) has facts of its own. */
export async function snapshotFiles(files: readonly { path: string; size: number; text?: string | null; kind?: string }[]): Promise<FileFacts[]> {
  const out: FileFacts[] = new Array(files.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < files.length) {
      const i = next++;
      const text = files[i].kind === 'text' ? files[i].text : null;
      if (typeof text === 'string') {
        out[i] = textFacts(Buffer.from(text, 'utf8'));
        continue;
      }
      try {
        out[i] = factsOf(await fs.promises.stat(files[i].path, { bigint: true }), files[i].size);
      } catch {
        out[i] = GONE;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(16, files.length) }, worker));
  return out;
}
