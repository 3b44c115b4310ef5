// The page stack over a browser-like session history: push, pop (the back button), go, forward
// and reload, with the history's asynchronous traversal imitated by a fake window whose walks
// arrive when the test says, not after a time.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { StackRouter, locationFromPath, type RouterWindow } from '../../src/ui/routing/stack_router.ts';

interface Entry {
  url: string;
  state: unknown;
}

/** A session history as browsers keep it: pushState drops forward entries, go() traverses later. */
class FakeWindow implements RouterWindow {
  entries: Entry[];
  index = 0;
  /** A walk went back past the app's first entry: out of the app. */
  leftApp = false;
  private _walks: number[] = [];
  private _listeners = new Set<(ev: { state: unknown }) => void>();

  constructor(url = '/') {
    this.entries = [{ url, state: null }];
  }

  get current(): Entry {
    return this.entries[this.index];
  }

  readonly history = {
    get state(): unknown {
      return win().current.state;
    },
    pushState: (data: unknown, _u: string, url?: string) => {
      this.entries.splice(this.index + 1);
      this.entries.push({ url: this._resolve(url), state: structuredClone(data) });
      this.index++;
    },
    replaceState: (data: unknown, _u: string, url?: string) => {
      this.entries[this.index] = { url: this._resolve(url), state: structuredClone(data) };
    },
    // Like a browser's traversal queue: a walk runs later, in order, its target taken from where
    // the history is when it runs, so two quick go(-1) walk back two entries. traverse() runs them.
    go: (delta: number) => {
      this._walks.push(delta);
    },
  };

  /** Runs the queued walks in order, and those their popstates queue in turn. */
  traverse(): void {
    for (let n = 0, delta = this._walks.shift(); delta !== undefined; delta = this._walks.shift()) {
      assert.ok(++n <= 100, 'the router keeps walking the history');
      // Before the first entry lies the page the tab showed before the app.
      if (this.index + delta < 0) this.leftApp = true;
      const to = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      if (to === this.index) continue;
      this.index = to;
      for (const l of [...this._listeners]) l({ state: this.current.state });
    }
  }

  get location() {
    const u = new URL(this.current.url, 'http://127.0.0.1');
    return { pathname: u.pathname };
  }

  addEventListener(_t: 'popstate', l: (ev: { state: unknown }) => void): void {
    this._listeners.add(l);
  }

  removeEventListener(_t: 'popstate', l: (ev: { state: unknown }) => void): void {
    this._listeners.delete(l);
  }

  /** A same-document navigation the app did not make (a fragment link): a new entry without state. */
  navigateInPage(url: string): void {
    this.entries.splice(this.index + 1);
    this.entries.push({ url, state: null });
    this.index++;
    for (const l of [...this._listeners]) l({ state: null });
  }

  private _resolve(url?: string): string {
    if (url === undefined) return this.current.url;
    const u = new URL(url, new URL(this.current.url, 'http://127.0.0.1'));
    return u.pathname + u.search + u.hash;
  }
}

let active: FakeWindow;
const win = () => active;
/** Lets the history's pending walks arrive, as the browser would deliver them by and by. */
const settle = () => active.traverse();
const locs = (r: StackRouter) => r.stack.map((e) => e.location);

function make(url = '/') {
  active = new FakeWindow(url);
  const router = new StackRouter(active);
  return { w: active, router };
}

test('paths map to locations, the empty one to the root', () => {
  for (const [path, want] of [['', '/'], ['/', '/'], ['/index.html', '/'], ['/share', '/share'], ['settings', '/settings']]) {
    assert.equal(locationFromPath(path), want, path);
  }
});

test('starts at Home alone, or at a location opened directly with Home beneath it in stack and history', async () => {
  const { w, router } = make('/');
  assert.deepEqual(locs(router), ['/']);
  assert.equal(w.entries.length, 1);
  for (const at of ['/share', '/settings', '/nowhere']) {
    const { w: w2, router: r2 } = make(at);
    assert.deepEqual(locs(r2), ['/', at], at);
    assert.deepEqual(w2.entries.map((e) => e.url), ['/', at], at);
    assert.ok(r2.canPop, `${at}: the back control shows`);
    // The browser's back goes Home too, and Home is then the only page.
    w2.history.go(-1);
    await settle();
    assert.deepEqual(locs(r2), ['/'], at);
    assert.equal(new URL(w2.current.url, 'http://x').pathname, '/');
  }
});

test('push adds a history entry; back pops it and keeps the screen below', async () => {
  const { w, router } = make();
  const homeKey = router.stack[0].key;
  router.push('/share');
  assert.deepEqual(locs(router), ['/', '/share']);
  assert.equal(w.entries.length, 2);
  assert.equal(w.current.url, '/share');
  assert.ok(router.canPop);
  router.pop();
  await settle();
  assert.deepEqual(locs(router), ['/']);
  assert.equal(router.stack[0].key, homeKey, 'the home screen lives on');
  assert.equal(router.canPop, false);
  router.pop();
  await settle();
  assert.deepEqual(locs(router), ['/'], 'pop at the root does nothing');
});

test('a second pop before the first has arrived waits for it and never walks out of the app', async () => {
  const cases: Array<[string, string[], number, string[]]> = [
    // [note, pushes, pops, stack after]
    ['double tap on back over one page', ['/share'], 2, ['/']],
    ['two pops over two pages', ['/share', '/settings'], 2, ['/']],
    ['three pops over two pages', ['/share', '/settings'], 3, ['/']],
  ];
  for (const [note, pushes, pops, want] of cases) {
    const { w, router } = make();
    for (const l of pushes) router.push(l as '/share');
    for (let i = 0; i < pops; i++) router.pop();
    for (let i = 0; i <= pops; i++) await settle();
    assert.deepEqual(locs(router), want, note);
    assert.equal(w.index, want.length - 1, `${note}: history index`);
    assert.equal(w.leftApp, false, `${note}: still in the app`);
  }
  // A push right after a pop lands on the stack the pop left.
  const { w, router } = make();
  router.push('/settings');
  router.pop();
  router.push('/share');
  await settle();
  await settle();
  assert.deepEqual(locs(router), ['/', '/share']);
  assert.equal(w.current.url, '/share');
});

test('go replaces the stack and back cannot return to the replaced page', async () => {
  const { w, router } = make();
  router.push('/share');
  router.push('/settings');
  router.go('/');
  assert.deepEqual(locs(router), ['/'], 'the screen changes at once');
  await settle();
  assert.equal(w.index, 0, 'the history walked back to the first entry');
  assert.equal(w.current.url, '/');
  // Back has nowhere to go; forward reaches a stale entry and is walked straight back.
  w.history.go(-1);
  await settle();
  w.history.go(1);
  await settle();
  await settle();
  assert.equal(w.index, 0);
  assert.deepEqual(locs(router), ['/']);
  // A push after the go drops the stale forward entries.
  router.push('/settings');
  assert.equal(w.entries.length, 2);
  assert.deepEqual(locs(router), ['/', '/settings']);
});

test('a push made while a go is walking back lands on top of the new stack', async () => {
  const { w, router } = make();
  router.push('/share');
  router.go('/');
  router.push('/settings');
  await settle();
  assert.deepEqual(locs(router), ['/', '/settings']);
  assert.equal(w.entries.length, 2);
  assert.equal(w.index, 1);
});

test('go from the root replaces its entry without walking', () => {
  const { w, router } = make('/');
  router.go('/share');
  assert.deepEqual(locs(router), ['/share']);
  assert.equal(w.entries.length, 1);
  assert.equal(w.current.url, '/share');
});

test('forward after a back re-enters the page as a new screen', async () => {
  const { w, router } = make();
  router.push('/share');
  const shareKey = router.stack[1].key;
  router.pop();
  await settle();
  w.history.go(1);
  await settle();
  assert.deepEqual(locs(router), ['/', '/share']);
  assert.notEqual(router.stack[1].key, shareKey);
});

test('a reload restores the stack from the entry', async () => {
  const { w, router } = make();
  router.push('/settings');
  router.dispose();
  const again = new StackRouter(w);
  assert.deepEqual(locs(again), ['/', '/settings']);
  again.pop();
  await settle();
  assert.deepEqual(locs(again), ['/']);
});

test('an entry the app did not make is taken in: a new location is pushed, the same one kept', async () => {
  const { w, router } = make();
  w.navigateInPage('/#top');
  assert.deepEqual(locs(router), ['/']);
  w.navigateInPage('/settings');
  assert.deepEqual(locs(router), ['/', '/settings']);
  router.pop();
  await settle();
  assert.deepEqual(locs(router), ['/']);
});

test('listeners hear every change of the stack', async () => {
  const { router } = make();
  let calls = 0;
  const off = router.subscribe(() => calls++);
  router.push('/share');
  router.pop();
  await settle();
  off();
  router.push('/settings');
  assert.equal(calls, 2);
});
