// The share message the sender passes on, one text for the app's copy button and the terminal.
import { type Lang, msg } from './i18n.ts';

/** The four lines (three without a code) in `lang`: how many files, the link, the code, what to do. */
export function shareMessageText(fileCount: number, link: string, pin: string | null, lang: Lang): string {
  const lines = [msg(lang, 'sharing.message.head', { n: fileCount }), msg(lang, 'sharing.message.link', { link })];
  if (pin !== null) lines.push(msg(lang, 'sharing.message.pin', { pin }));
  lines.push(msg(lang, pin !== null ? 'sharing.message.openWithPin' : 'sharing.message.open'));
  return lines.join('\n');
}
