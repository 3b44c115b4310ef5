// Serving the "download all" archive: validators, conditional requests and ranges exactly as for
// one file, then the layout's pieces in order, header bytes made here and file bytes from the
// caller's source (the disk on the LAN, the tunnel on the relay).
//
// A request that needs a CRC not yet known waits for it. Files are checked before the head goes
// out, so a changed or missing file is refused with its status; one that changes while the body
// streams cuts the connection, and the archive never joins two versions of a file.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ArchiveLayout, type ArchiveFile } from './zip_layout.ts';
import { parseRange } from './range.ts';
import { endEmpty, responseDone, writeFileHead } from './router.ts';
import { archiveEtag, notModified, rangeAllowed, validatorHeaders } from './validators.ts';
import { endRefused, type RefusedStatus } from './refusals.ts';

/** A file as the archive sees it: the layout's facts and the file's own tag. */
export interface ArchiveEntry extends ArchiveFile {
  readonly etag: string | null;
}

/** Why a file cannot go into an archive: 404 gone, 410 changed since the share began. */
export class FileStateError extends Error {
  readonly code = 'FILE_STATE';
  constructor(readonly status: RefusedStatus) {
    super(status === 410 ? 'file changed since the share began' : 'file is gone');
  }
}

/** Where the archive's file bytes and CRCs come from. */
export interface ArchiveSource {
  /** Rejects with FileStateError when entry i is gone or changed. */
  crc(i: number): Promise<number>;
  /** Resolves when all these entries can be read as they were shared; else their status. */
  check(indexes: readonly number[]): Promise<200 | RefusedStatus>;
  /** Writes bytes from..to of entry i to `res` without ending it; rejects when cut. */
  sendData(i: number, from: number, to: number, res: ServerResponse): Promise<void>;
}

/** A share's archive: its layout and validators, made once per share. */
export class ShareArchive {
  readonly layout: ArchiveLayout;
  readonly etag: string | null;

  constructor(readonly entries: readonly ArchiveEntry[]) {
    this.layout = new ArchiveLayout(entries);
    this.etag = archiveEtag(entries.map((e, i) => ({ name: this.layout.names[i], etag: e.etag, tzMin: e.tzMin })));
  }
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
 * Answers one archive request. `completed` runs once when a GET that carried the archive's last
 * byte was delivered in full: that download counts one for each file in it.
 */
export async function serveArchive(
  req: IncomingMessage, res: ServerResponse, archive: ShareArchive, src: ArchiveSource, name: string, completed: () => void,
): Promise<void> {
  const { layout } = archive;
  const v = { etag: archive.etag, lastModifiedMs: null };
  if (notModified(req, v)) {
    res.writeHead(304, validatorHeaders(v));
    return endEmpty(res, 304);
  }
  let range = parseRange(req.headers.range, layout.length);
  if (range !== null && range.start >= 0 && !rangeAllowed(req, v)) range = null;
  const start = range === null ? 0 : range.start;
  const end = range === null ? layout.length - 1 : range.end;
  if (range === null || range.start >= 0) {
    // Every file the range holds bytes or a CRC of: an empty file that is gone would otherwise
    // only show when its header's CRC is wanted, with the head already out.
    const touched = new Set<number>();
    for (const p of layout.pieces(start, end)) {
      const i = p.kind === 'data' ? p.index : layout.crcEntry(p.part);
      if (i !== null) touched.add(i);
    }
    const status = await src.check([...touched]);
    if (status !== 200) return endRefused(req, res, status);
  }
  const span = writeFileHead(res, range, layout.length, name, validatorHeaders(v));
  if (span === null || span.end < span.start || req.method === 'HEAD') return endEmpty(res, res.statusCode);
  try {
    for (const p of layout.pieces(span.start, span.end)) {
      if (res.destroyed) return;
      if (p.kind === 'data') {
        await src.sendData(p.index, p.from, p.to, res);
        continue;
      }
      const i = layout.crcEntry(p.part);
      const crc = i === null ? 0 : await src.crc(i);
      const bytes = layout.partBytes(p.part, () => crc);
      await _write(res, p.from === 0 && p.to === bytes.length - 1 ? bytes : bytes.subarray(p.from, p.to + 1));
    }
  } catch {
    // The head is out: a cut connection is the only honest way left to say the body is not whole.
    res.destroy();
    return;
  }
  res.end();
  await responseDone(res);
  if (res.writableFinished && span.end === layout.length - 1 && req.method === 'GET') completed();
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
      reject(new Error('connection closed'));
    };
    res.on('drain', done);
    res.on('close', gone);
  });
}
