// The share message the sender passes on, one text for the app's copy button and the terminal.
import { type Lang, msg } from './i18n.ts';
import { isTextItem } from './text_item.ts';

/**
 * The four lines (three without a code) in `lang`: what is shared (how many files, a text), the
 * link, the code, what to do.
 */
export function shareMessageText(fileCount: number, link: string, pin: string | null, lang: Lang, withText = false): string {
  const head = !withText
    ? msg(lang, 'sharing.message.head', { n: fileCount })
    : fileCount > 0 ? msg(lang, 'sharing.message.headTextFiles', { n: fileCount }) : msg(lang, 'sharing.message.headText');
  const lines = [head, msg(lang, 'sharing.message.link', { link })];
  if (pin !== null) lines.push(msg(lang, 'sharing.message.pin', { pin }));
  lines.push(msg(lang, pin !== null ? 'sharing.message.openWithPin' : 'sharing.message.open'));
  return lines.join('\n');
}

/** The message for a share of these items: files counted, a text said. */
export function shareMessageOf(items: readonly { readonly kind?: string }[], link: string, pin: string | null, lang: Lang): string {
  let files = 0;
  let text = false;
  for (const it of items) {
    if (isTextItem(it)) text = true;
    else files++;
  }
  return shareMessageText(files, link, pin, lang, text);
}
