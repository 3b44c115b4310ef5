// The home screen after a crash: a real `ferrydock share` killed with SIGKILL in the middle of its
// share, then the real app started on the same config folder and driven in Chromium. The home
// screen offers "恢复上次分享"; a tap brings the share back under its old code and extraction
// code (its old signed links serve again), marks the file that changed meanwhile, and a stop
// removes the offer.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { ADDRESS_LINE, ensureUiBuilt, launchBrowser, openApp, phoneContext, type Host } from './host_process.ts';
import { emptyNativeDir } from '../helpers/tessro_fixtures.ts';
import { jsonRecords } from '../helpers/ferrydock_processes.ts';
import { fileLinks, httpGet } from '../relay/http_get.ts';

const root = path.resolve(import.meta.dirname, '../..');
const sandbox = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-resume-'));
const configDir = path.join(sandbox, 'config');
fs.mkdirSync(configDir);
// No relay: the share is the LAN server alone, which is what this test looks at.
fs.writeFileSync(path.join(configDir, 'settings.json'), JSON.stringify({ server_host: '' }));
const keptPath = path.join(sandbox, 'kept.txt');
const changedPath = path.join(sandbox, 'changed.txt');
fs.writeFileSync(keptPath, 'kept the same\n');
fs.writeFileSync(changedPath, 'changed later\n');
const env: NodeJS.ProcessEnv = { ...process.env, HOME: sandbox, FERRYDOCK_CONFIG_DIR: configDir, FERRYDOCK_NATIVE_DIR: emptyNativeDir() };
for (const k of ['DISPLAY', 'WAYLAND_DISPLAY', 'DBUS_SESSION_BUS_ADDRESS', 'TERMUX_VERSION', 'FERRYDOCK_RELAY_HOST']) delete env[k];

const children = new Set<ChildProcess>();
function ferrydock(args: string[]): ChildProcess {
  const child = spawn(process.execPath, [path.join(root, 'bin/ferrydock.mjs'), ...args], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}
function exited(child: ChildProcess): Promise<void> {
  return new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r() : child.once('exit', () => r())));
}

let browser: Browser;
before(async () => {
  await ensureUiBuilt();
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  for (const c of children) c.kill('SIGKILL');
  fs.rmSync(sandbox, { recursive: true, force: true });
});

interface Rec {
  ready: boolean;
  pin: string | null;
  port: number;
  code: string | null;
}

test('a share killed mid-way is offered back on the home screen and resumes under its old links', async () => {
  const first = ferrydock(['share', '--json', '--no-open', keptPath, changedPath]);
  const records = jsonRecords<Rec>(first);
  for (let t = 0; !records.some((r) => r.ready) || !fs.existsSync(path.join(configDir, 'share.json')); t++) {
    if (t > 3000 || first.exitCode !== null) throw new Error('the share did not get ready');
    await new Promise((r) => setTimeout(r, 10));
  }
  const before = records.find((r) => r.ready)!;
  const page0 = await httpGet(`http://127.0.0.1:${before.port}/${before.code}/?k=${before.pin}`);
  const [keptLink, changedLink] = fileLinks(page0.text);
  first.kill('SIGKILL');
  await exited(first);
  fs.writeFileSync(changedPath, 'changed LATER\n');

  const app = ferrydock(['--no-open']);
  let out = '';
  app.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
  for (let t = 0; !ADDRESS_LINE.test(out); t++) {
    if (t > 6000 || app.exitCode !== null) throw new Error(`the app printed no address: ${out}`);
    await new Promise((r) => setTimeout(r, 10));
  }
  const m = ADDRESS_LINE.exec(out)!;
  const host = { url: m[0], port: Number(m[1]) } as Host;
  const ctx = await phoneContext(browser, host);
  const page = await openApp(ctx, host);

  const card = page.getByTestId('home-resume-card');
  await card.waitFor();
  assert.match(await card.innerText(), /2 个文件 · kept\.txt/);
  await page.getByTestId('home-resume').click();
  await page.getByTestId('share-pin').waitFor();
  assert.equal(await page.getByTestId('share-pin').innerText(), before.pin);
  const rows = page.getByTestId('file-row');
  assert.equal(await rows.nth(0).getByTestId('file-changed').count(), 0);
  assert.equal(await rows.nth(1).getByTestId('file-changed').innerText(), '已更改');

  // The old port was free again, so the old LAN links are the links of the resumed share.
  const lan = `http://127.0.0.1:${before.port}/${before.code}/`;
  const kept = await httpGet(`${lan}${keptLink}`);
  assert.equal(kept.status, 200);
  assert.equal(kept.text, 'kept the same\n');
  assert.equal((await httpGet(`${lan}${changedLink}`)).status, 410);

  await page.getByTestId('share-stop').click();
  await page.getByTestId('home-share').waitFor();
  // The record goes once the stop's removal has run, a moment after the screen changed.
  for (let t = 0; fs.existsSync(path.join(configDir, 'share.json')); t++) {
    if (t > 500) assert.fail('a stopped share leaves no record');
    await new Promise((r) => setTimeout(r, 10));
  }
  await page.reload();
  await page.getByTestId('home-share').waitFor();
  assert.equal(await page.getByTestId('home-resume-card').count(), 0, 'nothing left to offer');
  await ctx.close();
  app.kill('SIGINT');
  await exited(app);
});
