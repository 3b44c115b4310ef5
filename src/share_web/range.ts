// Reads a request's "range" header into the one byte range a file answer serves.
//
// Follows the byte-range form of RFC 9110 §14.1.2 (`bytes=first-last`, `bytes=-suffix`), with the
// narrower answers this server has always given: only the first range of a list counts, a range
// whose end reaches past the last byte is refused rather than shortened, and a header that says
// "bytes=" but holds no readable range serves the whole file as a 206. Several "range" headers
// reach us joined with ", " by node's parser, so there too the first range counts.

/** A byte range, both ends included. `{ start: -1, end: -1 }` is the unsatisfiable marker (416). */
export interface ByteRange {
  readonly start: number;
  readonly end: number;
}

export const UNSATISFIABLE: ByteRange = Object.freeze({ start: -1, end: -1 });

const INT64_MAX = (1n << 63n) - 1n;
const RANGE_RE = /bytes=(\d*)-(\d*)/;

/**
 * The range that `header` asks for in a file of `length` bytes: null for "send the whole file
 * with 200" (no header, or one that does not begin with lower-case "bytes="), the marker for
 * 416, or the pair to send with 206.
 */
export function parseRange(header: string | null | undefined, length: number): ByteRange | null {
  if (header == null || !header.startsWith('bytes=')) return null;
  // The arithmetic runs in BigInt so that a twenty-digit number is judged exactly (too large for
  // a signed 64-bit integer, hence unsatisfiable) instead of being rounded into something plausible.
  const len = BigInt(length);
  let start = 0n;
  let end = len - 1n;
  const m = RANGE_RE.exec(header);
  if (m) {
    const [, first, last] = m;
    const a = first === '' ? null : BigInt(first);
    const b = last === '' ? null : BigInt(last);
    if ((a !== null && a > INT64_MAX) || (b !== null && b > INT64_MAX)) return UNSATISFIABLE;
    if (a !== null) {
      start = a;
      if (b !== null) end = b;
    } else if (b !== null) {
      // Suffix form: the last b bytes, or the whole file when it is shorter than that.
      start = b >= len ? 0n : len - b;
    }
  }
  if (start > end || end >= len || start < 0n) return UNSATISFIABLE;
  // Both ends now lie inside the file, whose length is a safe integer, so the numbers are exact.
  return { start: Number(start), end: Number(end) };
}
