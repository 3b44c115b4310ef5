// Carrying out the "download all" archive (its head is decided by file_head.ts, by the same rules
// as one file): the layout's pieces in order, header bytes made here and file bytes from the
// server's source (the disk on the LAN, the tunnel on the relay).
//
// A request that needs a CRC not yet known waits for it. Files are checked before the head goes
// out, so a changed or missing file is refused with its status; one that changes while the body
// streams cuts the connection, and the archive never joins two versions of a file.
import type { ServerResponse } from 'node:http';
import { ArchiveLayout, type ArchiveFile } from './zip_layout.ts';
import { folderIn } from '../common/rel_path.ts';
import { isTextItem } from '../common/text_item.ts';
import { responseDone, writeBytes, type ArchiveAnswer } from './answer.ts';
import { archiveEtag } from './validators.ts';
import type { RefusedStatus } from './refusals.ts';
import { ConnectionClosedError, ShareWebError } from './errors.ts';

/** A file as the archive sees it: the layout's facts and the file's own tag. */
export interface ArchiveEntry extends ArchiveFile {
  readonly etag: string | null;
}

/** Why a file cannot go into an archive: 404 gone, 410 changed since the share began. */
export class FileStateError extends ShareWebError {
  constructor(readonly status: RefusedStatus) {
    super('FILE_STATE', status === 410 ? 'file changed since the share began' : 'file is gone');
  }
}

/** Where the archive's file bytes and CRCs come from. */
export interface ArchiveSource {
  // Every index here is the file's place in the share's list (see ShareArchive.fileIndex).
  /** Rejects with FileStateError when file i is gone or changed. */
  crc(i: number): Promise<number>;
  /** Resolves when all these entries can be read as they were shared; else their status. */
  check(indexes: readonly number[]): Promise<200 | RefusedStatus>;
  /**
   * Writes bytes from..to of entry i to `res` without ending it; rejects when cut. Calls `head`
   * once the entry is seen to be as shared, before its first byte: until then a FileStateError
   * still becomes the archive's refusal instead of a cut.
   */
  sendData(i: number, from: number, to: number, res: ServerResponse, head: () => void): Promise<void>;
}

/** A share's archive: its layout and validators, made once per share and again when it leaves files out. */
export class ShareArchive {
  readonly layout: ArchiveLayout;
  readonly etag: string | null;
  /**
   * Where each entry's file stands in the share's list: the sources are asked by that index. A
   * folder entry has -1 - j, j its place among the share's empty folders.
   */
  readonly fileIndex: readonly number[];
  /**
   * How many of the share's files this archive leaves out. The set only grows while a share
   * runs, so the count names the layout: links carry it ("v"), and a resume whose link names
   * another layout gets this one whole even without an If-Range.
   */
  readonly dropped: number;

  /**
   * `fileIndex` defaults to every file in list order, folders after. An archive without some of the
   * files has another layout and so another tag: a resume of the fuller one gets this one whole.
   * `names`: the entries' names when they are known already (a part keeps the whole one's names).
   */
  constructor(readonly entries: readonly ArchiveEntry[], fileIndex?: readonly number[], dropped = 0, names?: readonly string[]) {
    this.layout = new ArchiveLayout(entries, names);
    this.dropped = dropped;
    let dirs = 0;
    this.fileIndex = fileIndex ?? entries.map((e, i) => (e.dir ? -1 - dirs++ : i));
    this.etag = archiveEtag(entries.map((e, i) => ({ name: this.layout.names[i], etag: e.etag, tzMin: e.tzMin })));
  }

  /** The same archive with only the files whose list index `keep` accepts; folders stay. */
  without(keep: (fileIndex: number) => boolean): ShareArchive {
    const entries: ArchiveEntry[] = [];
    const index: number[] = [];
    this.entries.forEach((e, j) => {
      if (this.fileIndex[j] >= 0 && !keep(this.fileIndex[j])) return;
      entries.push(e);
      index.push(this.fileIndex[j]);
    });
    return new ShareArchive(entries, index, this.dropped + this.entries.length - entries.length);
  }

  /** The ids (from `ids`, the share's in list order) of the files in this archive. */
  fileIds(ids: (i: number) => number): number[] {
    const out: number[] = [];
    for (const i of this.fileIndex) if (i >= 0) out.push(ids(i));
    return out;
  }
}

/** What the archive needs of a file of the share, with the facts it was shared with. */
export interface SharedEntry {
  readonly name: string;
  readonly relPath?: string;
  readonly size: number;
  readonly mtimeMs: number;
  readonly tzMin: number;
  readonly etag: string | null;
  /** "text" for a text item, which the archive leaves out: the page shows it and copies it. */
  readonly kind?: string;
}

/** Stands for a folder entry's tag: folders have no bytes that could change. */
const FOLDER_TAG = '"dir"';

/**
 * The "download all" archive: every file in share order under its path in the share, then each
 * empty folder. A folder entry takes the time of the newest file, which both sides know alike.
 * Text items stay out: the page shows each with its copy button, and an entry of a made-up name
 * beside the sender's own files would only be one more name to clash with theirs.
 */
export function wholeArchive(files: readonly SharedEntry[], emptyDirs: readonly string[] = []): ShareArchive {
  const entries: ArchiveEntry[] = [];
  const index: number[] = [];
  let newest: SharedEntry | undefined;
  files.forEach((f, i) => {
    if (isTextItem(f)) return;
    const folder = folderIn(f.relPath, f.name);
    entries.push({ name: f.name, folder: folder || undefined, size: f.size, mtimeMs: f.mtimeMs, tzMin: f.tzMin, etag: f.etag });
    index.push(i);
    if (newest === undefined || f.mtimeMs > newest.mtimeMs) newest = f;
  });
  emptyDirs.forEach((d, j) => {
    const cut = d.lastIndexOf('/');
    entries.push({ name: d.slice(cut + 1), folder: cut < 0 ? undefined : d.slice(0, cut), dir: true, size: 0, mtimeMs: newest?.mtimeMs ?? 0, tzMin: newest?.tzMin ?? 0, etag: FOLDER_TAG });
    index.push(-1 - j);
  });
  return new ShareArchive(entries, index);
}

/**
 * "{device}-{YYYY-MM-DD}.zip" in the sender's local date; "Ferrydock" stands for a missing device
 * name, and characters that cannot be in a file name become "_".
 */
export function archiveName(device: string, nowMs: number, tzMin: number): string {
  // eslint-disable-next-line no-control-regex
  const base = device.trim().replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '_') || 'Ferrydock';
  const d = new Date(nowMs + tzMin * 60_000);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${base}-${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}.zip`;
}

/**
 * Carries out an archive span that `decideArchive` gave: the files it touches checked, then the
 * head, then the layout's pieces in order. `completed` runs once when a GET that carried the
 * archive's last byte was delivered in full: that download counts one for each file in it.
 */
export async function carryArchive(res: ServerResponse, a: ArchiveAnswer, src: ArchiveSource, completed: () => void): Promise<void> {
  const { layout, fileIndex } = a.archive;
  if (a.status === 200 || a.status === 206) {
    const status = await src.check(a.touched.map((j) => fileIndex[j]));
    if (status !== 200) {
      writeBytes(res, status === 410 ? a.changed : a.gone);
      return responseDone(res);
    }
  }
  if (!a.body || a.last < a.first) {
    res.writeHead(a.status, a.headers as string[]);
    res.end();
    return responseDone(res);
  }
  // The head goes with the first bytes: a file found changed or gone before then (the relay may
  // learn it only when it asks its sender for the first piece) still gets its refusal.
  let headOut = false;
  const head = (): void => {
    if (headOut) return;
    headOut = true;
    res.writeHead(a.status, a.headers as string[]);
  };
  try {
    for (const p of layout.pieces(a.first, a.last)) {
      if (res.destroyed) return;
      if (p.kind === 'data') {
        await src.sendData(fileIndex[p.index], p.from, p.to, res, head);
        continue;
      }
      const i = layout.crcEntry(p.part);
      const crc = i === null ? 0 : await src.crc(fileIndex[i]);
      const bytes = layout.partBytes(p.part, () => crc);
      head();
      await _write(res, p.from === 0 && p.to === bytes.length - 1 ? bytes : bytes.subarray(p.from, p.to + 1));
    }
  } catch (e) {
    if (!headOut && e instanceof FileStateError && !res.destroyed) {
      writeBytes(res, e.status === 410 ? a.changed : a.gone);
      return responseDone(res);
    }
    // The head is out: a cut connection is the only honest way left to say the body is not whole.
    res.destroy();
    return;
  }
  res.end();
  await responseDone(res);
  if (res.writableFinished && a.last === layout.length - 1) completed();
}

/** Writes with back-pressure: waits for the socket when its queue is full. */
function _write(res: ServerResponse, bytes: Buffer): Promise<void> {
  if (res.write(bytes)) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const done = (): void => {
      res.off('drain', done);
      res.off('close', gone);
      resolve();
    };
    const gone = (): void => {
      res.off('drain', done);
      res.off('close', gone);
      reject(new ConnectionClosedError());
    };
    res.on('drain', done);
    res.on('close', gone);
  });
}
