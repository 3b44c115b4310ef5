// What the sender is told about a share that came back after a restart: the LAN link that moved
// and the files that changed meanwhile. The share screen and the terminal say the same.
import { DEFAULT_LANG, type Lang, msg } from './i18n.ts';
import type { LanChange } from './share_state.ts';

export function lanChangedNote(change: LanChange, lang: Lang = DEFAULT_LANG): string {
  return msg(lang, change === 'port' ? 'sharing.note.lanPortChanged' : 'sharing.note.lanAddressChanged');
}

/** The row badge of a file that changed since it was shared. */
export const CHANGED_BADGE = msg(DEFAULT_LANG, 'sharing.note.changedBadge');

/** The terminal's line for the changed files, null when none changed. */
export function changedFilesNote(s: { files: readonly { id: number; name: string }[]; changed: readonly number[] }, lang: Lang = DEFAULT_LANG): string | null {
  if (s.changed.length === 0) return null;
  const ids = new Set(s.changed);
  const names = s.files.filter((f) => ids.has(f.id)).map((f) => f.name);
  const first = names.slice(0, 5).join(', ');
  const shown = names.length > 5 ? msg(lang, 'sharing.note.changedMore', { names: first, n: names.length }) : first;
  return msg(lang, 'sharing.note.changedFiles', { names: shown });
}
