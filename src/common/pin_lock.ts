// What the sender is told while wrong extraction codes have used up the share's budget: from
// then until the window passes no code is judged, while links already handed out keep working.
import { DEFAULT_LANG, type Lang, msg } from './i18n.ts';

/** The note for a lock that ends at `until` (ms since the epoch); '' when there is none. */
export function pinLockNote(until: number, lang: Lang = DEFAULT_LANG): string {
  if (until <= 0) return '';
  const t = new Date(until);
  const hhmm = `${String(t.getHours()).padStart(2, '0')}:${String(t.getMinutes()).padStart(2, '0')}`;
  return msg(lang, 'sharing.note.pinLock', { time: hhmm });
}
