// The texts that cross to and from the relay library, as pure functions: the file list it is
// started with, and the reading of the progress report it answers with.
import type { SharedFileMap } from '../protocol.ts';

/** A progress report that must be disregarded as a whole. */
export class ProgressReportError extends Error {
  readonly code = 'PROGRESS_REPORT_INVALID';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ProgressReportError';
  }
}

/**
 * The file list for TessroStart: a compact JSON array of the six-member map of each file, in
 * the share's order. The object is rebuilt member by member so the order cannot drift;
 * JSON.stringify leaves non-ASCII characters as they are.
 */
export function fileListJson(files: readonly { toMap(): SharedFileMap }[]): string {
  return JSON.stringify(files.map((f) => {
    const m = f.toMap();
    return { id: m.id, name: m.name, size: m.size, path: m.path, kind: m.kind, text: m.text ?? null };
  }));
}

/**
 * Download counts by file id from a progress report: null is an empty report, elements that
 * are not objects and elements without an id are passed over, fractions are dropped, a missing
 * count is 0 and a later element for the same id wins. Throws ProgressReportError when the
 * report is to be disregarded: bad JSON, a top level that is neither array nor null, or an
 * "id"/"completions" member that is neither a number nor null anywhere in the report.
 */
export function readProgress(text: string): Map<number, number> {
  let report: unknown;
  try {
    report = JSON.parse(text);
  } catch (e) {
    throw new ProgressReportError(`progress report is not JSON: ${(e as Error).message}`, { cause: e });
  }
  const counts = new Map<number, number>();
  if (report === null) return counts;
  if (!Array.isArray(report)) throw new ProgressReportError(`progress report is ${_kindOf(report)}, not an array`);
  for (const el of report) {
    if (typeof el !== 'object' || el === null || Array.isArray(el)) continue;
    const id = _member(el, 'id');
    const completions = _member(el, 'completions');
    if (id === null) continue;
    counts.set(id, completions ?? 0);
  }
  return counts;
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
