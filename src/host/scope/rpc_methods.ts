// The RPCs the UI may call over its socket: every argument is checked for type before anything
// of the host is touched, and every failure comes back as a message rather than a dropped call.

import type { MethodName, Methods } from '../../common/scope_protocol.ts';
import { SharedFile } from '../protocol.ts';
import { checkShareable, isFolder, listDirectory } from './fs_rpc.ts';
import type { ScopeServices } from './scope_services.ts';
import { HostError } from '../errors.ts';
import { MAX_DOWNLOADS_LIMIT, MAX_EXPIRE_MS } from '../../common/share_policy.ts';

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
  const out: Array<Omit<SharedFile, 'size' | 'toMap'>> = [];
  for (const [i, m] of v.entries()) {
    if (!isRecord(m)) throw new RpcArgumentError(`share.start: file ${i} must be an object`);
    const id = count(m.id, `share.start: file ${i} id`);
    // Ids key the file links and the download counts, so two files with one id would shadow each other.
    if (seen.has(id)) throw new RpcArgumentError(`share.start: file id ${id} appears twice`);
    seen.add(id);
    const name = str(m.name, `share.start: file ${i} name`);
    const path = str(m.path, `share.start: file ${i} path`);
    const kind = m.kind === undefined ? 'file' : str(m.kind, `share.start: file ${i} kind`);
    if (m.text !== undefined && m.text !== null) str(m.text, `share.start: file ${i} text`);
    const text = typeof m.text === 'string' ? m.text : null;
    out.push({ id, name, path, kind, text });
  }
  return Promise.all(out.map(async (f) => new SharedFile({ ...f, size: await checkShareable(f.path) })));
}

const handlers: { [M in MethodName]: Handler<M> } = {
  'share.start': async (s, a) => {
    arity(a, 1, 'share.start');
    const files = await sharedFiles(a[0]);
    await s.controller.start(files);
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
  'selected.add': (s, a) => {
    arity(a, 3, 'selected.add');
    s.selected.add(str(a[0], 'name'), count(a[1], 'size'), str(a[2], 'path'));
    return null;
  },
  'selected.addAll': (s, a) => {
    arity(a, 1, 'selected.addAll');
    if (!Array.isArray(a[0])) throw new RpcArgumentError('selected.addAll: files must be a list');
    // Every entry is checked before the first is added, so a bad one adds nothing.
    const files = a[0].map((m: unknown, i) => {
      if (!isRecord(m)) throw new RpcArgumentError(`selected.addAll: file ${i} must be an object`);
      return [str(m.name, `file ${i} name`), count(m.size, `file ${i} size`), str(m.path, `file ${i} path`)] as const;
    });
    for (const [name, size, path] of files) s.selected.add(name, size, path);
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
  'tessro.hello': (s, a) => (arity(a, 0, 'tessro.hello'), s.hello()),
  'relay.check': (s, a) => (arity(a, 1, 'relay.check'), s.relayCheck(str(a[0], 'host'))),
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
