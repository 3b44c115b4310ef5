// The key-value preferences store: text values under text keys in one JSON file in the user's
// config directory, read afresh on every get and replaced atomically on every set, so that a
// crash never leaves half a file and a damaged file is reported and kept, never lost.
import { constants as fsc, promises as fsp } from 'node:fs';
import os from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { replaceFile } from './atomic_file.ts';
import { HostError } from '../errors.ts';

export const SETTINGS_FILE = 'settings.json';

/** The settings file cannot be read as an object of texts; it is left exactly as it is. */
export class PrefsCorruptError extends HostError {
  readonly path: string;
  constructor(path: string, why: string, options?: { cause?: unknown }) {
    super('PREFS_CORRUPT', `settings file ${path} ${why}`, options);
    this.path = path;
  }
}

/** FERRYDOCK_CONFIG_DIR, else $XDG_CONFIG_HOME/ferrydock, else ~/.config/ferrydock. */
export function configDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.FERRYDOCK_CONFIG_DIR) return resolve(env.FERRYDOCK_CONFIG_DIR);
  // The XDG rules say a relative XDG_CONFIG_HOME is to be ignored.
  const xdg = env.XDG_CONFIG_HOME;
  if (xdg && isAbsolute(xdg)) return join(xdg, 'ferrydock');
  return join(os.homedir(), '.config', 'ferrydock');
}

/** An open new file of a save. */
export interface PrefsFile {
  writeAll(data: Uint8Array): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** The file operations the store uses; tests replace single ones to fail in the middle of a save. */
export interface PrefsFs {
  mkdir(dir: string): Promise<void>;
  /** The file's bytes, or null when it does not exist. */
  read(path: string): Promise<Buffer | null>;
  /** Creates a file that must not exist yet. */
  create(path: string, mode: number): Promise<PrefsFile>;
  /** Copies to a name that must not exist yet. */
  copyNew(from: string, to: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  syncDir(dir: string): Promise<void>;
}

export const nodePrefsFs: PrefsFs = {
  async mkdir(dir) {
    await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  },
  async read(path) {
    try {
      return await fsp.readFile(path);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  },
  async create(path, mode) {
    const h = await fsp.open(path, 'wx', mode);
    return { writeAll: (data) => h.writeFile(data), sync: () => h.sync(), close: () => h.close() };
  },
  copyNew: (from, to) => fsp.copyFile(from, to, fsc.COPYFILE_EXCL),
  rename: (from, to) => fsp.rename(from, to),
  unlink: (path) => fsp.unlink(path),
  async syncDir(dir) {
    const h = await fsp.open(dir, 'r');
    try {
      await h.sync();
    } catch (e) {
      // Some file systems cannot sync a directory; the rename itself has already happened.
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'EINVAL' && code !== 'ENOTSUP' && code !== 'EISDIR' && code !== 'EPERM') throw e;
    } finally {
      await h.close();
    }
  },
};

// Saves of this process run one after another, whatever store object they come through, so
// two saves of different keys cannot each write the file without the other's key.
let _saveQueue: Promise<unknown> = Promise.resolve();

export class PrefsStore {
  private readonly _file: () => string;
  private readonly _fs: PrefsFs;

  constructor(opts: { file?: () => string; fs?: PrefsFs } = {}) {
    this._file = opts.file ?? (() => join(configDir(), SETTINGS_FILE));
    this._fs = opts.fs ?? nodePrefsFs;
  }

  /** The file in use now; the directory is looked up anew each time. */
  get path(): string {
    return this._file();
  }

  /** The stored text, or undefined when nothing is stored under the key. */
  async getString(key: string): Promise<string | undefined> {
    const all = await this._readAll(this.path);
    return Object.hasOwn(all, key) ? all[key] : undefined;
  }

  /** Stores the text under the key; resolves once the file on disk holds it. */
  setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') return Promise.reject(new TypeError(`preference ${key} must be a text`));
    const run = _saveQueue.then(() => this._save(key, value));
    _saveQueue = run.catch(() => undefined);
    return run;
  }

  private async _readAll(path: string): Promise<Record<string, string>> {
    const bytes = await this._fs.read(path);
    return bytes === null ? Object.create(null) : _parseSettings(path, bytes);
  }

  private async _save(key: string, value: string): Promise<void> {
    const path = this.path;
    const dir = dirname(path);
    await this._fs.mkdir(dir);
    let all: Record<string, string>;
    try {
      all = await this._readAll(path);
    } catch (e) {
      if (!(e instanceof PrefsCorruptError)) throw e;
      await this._keepAside(path);
      all = Object.create(null);
    }
    all[key] = value;
    await replaceFile(this._fs, path, `${JSON.stringify(all, null, 2)}\n`);
  }

  // A copy, not a rename: the damaged file stays where it is until the new one replaces it in
  // one step, so no moment exists at which the settings file is missing.
  private async _keepAside(path: string): Promise<void> {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    for (let n = 0; ; n++) {
      const aside = `${path}.corrupt-${stamp}${n ? `-${n}` : ''}`;
      try {
        await this._fs.copyNew(path, aside);
        return;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || n >= 100) throw e;
      }
    }
  }
}

function _parseSettings(path: string, bytes: Buffer): Record<string, string> {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch (e) {
    throw new PrefsCorruptError(path, `is not valid JSON: ${(e as Error).message}`, { cause: e });
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new PrefsCorruptError(path, 'does not hold a JSON object');
  }
  for (const [k, v] of Object.entries(value)) {
    if (typeof v !== 'string') throw new PrefsCorruptError(path, `holds a non-text value under "${k}"`);
  }
  // A prototype-free copy: a stored key such as "__proto__" stays a plain key.
  return Object.assign(Object.create(null), value) as Record<string, string>;
}
