// A page stack over the browser's History API: push adds an entry, pop is the browser's back, and
// go replaces the whole stack so that back afterwards cannot reach a page that was replaced.
//
// Every history entry we make carries the full stack of locations up to itself, so a back, a
// forward or a reload restores the stack from the entry alone. A location is the URL's path
// ("/share"); the host answers every path without a file extension with the app's one document.

/** The slice of `window` the router needs; tests give it a fake history. */
export interface RouterWindow {
  readonly history: {
    readonly state: unknown;
    pushState(data: unknown, unused: string, url?: string): void;
    replaceState(data: unknown, unused: string, url?: string): void;
    go(delta: number): void;
  };
  readonly location: { readonly pathname: string };
  addEventListener(type: 'popstate', listener: (ev: { state: unknown }) => void): void;
  removeEventListener(type: 'popstate', listener: (ev: { state: unknown }) => void): void;
}

/** One page on the stack; the key makes a re-entered location a new screen. */
export interface StackEntry {
  readonly key: number;
  readonly location: string;
}

interface EntryState {
  /** Which stack generation made the entry: go starts a new one, so older entries are stale. */
  gen: string;
  stack: string[];
}

const STATE_KEY = 'ferrydock.route';

// A go or a pop walks back with history.go, whose popstate arrives later; if the browser never
// delivers it (entries already gone), the walk counts as done on the entry we are on after this long.
const GO_SETTLE_MS = 1500;

/** The empty path and the document's own name are the root; any other path is its location. */
export function locationFromPath(pathname: string): string {
  if (pathname === '' || pathname === '/' || pathname === '/index.html') return '/';
  return pathname.startsWith('/') ? pathname : '/' + pathname;
}

function readState(raw: unknown): EntryState | null {
  if (raw === null || typeof raw !== 'object') return null;
  const s = (raw as Record<string, unknown>)[STATE_KEY] as Partial<EntryState> | undefined;
  if (!s || typeof s.gen !== 'string' || !Array.isArray(s.stack) || s.stack.length === 0) return null;
  if (!s.stack.every((l) => typeof l === 'string')) return null;
  return { gen: s.gen, stack: s.stack };
}

let genCounter = 0;
function newGen(): string {
  genCounter += 1;
  return `${Date.now().toString(36)}.${genCounter}.${Math.random().toString(36).slice(2, 8)}`;
}

export class StackRouter<L extends string = string> {
  private _stack: readonly StackEntry[];
  private _gen: string;
  private _nextKey = 0;
  private _pendingGo: { gen: string; location: string; timer: ReturnType<typeof setTimeout> } | null = null;
  // A pop waits for its popstate before the stack shrinks; a second pop in that time (a double
  // tap on back) would otherwise walk past the first page and out of the app.
  private _pendingPop: ReturnType<typeof setTimeout> | null = null;
  private _deferred: Array<() => void> = [];
  private readonly _listeners = new Set<() => void>();
  private readonly _onPop = (ev: { state: unknown }) => this._popped(ev.state);

  constructor(private readonly _win: RouterWindow) {
    const saved = readState(_win.history.state);
    const here = locationFromPath(_win.location.pathname);
    if (saved && saved.stack[saved.stack.length - 1] === here) {
      this._gen = saved.gen;
      this._stack = saved.stack.map((l) => this._entry(l));
    } else {
      // A fresh tab, or a location typed into the address bar. Anything but Home gets Home beneath
      // it, in the stack and in the history, so that back (ours or the browser's) leads into the
      // app rather than out of it.
      this._gen = saved?.gen ?? newGen();
      this._stack = here === '/' ? [this._entry(here)] : [this._entry('/'), this._entry(here)];
      this._write('replace', ['/']);
      if (here !== '/') this._write('push', this._locations());
    }
    _win.addEventListener('popstate', this._onPop);
  }

  get stack(): readonly StackEntry[] {
    return this._stack;
  }

  get location(): string {
    return this._stack[this._stack.length - 1].location;
  }

  get canPop(): boolean {
    return this._stack.length > 1;
  }

  /** Puts a page above the current one. */
  push(location: L): void {
    if (this._busy) return void this._deferred.push(() => this.push(location));
    this._setStack([...this._stack, this._entry(location)]);
    this._write('push', this._locations());
  }

  /** The system back action: the browser walks back and the popstate shrinks the stack. */
  pop(): void {
    if (this._busy) return void this._deferred.push(() => this.pop());
    if (this._stack.length <= 1) return;
    this._pendingPop = setTimeout(() => this._finishPop(), GO_SETTLE_MS);
    this._win.history.go(-1);
  }

  /** Replaces the whole stack by one page. */
  go(location: L): void {
    if (this._busy) return void this._deferred.push(() => this.go(location));
    const gen = newGen();
    const depth = this._stack.length;
    // The screen changes at once; the history catches up when the walk back has arrived.
    this._setStack([this._entry(location)]);
    if (depth === 1) {
      this._gen = gen;
      this._write('replace', [location]);
      return;
    }
    const timer = setTimeout(() => this._finishGo(), GO_SETTLE_MS);
    this._pendingGo = { gen, location, timer };
    this._win.history.go(-(depth - 1));
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): readonly StackEntry[] => this._stack;

  dispose(): void {
    this._win.removeEventListener('popstate', this._onPop);
    if (this._pendingGo) clearTimeout(this._pendingGo.timer);
    if (this._pendingPop) clearTimeout(this._pendingPop);
    this._pendingGo = null;
    this._pendingPop = null;
    this._deferred = [];
    this._listeners.clear();
  }

  /** A walk back of ours is under way: router calls wait for it to arrive. */
  private get _busy(): boolean {
    return this._pendingGo !== null || this._pendingPop !== null;
  }

  private _popped(raw: unknown): void {
    if (this._pendingGo) return this._finishGo();
    this._takeEntry(raw);
    if (this._pendingPop) this._finishPop();
  }

  private _takeEntry(raw: unknown): void {
    const s = readState(raw);
    if (!s) {
      // An entry we did not make (a fragment link, an address edited by hand): a new location is
      // a push of it; the same location only needs our record.
      const loc = locationFromPath(this._win.location.pathname);
      if (loc !== this.location) this._setStack([...this._stack, this._entry(loc)]);
      this._write('replace', this._locations());
      return;
    }
    if (s.gen !== this._gen) {
      // A forward entry left over from before a go: walk straight back to where we were.
      const delta = s.stack.length - this._stack.length;
      if (delta !== 0) this._win.history.go(-delta);
      return;
    }
    // Keep the screens (and their local state) of the part of the stack that did not change.
    let same = 0;
    while (same < s.stack.length && same < this._stack.length && s.stack[same] === this._stack[same].location) same++;
    const kept = this._stack.slice(0, same);
    const added = s.stack.slice(same).map((l) => this._entry(l));
    if (added.length === 0 && kept.length === this._stack.length) return;
    this._setStack([...kept, ...added]);
  }

  private _finishGo(): void {
    const p = this._pendingGo;
    if (!p) return;
    clearTimeout(p.timer);
    this._pendingGo = null;
    this._gen = p.gen;
    this._write('replace', [p.location]);
    this._runDeferred();
  }

  private _finishPop(): void {
    if (this._pendingPop) clearTimeout(this._pendingPop);
    this._pendingPop = null;
    this._runDeferred();
  }

  private _runDeferred(): void {
    const deferred = this._deferred.splice(0);
    for (const op of deferred) op();
  }

  private _entry(location: string): StackEntry {
    return { key: this._nextKey++, location };
  }

  private _locations(): string[] {
    return this._stack.map((e) => e.location);
  }

  private _setStack(stack: readonly StackEntry[]): void {
    this._stack = Object.freeze(stack);
    for (const l of [...this._listeners]) l();
  }

  private _write(how: 'push' | 'replace', stack: string[]): void {
    const url = stack[stack.length - 1];
    const data = { [STATE_KEY]: { gen: this._gen, stack } satisfies EntryState };
    if (how === 'push') this._win.history.pushState(data, '', url);
    else this._win.history.replaceState(data, '', url);
  }
}
