// The extension -> icon table shared by the download page and the app's files card.

/** Marker for Android packages, which both sides draw as the robot picture rather than an emoji. */
export const ANDROID = 'android' as const;

const TABLE: ReadonlyArray<readonly [readonly string[], string]> = [
  [['apk', 'xapk', 'apks', 'aab'], ANDROID],
  [['mp4', 'mov', 'avi', 'mkv', 'webm', 'flv', 'm4v', 'wmv'], '\u{1F3AC}'],
  [['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic', 'bmp', 'svg', 'tiff'], '\u{1F5BC}\u{FE0F}'],
  [['mp3', 'wav', 'flac', 'aac', 'ogg', 'm4a', 'wma'], '\u{1F3B5}'],
  [['zip', 'rar', '7z', 'tar', 'gz', 'bz2', 'xz'], '\u{1F5DC}\u{FE0F}'],
  [['pdf'], '\u{1F4D5}'],
  [['doc', 'docx'], '\u{1F4D8}'],
  [['xls', 'xlsx', 'csv'], '\u{1F4D7}'],
  [['ppt', 'pptx'], '\u{1F4D9}'],
  [['txt', 'md', 'log', 'json', 'xml', 'yml', 'yaml'], '\u{1F4C3}'],
  [['exe', 'msi', 'dmg', 'pkg', 'deb', 'rpm'], '\u{2699}\u{FE0F}'],
  [['iso', 'img'], '\u{1F4BF}'],
];

export const DEFAULT_EMOJI = '\u{1F4C4}';

const BY_EXT = new Map<string, string>();
for (const [exts, icon] of TABLE) for (const e of exts) BY_EXT.set(e, icon);

/** The part after the last ".", lower-cased; "" without a dot (and for a name ending in "."). */
export function extensionOf(name: string): string {
  const i = name.lastIndexOf('.');
  return i < 0 ? '' : name.slice(i + 1).toLowerCase();
}

/** The emoji for an extension, or ANDROID for the package extensions. */
export function iconKindFor(ext: string): string {
  return BY_EXT.get(ext) ?? DEFAULT_EMOJI;
}

/** What every file answers with when its kind is not one a browser could show. */
export const OCTET_STREAM = 'application/octet-stream';

// The common kinds a browser can show or play, so a receiver's browser knows what it is given;
// the answer still says "attachment", so a plain tap saves the file as before.
const CONTENT_TYPES: ReadonlyMap<string, string> = new Map([
  ['jpg', 'image/jpeg'], ['jpeg', 'image/jpeg'], ['png', 'image/png'], ['gif', 'image/gif'], ['webp', 'image/webp'],
  ['bmp', 'image/bmp'], ['svg', 'image/svg+xml'], ['heic', 'image/heic'], ['tiff', 'image/tiff'],
  ['mp4', 'video/mp4'], ['m4v', 'video/mp4'], ['webm', 'video/webm'], ['mov', 'video/quicktime'], ['mkv', 'video/x-matroska'],
  ['mp3', 'audio/mpeg'], ['wav', 'audio/wav'], ['flac', 'audio/flac'], ['aac', 'audio/aac'], ['ogg', 'audio/ogg'], ['m4a', 'audio/mp4'],
  ['pdf', 'application/pdf'], ['zip', 'application/zip'],
  ['txt', 'text/plain'], ['log', 'text/plain'], ['md', 'text/markdown'], ['csv', 'text/csv'], ['json', 'application/json'],
]);

// What may be opened inline for a look before saving: kinds that common phone and desktop
// browsers show themselves and that carry no script of their own. SVG is left out because an SVG
// opened as a page runs its scripts; text is left out because its encoding is unknown.
const PREVIEWABLE = new Set([
  'jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'mp4', 'm4v', 'webm', 'mov', 'mp3', 'wav', 'flac', 'aac', 'ogg', 'm4a', 'pdf',
]);

/** The Content-Type of a file answer, from the name's extension. */
export function contentTypeFor(name: string): string {
  return CONTENT_TYPES.get(extensionOf(name)) ?? OCTET_STREAM;
}

/** True for the kinds the download page offers "预览" for and the server sends inline on request. */
export function previewable(name: string): boolean {
  return PREVIEWABLE.has(extensionOf(name));
}
