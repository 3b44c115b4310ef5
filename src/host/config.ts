// The app's settings, the relay host, the device name and the language, and the two addresses the public
// link is made from: the tunnel address for the relay library and the base of public links.
import { DEFAULT_LANG, LANGS, type Lang, msg } from '../common/i18n.ts';
import { TERMINAL_LANG } from './cli_lang.ts';
import { PrefsStore } from './platform/prefs_store.ts';

export { PrefsCorruptError } from './platform/prefs_store.ts';

/**
 * The relay host when nothing is stored and no deployment names one. A share sends its codes,
 * secret and file list to whatever this name reaches, and no public relay exists, so the name
 * is under ".invalid", which is reserved never to resolve (RFC 6761).
 */
export const DEFAULT_RELAY_HOST = 'relay.ferrydock.invalid';
/** The device name when none is stored, in Chinese; `defaultDeviceName` gives it in a language. */
export const DEFAULT_DEVICE_NAME = msg(DEFAULT_LANG, 'app.settings.defaultDevice');

/** The device name when none is stored, in `lang`: receivers see it in the archive's name. */
export function defaultDeviceName(lang: Lang): string {
  return msg(lang, 'app.settings.defaultDevice');
}

const HOST_KEY = 'server_host';
const DEVICE_KEY = 'device_name';
const PICKER_KEY = 'picker_folder';
const RECEIVE_KEY = 'receive_folder';
const LANGUAGE_KEY = 'language';
const TUNNEL_PORT = 7000;
const SCHEME_PREFIX = /^(https?|wss?):\/\//i;

export class AppConfig {
  /** Where the settings live; tests may swap it. Nothing is cached: every get reads the file. */
  static _store = new PrefsStore();

  /** The stored relay host exactly as stored (also empty); the default only when none is stored. */
  static async getHost(): Promise<string> {
    const stored = await AppConfig._store.getString(HOST_KEY);
    return stored ?? AppConfig.defaultHost();
  }

  /** FERRYDOCK_RELAY_HOST when a deployment sets it, else the reserved name. */
  static defaultHost(): string {
    const env = process.env.FERRYDOCK_RELAY_HOST;
    return env && env.trim() ? env : DEFAULT_RELAY_HOST;
  }

  /**
   * The stored device name, trimmed; when none is stored or it is blank, "我的手机" in the app's
   * chosen language, or the terminal's while none is chosen.
   */
  static async getDeviceName(): Promise<string> {
    const name = (await AppConfig._store.getString(DEVICE_KEY))?.trim();
    return name ? name : defaultDeviceName(await AppConfig.textLanguage());
  }

  /**
   * The language of the texts the host makes for both the app and the terminal (a failed check's
   * reason, a receive that cannot start): the app's chosen one, else the terminal's. Settings that
   * cannot be read leave the terminal's, since a text must not fail for them.
   */
  static async textLanguage(): Promise<Lang> {
    try {
      return (await AppConfig.getLanguage()) ?? TERMINAL_LANG;
    } catch {
      return TERMINAL_LANG;
    }
  }

  /** Stores the host in its normal form; an empty result is stored as the empty text. */
  static async setHost(text: string): Promise<void> {
    await AppConfig._store.setString(HOST_KEY, AppConfig._normalize(text));
  }

  /** Stores the name trimmed; an empty one reads back as the default. */
  static async setDeviceName(text: string): Promise<void> {
    if (typeof text !== 'string') throw new TypeError('device name must be a text');
    await AppConfig._store.setString(DEVICE_KEY, text.trim());
  }

  /** The app's language as chosen in the settings; null until one is (the app then follows the browser). */
  static async getLanguage(): Promise<Lang | null> {
    const stored = await AppConfig._store.getString(LANGUAGE_KEY);
    return stored !== undefined && (LANGS as readonly string[]).includes(stored) ? (stored as Lang) : null;
  }

  static async setLanguage(lang: string): Promise<void> {
    if (!(LANGS as readonly string[]).includes(lang)) throw new TypeError(`language must be one of ${LANGS.join(', ')}`);
    await AppConfig._store.setString(LANGUAGE_KEY, lang);
  }

  /** The folder the file picker was last closed in, as stored; null when none is. */
  static async getPickerFolder(): Promise<string | null> {
    return (await AppConfig._store.getString(PICKER_KEY)) ?? null;
  }

  static async setPickerFolder(path: string): Promise<void> {
    if (typeof path !== 'string') throw new TypeError('picker folder must be a text');
    await AppConfig._store.setString(PICKER_KEY, path);
  }

  /** The folder received files went to last, as stored; null when none is. */
  static async getReceiveFolder(): Promise<string | null> {
    return (await AppConfig._store.getString(RECEIVE_KEY)) ?? null;
  }

  static async setReceiveFolder(path: string): Promise<void> {
    if (typeof path !== 'string') throw new TypeError('receive folder must be a text');
    await AppConfig._store.setString(RECEIVE_KEY, path);
  }

  /** Trimmed, one leading http/https/ws/wss scheme removed, trailing slashes removed. */
  static _normalize(text: string): string {
    if (typeof text !== 'string') throw new TypeError('relay host must be a text');
    return text.trim().replace(SCHEME_PREFIX, '').replace(/\/+$/, '');
  }

  /** A host given with a port is reached over plain HTTP, a bare name over HTTPS. */
  static linkBase(host: string): string {
    const n = AppConfig._normalize(host);
    return `${n.includes(':') ? 'http' : 'https'}://${n}`;
  }

  /**
   * Whether the host names a relay at all: not empty, and not a name under ".invalid" such as
   * the default. A share without one stays on the LAN and dials nothing.
   */
  static relayConfigured(host: string): boolean {
    const n = AppConfig._normalize(host);
    const name = (n.startsWith('[') ? n : n.split(':')[0]!).replace(/\.$/, '').toLowerCase();
    return name !== '' && name !== 'invalid' && !name.endsWith('.invalid');
  }

  /**
   * The tunnel always goes to port 7000, whatever port the links use. A bare name goes as it is:
   * the relay library then speaks TLS and checks the relay's certificate against the name, as the
   * links are `https://`. With a port (plain `http://` links) it is `name:7000`, plain TCP.
   */
  static tunnelHost(host: string): string {
    const n = AppConfig._normalize(host);
    const colon = n.indexOf(':');
    return colon < 0 ? n : `${n.slice(0, colon)}:${TUNNEL_PORT}`;
  }

  /** Whether the tunnel to this host is encrypted (TLS) or plain TCP. */
  static tunnelEncrypted(host: string): boolean {
    return !AppConfig._normalize(host).includes(':');
  }
}
