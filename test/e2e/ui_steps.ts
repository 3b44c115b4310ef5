// Steps the end-to-end tests share: picking files through the app's picker dialog, and a plain
// socket client that watches the host's holders the way a tab does.

import WebSocket from 'ws';
import type { Page } from 'playwright-core';
import type { HolderValues, ServerMessage } from '../../src/common/scope_protocol.ts';
import type { Host } from './host_process.ts';

/**
 * Opens the picker from the home screen, ticks the named files of the start folder, confirms.
 * With `replace`, the question the app asks before replacing a share in use is answered "替换"
 * when it comes.
 */
export async function pickAndShare(page: Page, names: string[], opts: { replace?: boolean } = {}): Promise<void> {
  // With several tabs open only the front one gets animation frames, which clicks wait for.
  await page.bringToFront();
  await page.getByTestId('home-share').click();
  const dialog = page.getByTestId('picker-dialog');
  await dialog.waitFor();
  for (const name of names) await dialog.locator(`[data-testid="picker-entry"][data-name="${name}"]`).click();
  await page.getByTestId('picker-confirm').click();
  if (opts.replace) {
    const yes = page.getByTestId('replace-confirm');
    if (await yes.waitFor({ timeout: 2000 }).then(() => true, () => false)) await yes.click();
  }
}

/** A socket on the host's scope, as a second tab would open it; `latest` holds each holder's last value. */
export class HolderWatch {
  readonly latest: Partial<HolderValues> = {};
  private constructor(private readonly _ws: WebSocket) {
    _ws.on('message', (d) => {
      const m = JSON.parse(d.toString()) as ServerMessage;
      if (m.type === 'state') (this.latest as Record<string, unknown>)[m.holder] = m.value;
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

  /** Waits (bounded) until the predicate holds for the latest values. */
  async until(what: string, ok: (v: Partial<HolderValues>) => boolean, ms = 30_000): Promise<void> {
    const end = Date.now() + ms;
    while (!ok(this.latest)) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(this.latest)}`);
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  close(): void {
    this._ws.close();
  }
}
