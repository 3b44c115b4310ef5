// A running receive as every side sees it: the sender's screen, `ferrydock receive --json`.
import { DEFAULT_LANG, type Lang, msg } from './i18n.ts';

/** One upload: what the other person sends, how far it got, and how it reaches this device. */
export interface UploadWire {
  name: string;
  size: number;
  received: number;
  via: 'lan' | 'relay';
  done: boolean;
}

export interface ReceiveStateWire {
  active: boolean;
  ready: boolean;
  /** The folder the files go to. */
  dir: string;
  lanUrl: string | null;
  shareUrl: string | null;
  pin: string | null;
  uploads: UploadWire[];
  /** Why the last start failed, in the user's words; null when it did not. */
  error: string | null;
}

export const IDLE_RECEIVE: ReceiveStateWire = Object.freeze({ active: false, ready: false, dir: '', lanUrl: null, shareUrl: null, pin: null, uploads: [], error: null });

/** The text the receive screen copies and the terminal prints, in `lang`. */
export function receiveMessage(link: string, pin: string, lang: Lang = DEFAULT_LANG): string {
  return [
    msg(lang, 'receiving.message.head'),
    msg(lang, 'sharing.message.link', { link }),
    msg(lang, 'sharing.message.pin', { pin }),
    msg(lang, 'receiving.message.open'),
  ].join('\n');
}
