// What the sender is told about a share that came back after a restart: the LAN link that moved
// and the files that changed meanwhile. The share screen and the terminal say the same.
import { DEFAULT_LANG, type Lang, msg } from './i18n.ts';
import type { LanChange } from './share_state.ts';

export function lanChangedNote(change: LanChange, lang: Lang = DEFAULT_LANG): string {
  return msg(lang, change === 'port' ? 'sharing.note.lanPortChanged' : 'sharing.note.lanAddressChanged');
}

/** The row badge of a file that changed since it was shared. */
export const CHANGED_BADGE = msg(DEFAULT_LANG, 'sharing.note.changedBadge');

/** The terminal's lines for the changed and the deleted files, null when there are none. */
export function changedFilesNote(
  s: { files: readonly { id: number; name: string }[]; changed: readonly number[]; gone?: readonly number[] }, lang: Lang = DEFAULT_LANG,
): string | null {
  if (s.changed.length === 0) return null;
  const gone = new Set(s.gone ?? []);
  const changed = new Set(s.changed.filter((id) => !gone.has(id)));
  const list = (ids: Set<number>): string => {
    const names = s.files.filter((f) => ids.has(f.id)).map((f) => f.name);
    const first = names.slice(0, 5).join(', ');
    return names.length > 5 ? msg(lang, 'sharing.note.changedMore', { names: first, n: names.length }) : first;
  };
  const lines: string[] = [];
  if (changed.size > 0) lines.push(msg(lang, 'sharing.note.changedFiles', { names: list(changed) }));
  if (gone.size > 0) lines.push(msg(lang, 'sharing.note.goneFiles', { names: list(gone) }));
  // Said once, after them: what the receivers' "download all" holds now.
  lines.push(msg(lang, 'sharing.note.zipWithout'));
  return lines.join('\n');
}
