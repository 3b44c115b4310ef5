// The tab's end of the scope socket: mirrors of the host's app-wide holders, fed by its
// publications, and RPC calls that resolve with the host's answer. Reconnects on its own.

import { IDLE_RECEIVE, type ReceiveStateWire } from '../../common/receive_state.ts';
import type {
  ClientMessage, HolderName, HolderValues, MethodName, Methods, ServerMessage, ShareStateWire,
} from '../../common/scope_protocol.ts';
import { DEFAULT_LANG, msg } from '../../common/i18n.ts';

/** A value React reads through useSyncExternalStore; every set is a new snapshot. */
export class Mirror<T> {
  private _value: T;
  private readonly _listeners = new Set<() => void>();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set(value: T): void {
    this._value = value;
    for (const l of [...this._listeners]) l();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): T => this._value;
}

export const IDLE_SHARE: ShareStateWire = Object.freeze({
  active: false,
  ready: false,
  files: [],
  emptyDirs: [],
  shareUrl: null,
  lanUrl: null,
  downloadBase: null,
  pin: null,
  publicTried: false,
  completions: [],
  pinLockUntil: 0,
  relayStatus: 'pending',
  transfers: [],
  zipUrl: null,
  zipPublicUrl: null,
  linkChanged: false,
  policy: Object.freeze({ endMs: null, maxDownloads: null, stopWhenDone: false }),
  publicProblem: null,
  changed: [],
  gone: [],
  lanChanged: null,
});

/**
 * 'connecting' only before the first open; after a drop 'closed' while reconnecting, and 'gone'
 * once the host has said it is stopping or several attempts in a row found nobody: the process
 * has ended, and a new one has its own token, so this tab cannot get it back by itself.
 * 'refused' when a host answers at this address but refuses the tab's token: a later launch (on
 * the same port) whose address, with its own token, the user has to open. It is final.
 */
export type ConnectionStatus = 'connecting' | 'open' | 'closed' | 'gone' | 'refused';

/** Whether a host of ours answers at the tab's address right now (its HTTP side, no token needed). */
export type HostProbe = () => Promise<boolean>;

/** The part of the browser's WebSocket the client uses (the `ws` package's client fits too). */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: string): void;
  close(): void;
}

const OPEN = 1;
// Backoff after a drop: quick at first (the host restarting), then no faster than every 5 s.
const RETRY_MS = [250, 500, 1000, 2000, 4000, 5000];
export const CONNECTION_LOST = msg(DEFAULT_LANG, 'app.connection.lostShort');
// The host's close code when it stops (RFC 6455: the endpoint is going away).
const GOING_AWAY = 1001;
// Attempts in a row that never opened before the host counts as gone: about 1.75 s of retries.
const GONE_AFTER = 3;

interface Pending {
  resolve(v: unknown): void;
  reject(e: Error): void;
  message: string;
  sent: boolean;
}

export class ScopeClient {
  readonly holders: { [H in HolderName]: Mirror<HolderValues[H]> } = {
    share: new Mirror<ShareStateWire>(IDLE_SHARE),
    selected: new Mirror<HolderValues['selected']>([]),
    wakeLock: new Mirror<boolean>(false),
    receive: new Mirror<ReceiveStateWire>(IDLE_RECEIVE),
  };
  readonly status = new Mirror<ConnectionStatus>('connecting');
  /** What a call that the lost connection failed says; the app sets it in its language. */
  connectionLost = CONNECTION_LOST;

  private _socket: SocketLike | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private _attempt = 0;
  private _failedInRow = 0;
  private _retry: ReturnType<typeof setTimeout> | null = null;
  private _closed = false;

  /**
   * `probe`, when given, is asked after each connection that never opened: a host that answers
   * there while refusing the socket is a later launch that does not know this tab's token.
   */
  constructor(
    private readonly _url: string,
    private readonly _open: (url: string) => SocketLike = (u) => new WebSocket(u) as unknown as SocketLike,
    private readonly _probe: HostProbe | null = null,
  ) {}

  start(): void {
    if (!this._socket && !this._closed) this._connect();
  }

  /** Ends the client for good: no reconnect, every open call rejected. */
  close(): void {
    this._closed = true;
    if (this._retry) clearTimeout(this._retry);
    this._retry = null;
    const s = this._socket;
    this._socket = null;
    if (s) s.close();
    this._failAll(false);
  }

  /**
   * Calls a host method. A call made while the socket is down waits for the next connection; a
   * call already sent when the socket drops is rejected, since its outcome is unknown.
   */
  call<M extends MethodName>(method: M, ...args: Methods[M]['args']): Promise<Methods[M]['result']> {
    if (this._closed) return Promise.reject(new Error(this.connectionLost));
    const id = this._nextId++;
    const message = JSON.stringify({ type: 'call', id, method, args } satisfies ClientMessage);
    return new Promise((resolve, reject) => {
      const p: Pending = { resolve: resolve as (v: unknown) => void, reject, message, sent: false };
      this._pending.set(id, p);
      this._flush();
    });
  }

  private _connect(): void {
    const s = this._open(this._url);
    this._socket = s;
    let opened = false;
    s.onopen = () => {
      if (this._socket !== s) return;
      opened = true;
      this._attempt = 0;
      this._failedInRow = 0;
      this.status.set('open');
      this._flush();
    };
    s.onmessage = (ev) => {
      if (this._socket === s && typeof ev.data === 'string') this._onMessage(ev.data);
    };
    // Browsers fire error and then close; only close decides, so a failure is handled once.
    s.onerror = () => {};
    s.onclose = (ev) => {
      if (this._socket !== s) return;
      this._socket = null;
      if (!opened) this._failedInRow++;
      const code = (ev as { code?: unknown } | null)?.code;
      const gone = code === GOING_AWAY || this._failedInRow >= GONE_AFTER || this.status.value === 'gone';
      this.status.set(gone ? 'gone' : 'closed');
      this._failAll(true);
      this._scheduleRetry();
      if (!opened) this._askProbe();
    };
  }

  private _askProbe(): void {
    if (this._probe === null) return;
    this._probe().then(
      (answers) => {
        // An attempt that opened meanwhile proves the token good after all.
        if (!answers || this._closed || this.status.value === 'open') return;
        this.close();
        this.status.set('refused');
      },
      () => {},
    );
  }

  private _scheduleRetry(): void {
    if (this._closed || this._retry) return;
    const delay = RETRY_MS[Math.min(this._attempt, RETRY_MS.length - 1)];
    this._attempt++;
    this._retry = setTimeout(() => {
      this._retry = null;
      if (!this._closed && !this._socket) this._connect();
    }, delay);
  }

  private _flush(): void {
    const s = this._socket;
    if (!s || s.readyState !== OPEN) return;
    for (const p of this._pending.values()) {
      if (p.sent) continue;
      p.sent = true;
      s.send(p.message);
    }
  }

  /** Rejects the calls whose answer can no longer come; unsent ones wait when `onlySent`. */
  private _failAll(onlySent: boolean): void {
    for (const [id, p] of this._pending) {
      if (onlySent && !p.sent) continue;
      this._pending.delete(id);
      p.reject(new Error(this.connectionLost));
    }
  }

  private _onMessage(text: string): void {
    let msg: ServerMessage;
    try {
      msg = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    if (msg.type === 'state') {
      const mirror = this.holders[msg.holder] as Mirror<unknown> | undefined;
      mirror?.set(msg.value);
    } else if (msg.type === 'result') {
      const p = this._pending.get(msg.id);
      if (!p) return;
      this._pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.value);
      else p.reject(new Error(msg.error));
    }
  }
}
