// Carries the host's app-wide holders to every open UI tab and the tabs' calls back: each socket
// gets the current value of every holder when it opens, then every publication, so several tabs
// follow one share.

import type { WebSocket } from 'ws';
import type { ShareState } from '../../common/share_state.ts';
import type { SharedFile } from '../protocol.ts';
import type { HolderName, HolderValues, ServerMessage, ShareStateWire } from '../../common/scope_protocol.ts';
import { isTextItem, textPreview } from '../../common/text_item.ts';
import { dispatch, isMethodName } from './rpc_methods.ts';
import type { ScopeServices } from './scope_services.ts';

// A tab that stops reading must not make the host buffer state for it without end.
const MAX_BUFFERED = 8 * 1024 * 1024;

/** The share as the UI may see it: everything but the signing secret. */
export function shareStateWire(s: ShareState, withoutFiles = false): ShareStateWire {
  return {
    active: s.active,
    ready: s.ready,
    files: withoutFiles ? [] : s.files.map((f) => f.toWire()),
    emptyDirs: [...s.emptyDirs],
    shareUrl: s.shareUrl,
    lanUrl: s.lanUrl,
    downloadBase: s.downloadBase,
    pin: s.pin,
    publicTried: s.publicTried,
    completions: [...s.completions.entries()],
    pinLockUntil: s.pinLockUntil,
    relayStatus: s.relayStatus,
    transfers: [...s.transfers],
    zipUrl: s.zipUrl,
    zipPublicUrl: s.zipPublicUrl,
    linkChanged: s.linkChanged,
    policy: s.policy,
    publicProblem: s.publicProblem,
    changed: [...s.changed],
    gone: [...s.gone],
    lanChanged: s.lanChanged,
  };
}

function selectedWire(files: readonly SharedFile[]) {
  return files.map(_wire);
}

/**
 * A file's wire form for a tab; a text item's text only as far as a row shows it: a megabyte of
 * text (six as JSON) in every publication would fill a tab's socket within a few of them.
 */
function _wire(f: SharedFile) {
  const w = f.toWire();
  return isTextItem(f) && w.text !== null ? { ...w, text: textPreview(w.text, TEXT_SHOWN) } : w;
}

/** Characters of a text item's first line that the tab gets. */
const TEXT_SHOWN = 200;

// A share's file list never changes while it runs, but its state is published up to four times a
// second while files move; the list's text (over a megabyte for ten thousand files, tens of
// milliseconds to write) is made once per list and set into each message as it is.
const _filesText = new WeakMap<readonly SharedFile[], string>();
const FILES_MARK = '"\\u0000files\\u0000"';

/** The share holder's message as text: the state's wire form with its list written once per share. */
export function shareMessageText(s: ShareState): string {
  let files = _filesText.get(s.files);
  if (files === undefined) {
    files = JSON.stringify(s.files.map(_wire));
    _filesText.set(s.files, files);
  }
  const text = JSON.stringify({ type: 'state', holder: 'share', value: { ...shareStateWire(s, true), files: '\u0000files\u0000' } });
  return text.replace(FILES_MARK, () => files);
}

function _stateText<H extends HolderName>(holder: H, value: HolderValues[H]): string {
  return JSON.stringify({ type: 'state', holder, value } as ServerMessage);
}

export class ScopeBridge {
  private readonly _sockets = new Set<WebSocket>();
  private readonly _unsubscribe: Array<() => void> = [];
  // Publications of one tick go out as the holder's last value of that tick: a call that adds
  // thousands of files publishes thousands of growing lists, and sending each would cost the
  // square of the count. A call's result always follows the publications it made.
  private readonly _due = new Map<HolderName, () => string>();
  private _flushSoon: ReturnType<typeof setImmediate> | null = null;

  constructor(private readonly _services: ScopeServices) {
    const s = _services;
    this._unsubscribe.push(
      s.controller.subscribe((v) => this._broadcast('share', () => shareMessageText(v))),
      s.selected.subscribe((v) => this._broadcast('selected', () => _stateText('selected', selectedWire(v)))),
      s.wakeLock.subscribe((v) => this._broadcast('wakeLock', () => _stateText('wakeLock', v))),
      ...(s.receive ? [s.receive.subscribe((v) => this._broadcast('receive', () => _stateText('receive', v)))] : []),
    );
  }

  get socketCount(): number {
    return this._sockets.size;
  }

  /** Takes over an accepted socket: sends every holder's value now, then follows them. */
  attach(ws: WebSocket): void {
    this._sockets.add(ws);
    ws.on('close', () => this._sockets.delete(ws));
    ws.on('error', () => this._sockets.delete(ws));
    ws.on('message', (data, isBinary) => {
      if (isBinary) return void ws.close(1003, 'text frames only');
      void this._onMessage(ws, data.toString());
    });
    const s = this._services;
    this._sendText(ws, shareMessageText(s.controller.state));
    this._send(ws, { type: 'state', holder: 'selected', value: selectedWire(s.selected.state) });
    this._send(ws, { type: 'state', holder: 'wakeLock', value: s.wakeLock.state });
    if (s.receive) this._send(ws, { type: 'state', holder: 'receive', value: s.receive.state });
  }

  /** Stops following the holders and closes every socket. */
  close(): void {
    for (const u of this._unsubscribe.splice(0)) u();
    this._flush();
    for (const ws of this._sockets) ws.close(1001, 'host stopping');
    this._sockets.clear();
  }

  private async _onMessage(ws: WebSocket, text: string): Promise<void> {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return void ws.close(1007, 'not JSON');
    }
    const m = msg as { type?: unknown; id?: unknown; method?: unknown; args?: unknown };
    if (typeof msg !== 'object' || msg === null || m.type !== 'call' || !Number.isSafeInteger(m.id)) {
      // Without a usable id there is nobody to answer; the tab is not speaking our protocol.
      return void ws.close(1008, 'not a call');
    }
    const id = m.id as number;
    if (!isMethodName(m.method)) return this._send(ws, { type: 'result', id, ok: false, error: `unknown method: ${String(m.method)}` });
    if (!Array.isArray(m.args)) return this._send(ws, { type: 'result', id, ok: false, error: `${m.method}: args must be a list` });
    const r = await dispatch(this._services, m.method, m.args);
    this._flush();
    this._send(ws, { type: 'result', id, ...r });
  }

  /** `text` writes the published record's message; records never change once published, so it may run later. */
  private _broadcast(holder: HolderName, text: () => string): void {
    this._due.set(holder, text);
    this._flushSoon ??= setImmediate(() => this._flush());
  }

  private _flush(): void {
    if (this._flushSoon) clearImmediate(this._flushSoon);
    this._flushSoon = null;
    for (const text of this._due.values()) {
      const message = text();
      for (const ws of this._sockets) this._sendText(ws, message);
    }
    this._due.clear();
  }

  private _send(ws: WebSocket, msg: ServerMessage): void {
    this._sendText(ws, JSON.stringify(msg));
  }

  private _sendText(ws: WebSocket, text: string): void {
    if (ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount > MAX_BUFFERED) {
      ws.terminate();
      this._sockets.delete(ws);
      return;
    }
    ws.send(text);
  }
}
