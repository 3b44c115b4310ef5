// The RPCs the UI may call over its socket: every argument is checked for type before anything
// of the host is touched, and every failure comes back as a message rather than a dropped call.

import { isAbsolute } from 'node:path';
import { LANGS, type Lang } from '../../common/i18n.ts';
import type { MethodName, Methods } from '../../common/scope_protocol.ts';
import { SharedFile } from '../protocol.ts';
import { checkShareable, isFolder, listDirectory } from './fs_rpc.ts';
import { MAX_WALK_FILES, WalkError, walkPicked } from '../folder_walk.ts';
import { isRelDir, isRelPath } from '../../common/rel_path.ts';
import type { ScopeServices } from './scope_services.ts';
import { HostError } from '../errors.ts';
import { MAX_DOWNLOADS_LIMIT, MAX_EXPIRE_MS } from '../../common/share_policy.ts';
import { tt } from '../cli_lang.ts';
import { isTextItem, textProblem, utf8Length } from '../../common/text_item.ts';
import { humanSize } from '../../common/size_text.ts';

/** A call the UI got wrong: bad method, argument count or type. */
export class RpcArgumentError extends HostError {
  constructor(message: string) {
    super('ERR_SCOPE_ARGUMENT', message);
  }
}

type Handler<M extends MethodName> = (s: ScopeServices, args: unknown[]) => Promise<Methods[M]['result']> | Methods[M]['result'];

function arity(args: unknown[], n: number, method: string): void {
  if (args.length !== n) throw new RpcArgumentError(`${method}: expected ${n} argument(s), got ${args.length}`);
}

function langArg(v: unknown, method: string): Lang {
  if (!(LANGS as readonly unknown[]).includes(v)) throw new RpcArgumentError(`${method}: lang must be one of ${LANGS.join(', ')}`);
  return v as Lang;
}

function str(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new RpcArgumentError(`${what} must be a string`);
  return v;
}

function count(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw new RpcArgumentError(`${what} must be a non-negative integer`);
  return v;
}

// Longer than any path a file system here accepts (PATH_MAX is 4096).
const MAX_PATH = 4096;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Turns the UI's file maps into records, refusing anything a share could not serve. The size is
 * the file system's: a tab's figure could be stale or wrong, and the page and the relay would
 * then promise bytes the file does not have.
 */
async function sharedFiles(v: unknown): Promise<SharedFile[]> {
  if (!Array.isArray(v)) throw new RpcArgumentError('share.start: files must be a list');
  const seen = new Set<number>();
  const out: Array<Omit<SharedFile, 'size' | 'toMap' | 'toWire'>> = [];
  for (const [i, m] of v.entries()) {
    if (!isRecord(m)) throw new RpcArgumentError(`share.start: file ${i} must be an object`);
    const id = count(m.id, `share.start: file ${i} id`);
    // Ids key the file links and the download counts, so two files with one id would shadow each other.
    if (seen.has(id)) throw new RpcArgumentError(`share.start: file id ${id} appears twice`);
    seen.add(id);
    const name = str(m.name, `share.start: file ${i} name`);
    const kind = m.kind === undefined ? 'file' : str(m.kind, `share.start: file ${i} kind`);
    if (kind !== 'file' && !isTextItem({ kind })) throw new RpcArgumentError(`share.start: file ${i} kind must be file or text`);
    if (m.text !== undefined && m.text !== null) str(m.text, `share.start: file ${i} text`);
    const text = typeof m.text === 'string' ? m.text : null;
    if (isTextItem({ kind })) {
      // A text item is its content: no path, its size its UTF-8 length, bounded like the terminal's.
      const problem = text === null ? 'text.empty' : textProblem(text);
      if (problem !== null || text === null) throw new RpcArgumentError(`share.start: file ${i} ${tt(problem ?? 'text.empty', { size: humanSize(utf8Length(text ?? '')) })}`);
      if (name === '' || name.includes('/')) throw new RpcArgumentError(`share.start: file ${i} name must be a file name`);
      out.push({ id, name, path: '', kind, text, relPath: name });
      continue;
    }
    const path = str(m.path, `share.start: file ${i} path`);
    const relPath = m.relPath === undefined ? name : relPathOf(m.relPath, name, `share.start: file ${i}`);
    out.push({ id, name, path, kind, text: null, relPath });
  }
  return Promise.all(out.map(async (f) => new SharedFile({ ...f, size: f.text !== null ? utf8Length(f.text) : await checkShareable(f.path) })));
}

function relPathOf(v: unknown, name: string, what: string): string {
  if (typeof v !== 'string' || !isRelPath(v, name)) throw new RpcArgumentError(`${what} relPath must be a path in the share ending in its name`);
  return v;
}

/** Empty folders for `share.start`: paths in the share, as many as a walk can find. */
function emptyDirs(v: unknown): string[] {
  if (v === undefined) return [];
  if (!Array.isArray(v) || v.length > MAX_WALK_FILES) throw new RpcArgumentError('share.start: emptyDirs must be a list of folder paths');
  return v.map((d, i) => {
    if (typeof d !== 'string' || !isRelDir(d)) throw new RpcArgumentError(`share.start: emptyDirs ${i} must be a folder path in the share`);
    return d;
  });
}

/** Entries of a walk's "left out" list that travel back to the UI; the count says the rest. */
const SKIPPED_SHOWN = 20;

function _receive(s: ScopeServices): NonNullable<ScopeServices['receive']> {
  if (!s.receive) throw new RpcArgumentError('this host offers no receive');
  return s.receive;
}

const handlers: { [M in MethodName]: Handler<M> } = {
  'share.start': async (s, a) => {
    if (a.length !== 1 && a.length !== 2) throw new RpcArgumentError(`share.start: expected 1 or 2 argument(s), got ${a.length}`);
    const dirs = emptyDirs(a[1]);
    const files = await sharedFiles(a[0]);
    // One share or one receive at a time: the UI asked the replace question before this call.
    await s.receive?.stop();
    await s.controller.start(files, { emptyDirs: dirs });
    return null;
  },
  'share.setPolicy': (s, a) => {
    arity(a, 1, 'share.setPolicy');
    const c = a[0];
    if (!isRecord(c)) throw new RpcArgumentError('share.setPolicy: choice must be an object');
    const expireMs = c.expireMs === null ? null : count(c.expireMs, 'share.setPolicy: expireMs');
    const maxDownloads = c.maxDownloads === null ? null : count(c.maxDownloads, 'share.setPolicy: maxDownloads');
    if (expireMs !== null && (expireMs < 1000 || expireMs > MAX_EXPIRE_MS)) throw new RpcArgumentError('share.setPolicy: expireMs out of range');
    if (maxDownloads !== null && (maxDownloads < 1 || maxDownloads > MAX_DOWNLOADS_LIMIT)) throw new RpcArgumentError('share.setPolicy: maxDownloads out of range');
    if (typeof c.stopWhenDone !== 'boolean') throw new RpcArgumentError('share.setPolicy: stopWhenDone must be true or false');
    s.controller.setPolicy({ expireMs, maxDownloads, stopWhenDone: c.stopWhenDone });
    return null;
  },
  'share.stop': (s, a) => {
    arity(a, 0, 'share.stop');
    s.controller.stop();
    return null;
  },
  'share.resumable': (s, a) => {
    arity(a, 0, 'share.resumable');
    // While a share runs its record is its own, not one to offer back.
    return s.controller.state.active ? null : s.controller.resumable();
  },
  'share.resume': (s, a) => {
    arity(a, 0, 'share.resume');
    return s.controller.resumeLast();
  },
  'share.changePin': (s, a) => {
    arity(a, 0, 'share.changePin');
    return s.controller.changePin();
  },
  'share.changeLink': (s, a) => {
    arity(a, 0, 'share.changeLink');
    return s.controller.changeLink();
  },
  'receive.start': async (s, a) => {
    arity(a, 1, 'receive.start');
    const r = _receive(s);
    const dir = str(a[0], 'dir').trim();
    if (dir === '' || dir.length > MAX_PATH || !isAbsolute(dir)) throw new RpcArgumentError('receive.start: dir must be an absolute path');
    if (s.controller.state.active) s.controller.stop();
    await r.start(dir);
    if (r.state.error === null) await r.remember(dir);
    return null;
  },
  'receive.stop': async (s, a) => {
    arity(a, 0, 'receive.stop');
    await _receive(s).stop();
    return null;
  },
  'receive.folder': (s, a) => (arity(a, 0, 'receive.folder'), _receive(s).folder()),
  'receive.openFolder': (s, a) => {
    arity(a, 0, 'receive.openFolder');
    const r = _receive(s);
    return r.state.active ? r.openFolder(r.state.dir) : false;
  },
  'selected.add': (s, a) => {
    arity(a, 3, 'selected.add');
    s.selected.add(str(a[0], 'name'), count(a[1], 'size'), str(a[2], 'path'));
    return null;
  },
  'selected.addPaths': async (s, a) => {
    arity(a, 2, 'selected.addPaths');
    if (!Array.isArray(a[0])) throw new RpcArgumentError('selected.addPaths: paths must be a list');
    const paths = a[0].map((p: unknown, i) => {
      const t = str(p, `selected.addPaths: path ${i}`);
      if (!isAbsolute(t) || t.length > MAX_PATH) throw new RpcArgumentError(`selected.addPaths: path ${i} must be absolute`);
      return t;
    });
    const opts = a[1];
    if (!isRecord(opts) || typeof opts.hidden !== 'boolean') throw new RpcArgumentError('selected.addPaths: opts.hidden must be a boolean');
    let walk;
    try {
      walk = await walkPicked(paths, { hidden: opts.hidden });
    } catch (err) {
      if (err instanceof WalkError) throw new Error(tt('walk.cannotShare', { why: err.message }));
      throw err;
    }
    // Nothing is added before the whole walk succeeded, so a refused pick leaves the holder as it was.
    s.selected.addAll(walk.files);
    return { emptyDirs: walk.emptyDirs, skipped: walk.skipped.slice(0, SKIPPED_SHOWN), skippedCount: walk.skipped.length };
  },
  'selected.addAll': (s, a) => {
    arity(a, 1, 'selected.addAll');
    if (!Array.isArray(a[0])) throw new RpcArgumentError('selected.addAll: files must be a list');
    // Every entry is checked before the first is added, so a bad one adds nothing.
    const files = a[0].map((m: unknown, i) => {
      if (!isRecord(m)) throw new RpcArgumentError(`selected.addAll: file ${i} must be an object`);
      const name = str(m.name, `file ${i} name`);
      const rel = m.relPath === undefined ? undefined : relPathOf(m.relPath, name, `selected.addAll: file ${i}`);
      return [name, count(m.size, `file ${i} size`), str(m.path, `file ${i} path`), rel] as const;
    });
    for (const [name, size, path, rel] of files) s.selected.add(name, size, path, rel);
    return null;
  },
  'selected.clear': (s, a) => {
    arity(a, 0, 'selected.clear');
    s.selected.clear();
    return null;
  },
  'config.getHost': (s, a) => (arity(a, 0, 'config.getHost'), s.config.getHost()),
  'config.getDeviceName': (s, a) => (arity(a, 0, 'config.getDeviceName'), s.config.getDeviceName()),
  'config.setHost': async (s, a) => {
    arity(a, 1, 'config.setHost');
    await s.config.setHost(str(a[0], 'text'));
    return s.controller.followRelayHost();
  },
  'config.setDeviceName': async (s, a) => {
    arity(a, 1, 'config.setDeviceName');
    await s.config.setDeviceName(str(a[0], 'text'));
    return null;
  },
  'config.getLanguage': (s, a) => (arity(a, 0, 'config.getLanguage'), s.config.getLanguage()),
  'config.setLanguage': async (s, a) => {
    arity(a, 1, 'config.setLanguage');
    const lang = str(a[0], 'lang');
    if (lang !== 'zh' && lang !== 'en') throw new RpcArgumentError('config.setLanguage: lang must be zh or en');
    await s.config.setLanguage(lang);
    return null;
  },
  'tessro.hello': (s, a) => (arity(a, 0, 'tessro.hello'), s.hello()),
  'relay.check': (s, a) => (arity(a, 2, 'relay.check'), s.relayCheck(str(a[0], 'host'), langArg(a[1], 'relay.check'))),
  'fs.home': (s, a) => (arity(a, 0, 'fs.home'), s.home()),
  'fs.list': (_s, a) => (arity(a, 1, 'fs.list'), listDirectory(str(a[0], 'path'))),
  'fs.start': async (s, a) => {
    arity(a, 0, 'fs.start');
    // An unreadable settings file or a folder gone since costs nothing but the start in home.
    const last = await s.config.getPickerFolder().catch(() => null);
    return last !== null && (await isFolder(last)) ? last : s.home();
  },
  'fs.remember': async (s, a) => {
    arity(a, 1, 'fs.remember');
    const path = str(a[0], 'path');
    // Only a folder that exists is kept, so the settings hold nothing a tab made up.
    if (path.length > MAX_PATH || !(await isFolder(path))) throw new RpcArgumentError('fs.remember: not a folder');
    await s.config.setPickerFolder(path);
    return null;
  },
};

export function isMethodName(v: unknown): v is MethodName {
  return typeof v === 'string' && Object.hasOwn(handlers, v);
}

/** Runs one call; a thrown error of any kind becomes its message. */
export async function dispatch(services: ScopeServices, method: MethodName, args: unknown[]): Promise<{ ok: true; value: unknown } | { ok: false; error: string }> {
  try {
    const value = await (handlers[method] as Handler<MethodName>)(services, args);
    return { ok: true, value: value ?? null };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}
