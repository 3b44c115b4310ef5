// Names of received files: what a sender's browser or `curl -T` says a file is called is outside
// input, and it decides where bytes land on this device. Each path segment is cleaned on its own
// (the archive-name rules: no control characters, no separators, no "." or ".."), so a cleaned
// path is always relative and always stays below the folder it is joined to; a name already taken
// there becomes "name (1).ext", never an overwrite.

/** Segments of one path at most, and bytes of one segment (most file systems stop at 255). */
export const MAX_SEGMENTS = 32;
export const MAX_SEGMENT_BYTES = 255;
/** Bytes of a whole cleaned path: well inside PATH_MAX (4096) once the target folder is in front. */
export const MAX_PATH_BYTES = 1024;

/**
 * One cleaned segment: control characters, "/" and "\" and unpaired surrogates become "_";
 * "", "." and ".." get a "_" in front; trailing dots and spaces (which Windows drops, making two
 * names one) are kept but a segment of only those gets the "_" too; the result is cut to 255
 * UTF-8 bytes without splitting a character.
 */
export function cleanSegment(raw: string): string {
  let s = raw
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f/\\]/g, '_')
    .replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '_');
  if (/^[. ]*$/.test(s)) s = '_' + s;
  return _cutBytes(s, MAX_SEGMENT_BYTES);
}

/**
 * The cleaned relative path of an upload from its request segments (empty ones, as in "a//b",
 * are dropped); null when nothing is left, or the path is deeper than MAX_SEGMENTS or longer
 * than MAX_PATH_BYTES.
 */
export function cleanUploadPath(segments: readonly string[]): string[] | null {
  const kept = segments.filter((s) => s !== '');
  if (kept.length === 0 || kept.length > MAX_SEGMENTS) return null;
  const clean = kept.map(cleanSegment);
  return Buffer.byteLength(clean.join('/')) > MAX_PATH_BYTES ? null : clean;
}

/** The n-th alternative of a taken name: "a.txt" → "a (1).txt"; a leading dot is not an extension. */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  const suffix = ` (${n})${ext}`;
  return _cutBytes(stem, MAX_SEGMENT_BYTES - Buffer.byteLength(suffix)) + suffix;
}

function _cutBytes(s: string, max: number): string {
  if (Buffer.byteLength(s) <= max) return s;
  let out = '';
  let bytes = 0;
  for (const ch of s) {
    const b = Buffer.byteLength(ch);
    if (bytes + b > max) break;
    bytes += b;
    out += ch;
  }
  return out;
}
