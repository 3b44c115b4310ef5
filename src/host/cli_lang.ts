// The terminal's language: what `ferrydock` prints, its help and the desktop notifications of a
// share follow the locale the command was started in (LC_ALL, LC_MESSAGES, LANG), read once.
import { langFromEnv, msg, type Lang, type MessageId, type MessageValues } from '../common/i18n.ts';

export const TERMINAL_LANG: Lang = langFromEnv(process.env);

/** The text `id` in the terminal's language. */
export function tt(id: MessageId, values?: MessageValues): string {
  return msg(TERMINAL_LANG, id, values);
}
