// Steps the end-to-end tests share: picking files through the app's picker dialog, a plain
// socket client that watches and calls the host's holders the way a tab does, and the reset that
// gives every test the host as its file started it.

import assert from 'node:assert/strict';
import { after, before, beforeEach } from 'node:test';
import WebSocket from 'ws';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { ClientMessage, HolderValues, MethodName, Methods, ServerMessage } from '../../src/common/scope_protocol.ts';
import { launchBrowser, phoneContext, startHost, type Host, type HostOptions } from './host_process.ts';

/** Opens the picker from the home screen, ticks the named files of the start folder, confirms. */
export async function pickFiles(page: Page, names: string[]): Promise<void> {
  // With several tabs open only the front one gets animation frames, which clicks wait for.
  await page.bringToFront();
  await page.getByTestId('home-share').click();
  const dialog = page.getByTestId('picker-dialog');
  await dialog.waitFor();
  for (const name of names) await dialog.locator(`[data-testid="picker-entry"][data-name="${name}"]`).click();
  await page.getByTestId('picker-confirm').click();
}

/**
 * Picks the named files and shares them, ending on the share screen. `replace` says whether the
 * question asked before replacing a share in use must come (it is answered "替换") or must not:
 * whichever of the question and the share screen shows first decides, so a share left running
 * fails here, by name, instead of as a missing element later.
 */
export async function pickAndShare(page: Page, names: string[], opts: { replace: boolean }): Promise<void> {
  await pickFiles(page, names);
  const question = page.getByTestId('replace-dialog');
  const shareScreen = page.getByTestId('share-card').or(page.getByTestId('share-busy'));
  await question.or(shareScreen).first().waitFor();
  const asked = await question.isVisible();
  assert.equal(asked, opts.replace, asked ? 'the app asked before replacing a share in use' : 'the app did not ask before replacing the share');
  if (asked) await page.getByTestId('replace-confirm').click();
  await shareScreen.first().waitFor();
}

/**
 * Puts the host back as a test file started it: no share, nothing selected, the fixture's knobs
 * as at start, the picker opening in the home folder, and no tab of `ctx` left open.
 */
export async function resetHost(host: Host, watch: HolderWatch, ctx?: BrowserContext): Promise<void> {
  for (const page of ctx?.pages() ?? []) await page.close();
  await watch.call('share.stop');
  await watch.call('selected.clear');
  await watch.call('fs.remember', host.home);
  if (host.fixture) host.setControl(host.control);
  await watch.until('no share and nothing selected', (v) => v.share?.active === false && v.selected?.length === 0);
}

/** A socket on the host's scope, as a second tab would open it; `latest` holds each holder's last value. */
export class HolderWatch {
  readonly latest: Partial<HolderValues> = {};
  private _nextId = 1;
  private readonly _calls = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private _wake: (() => void)[] = [];
  private constructor(private readonly _ws: WebSocket) {
    _ws.on('message', (d) => {
      const m = JSON.parse(d.toString()) as ServerMessage;
      if (m.type === 'state') (this.latest as Record<string, unknown>)[m.holder] = m.value;
      else {
        const call = this._calls.get(m.id);
        this._calls.delete(m.id);
        if (m.ok) call?.resolve(m.value);
        else call?.reject(new Error(m.error));
      }
      for (const w of this._wake.splice(0)) w();
    });
  }

  static open(host: Host): Promise<HolderWatch> {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/ws?t=${host.token}`, { origin: `http://127.0.0.1:${host.port}` });
    const w = new HolderWatch(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(w));
      ws.once('error', reject);
    });
  }

  /** Calls the host as a tab does; fails after `ms` without an answer. */
  call<M extends MethodName>(method: M, ...args: Methods[M]['args']): Promise<Methods[M]['result']> {
    const id = this._nextId++;
    const msg: ClientMessage = { type: 'call', id, method, args };
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._calls.delete(id);
        reject(new Error(`no answer to ${method} within 30 s`));
      }, 30_000);
      this._calls.set(id, {
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v as Methods[M]['result']);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      this._ws.send(JSON.stringify(msg));
    });
  }

  /**
   * Resolves once the host has published everything it did before now: the answer to a call of
   * ours comes after every publication the host made before it read the call. What a tab sent a
   * moment ago reached the host before this call does, so its effects are in `latest` then.
   */
  async settled(): Promise<void> {
    await this.call('config.getHost');
  }

  /** Waits (bounded) until the predicate holds for the latest values, checking on every message. */
  async until(what: string, ok: (v: Partial<HolderValues>) => boolean, ms = 30_000): Promise<void> {
    const end = Date.now() + ms;
    while (!ok(this.latest)) {
      const left = end - Date.now();
      if (left <= 0) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(this.latest)}`);
      await new Promise<void>((r) => {
        const timer = setTimeout(r, left);
        this._wake.push(() => {
          clearTimeout(timer);
          r();
        });
      });
    }
  }

  close(): void {
    this._ws.close();
  }
}

export interface AppHost {
  host: Host;
  browser: Browser;
  ctx: BrowserContext;
  watch: HolderWatch;
}

/**
 * A test file's host, browser, phone context and holder watch: started before its first test, put
 * back as it started before each test, and ended after the last (the host must exit 0). `set`
 * hands them to the file's own variables once they run.
 */
export function useAppHost(start: HostOptions | (() => Promise<Host>), set: (app: AppHost) => void): void {
  const app: Partial<AppHost> = {};
  before(async () => {
    app.host = typeof start === 'function' ? await start() : await startHost(start);
    app.browser = await launchBrowser();
    app.ctx = await phoneContext(app.browser, app.host);
    app.watch = await HolderWatch.open(app.host);
    set(app as AppHost);
  });
  beforeEach(() => resetHost(app.host as Host, app.watch as HolderWatch, app.ctx));
  after(async () => {
    app.watch?.close();
    await app.browser?.close();
    assert.equal(await app.host?.stop(), 0);
  });
}
