// The texts that cross to and from the relay library, as pure functions: the file list it is
// started with, and the reading of the progress report it answers with.
import type { SharedFileMap } from '../protocol.ts';
import { HostError } from '../errors.ts';

/** A progress report that must be disregarded as a whole. */
export class ProgressReportError extends HostError {
  constructor(message: string, options?: { cause?: unknown }) {
    super('PROGRESS_REPORT_INVALID', message, options);
  }
}

/**
 * The file list for TessroStart: a compact JSON array of the six-member map of each file, in
 * the share's order, with `relPath` for a file of a picked folder, then an element of kind
 * "folder" for each empty folder; with `sha256`, each file's SHA-256 or null (to follow). The object is rebuilt member by member so the order cannot drift;
 * JSON.stringify leaves non-ASCII characters as they are. A share with a policy gets the object
 * form `{"files": [...], "end": ms, "max": n}`; a file downloaded already carries `used`.
 */
export function fileListJson(
  files: readonly { toMap(): SharedFileMap; readonly relPath?: string }[], facts?: readonly (FileFactsText | undefined)[], emptyDirs: readonly string[] = [],
  sha256?: (i: number) => string | null,
  policy?: { readonly endMs: number | null; readonly maxDownloads: number | null },
  used?: ReadonlyMap<number, number>,
): string {
  // The share's empty folders follow its files, one element each, for the relay's archive.
  const folders = emptyDirs.map((d) => ({ kind: 'folder', relPath: d }));
  const list = [...files.map((f, i) => {
    const m = f.toMap();
    const n = used?.get(m.id) ?? 0;
    const six = { id: m.id, name: m.name, size: m.size, path: m.path, kind: m.kind, text: m.text ?? null, ...(n > 0 ? { used: n } : {}) };
    // A file from a picked folder says where it stands in the share; one picked alone stands at the top.
    const base = f.relPath !== undefined && f.relPath !== m.name ? { ...six, relPath: f.relPath } : six;
    const known = facts?.[i];
    // The file as the LAN server saw it at the start, so the relay answers with the same tags and
    // refuses the same changes; a file that was not there has no tag, and the library looks itself.
    // With its ctime the library also sees a change between the server's look and its own.
    // With `sha256`, every file says its SHA-256, or null for one that follows (TessroUpdateSums).
    const hashed = sha256 === undefined ? base : { ...base, sha256: sha256(i) };
    if (!known?.etag) return hashed;
    const described = { ...hashed, mtime: known.mtimeMs, tz: known.tzMin, etag: known.etag };
    return known.ctimeMs === undefined ? described : { ...described, ctime: known.ctimeMs };
  }), ...folders];
  // The object form only for a share with a policy: a library of before reads the plain list.
  if (policy === undefined || (policy.endMs === null && policy.maxDownloads === null)) return JSON.stringify(list);
  return JSON.stringify({ files: list, end: policy.endMs, max: policy.maxDownloads });
}

/** Where the library's control connection stands; null when the report does not say. */
export type TunnelStatus = 'connecting' | 'up' | 'down' | 'refused';

/** One relay stream being written, as the library reports it under its file. */
export interface RelayStream {
  /** The relay's stream id. */
  sid: number;
  /** The file's id. */
  id: number;
  /** Bytes the socket took so far, of `size`, the bytes this stream carries. */
  sent: number;
  size: number;
  /** Milliseconds since the stream began writing. */
  ms: number;
}

/** Everything a progress report says: the counts, and what newer libraries add beside them. */
export interface ProgressReport {
  counts: Map<number, number>;
  streams: RelayStream[];
  tunnel: TunnelStatus | null;
  /** The relay's reason when the tunnel was refused for good, else ''. */
  reason: string;
  /** Milliseconds the relay still judges no extraction code (too many wrong ones); 0 when it does. */
  pinLockMs: number;
}

const TUNNEL_STATES: ReadonlySet<string> = new Set(['connecting', 'up', 'down', 'refused']);

/** What the library is told of a file as shared (the LAN server's facts). */
export interface FileFactsText {
  readonly mtimeMs: number;
  readonly tzMin: number;
  readonly etag: string | null;
  /** Whole milliseconds of the status-change time, when the server recorded it. */
  readonly ctimeMs?: number;
}

/**
 * Download counts by file id from a progress report: null is an empty report, elements that
 * are not objects and elements without an id are passed over, fractions are dropped, a missing
 * count is 0 and a later element for the same id wins. Throws ProgressReportError when the
 * report is to be disregarded: bad JSON, a top level that is neither array nor null, or an
 * "id"/"completions" member that is neither a number nor null anywhere in the report.
 */
export function readProgress(text: string): Map<number, number> {
  return readReport(text).counts;
}

/**
 * The whole report: counts by the rules of `readProgress` (and its errors), plus the members a
 * newer library adds that a reader of counts alone passes over: "streams" in a file's element,
 * and one element without "id" whose "tunnel" names the control connection's state. These are
 * read leniently: a stream or tunnel member of the wrong shape is left out, never an error.
 */
export function readReport(text: string): ProgressReport {
  let report: unknown;
  try {
    report = JSON.parse(text);
  } catch (e) {
    throw new ProgressReportError(`progress report is not JSON: ${(e as Error).message}`, { cause: e });
  }
  const out: ProgressReport = { counts: new Map(), streams: [], tunnel: null, reason: '', pinLockMs: 0 };
  if (report === null) return out;
  if (!Array.isArray(report)) throw new ProgressReportError(`progress report is ${_kindOf(report)}, not an array`);
  const streams = new Map<number, RelayStream[]>();
  for (const el of report) {
    if (typeof el !== 'object' || el === null || Array.isArray(el)) continue;
    const id = _member(el, 'id');
    const completions = _member(el, 'completions');
    const rec = el as Record<string, unknown>;
    if (id === null) {
      if (typeof rec.tunnel === 'string' && TUNNEL_STATES.has(rec.tunnel)) {
        out.tunnel = rec.tunnel as TunnelStatus;
        out.reason = typeof rec.reason === 'string' ? rec.reason : '';
        const lock = rec.pinLockMs;
        if (typeof lock === 'number' && Number.isSafeInteger(lock) && lock > 0) out.pinLockMs = lock;
      }
      continue;
    }
    out.counts.set(id, completions ?? 0);
    streams.set(id, _streams(id, rec.streams));
  }
  for (const list of streams.values()) out.streams.push(...list);
  return out;
}

function _streams(id: number, v: unknown): RelayStream[] {
  if (!Array.isArray(v)) return [];
  const out: RelayStream[] = [];
  for (const s of v) {
    if (typeof s !== 'object' || s === null) continue;
    const { sid, sent, size, ms } = s as Record<string, unknown>;
    if (![sid, sent, size, ms].every((n) => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0)) continue;
    out.push({ sid: sid as number, id, sent: Math.min(sent as number, size as number), size: size as number, ms: ms as number });
  }
  return out;
}

// A number member, fraction dropped; null when missing or null. JSON.parse turns literals such
// as 1e400 into Infinity, and huge ones lose their integer meaning: such a report is as
// unreadable as one with a text in the member.
function _member(el: object, key: 'id' | 'completions'): number | null {
  const v = (el as Record<string, unknown>)[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number') throw new ProgressReportError(`progress "${key}" is ${_kindOf(v)}, not a number`);
  const n = Math.trunc(v);
  if (!Number.isSafeInteger(n)) throw new ProgressReportError(`progress "${key}" ${v} is out of range`);
  return n === 0 ? 0 : n; // -0.5 truncates to -0; counts and ids are plain 0
}

function _kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'an array';
  return typeof v === 'object' ? 'an object' : `a ${typeof v}`;
}
