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
