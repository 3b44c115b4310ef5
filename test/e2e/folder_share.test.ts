// A shared folder end to end, with the real relay library and a real relay on loopback: shared by
// `ferrydock share DIR` and by the app's picker in Chromium, each then checked as a receiver would
// on the LAN link and on the public link (folder lines, a nested file, the archive and a part of
// it unpacked by unzip, bsdtar and Python against the tree, a widened choice refused, SHA256SUMS
// with sha256sum -c); in Chromium the ticked rows' "下载所选 (ZIP)" and the "校验值" link too.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { RelayServer } from '../../src/relay/server.ts';
import { buildTessro, releaseDir } from '../native/native_build.ts';
import { makeFolderTree } from '../helpers/folder_tree.ts';
import { checkFolderShare } from '../helpers/folder_checks.ts';
import { checkTreeWithTools, treeWanted } from '../helpers/archive_checks.ts';
import { until } from '../relay/tunnel_client.ts';
import { ferrydockProcesses, jsonRecords } from '../helpers/ferrydock_processes.ts';
import { launchBrowser, openApp, phoneContext, startHost } from './host_process.ts';
import { HolderWatch } from './ui_steps.ts';

const skip = buildTessro();
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-folder-e2e-'));
after(() => fs.rmSync(work, { recursive: true, force: true }));

/** A relay whose links the app makes from the host setting "HOST:8080" (tunnel on 7000). */
async function relayAt(host: string): Promise<RelayServer> {
  const relay = new RelayServer({ bind: host, tunnelPort: 7000, httpPort: 8080, restartGraceMs: 0 });
  await relay.start();
  after(() => relay.stop());
  return relay;
}

interface Record_ {
  ready: boolean;
  pin: string | null;
  port: number;
  code: string | null;
  shareUrl: string | null;
  files: Array<{ relPath: string }>;
  emptyDirs: string[];
}

test('ferrydock share DIR: the tree on the LAN link and through the relay', { skip: skip ?? false, timeout: 240_000 }, async () => {
  const HOST = '127.0.0.67';
  await relayAt(HOST);
  const tree = makeFolderTree(fs.mkdtempSync(path.join(work, 'cli-')));
  const child = ferrydockProcesses({ configDir: fs.mkdtempSync(path.join(work, 'cfg-')), nativeDir: releaseDir }).spawn(['share', '--no-open', '--json', tree.root], {
    env: { FERRYDOCK_RELAY_HOST: `${HOST}:8080` },
  });
  const records = jsonRecords<Record_>(child);
  let err = '';
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (err += d));
  const last = (): Record_ | null => records.at(-1) ?? null;
  await until(() => last()?.shareUrl != null || child.exitCode !== null, 60_000, 'the public link').catch(() => {});
  const s = last();
  assert.ok(s?.shareUrl, `a public link; stderr: ${err}`);
  // Hidden files too, from the command line.
  assert.deepEqual(s.files.map((f) => f.relPath), tree.withHidden.map((f) => f.relPath));
  assert.deepEqual(s.emptyDirs, tree.emptyDirs);
  assert.match(err, /跳过 2 项/, 'the link out and the pipe are named as left out');
  const pub = new URL(s.shareUrl);
  assert.equal(pub.host, `${HOST}:8080`);
  const bases = [`http://127.0.0.1:${s.port}/${s.code}/`, `http://${HOST}:8080/g/${pub.pathname.split('/')[2]}/`];
  for (const [i, base] of bases.entries()) await checkFolderShare(base, s.pin!, tree, fs.mkdtempSync(path.join(work, `cli-${i}-`)), true);
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
});

test('the picker in Chromium: a folder row ticked, its tree on both links, ticked rows as one archive', { skip: skip ?? false, timeout: 240_000 }, async () => {
  const HOST = '127.0.0.68';
  await relayAt(HOST);
  const host = await startHost({ native: 'release', settings: { server_host: `${HOST}:8080` } });
  after(() => host.stop());
  const tree = makeFolderTree(host.home);
  const browser = await launchBrowser();
  after(() => browser.close());
  const ctx = await phoneContext(browser, host);
  const watch = await HolderWatch.open(host);
  after(() => watch.close());
  const page = await openApp(ctx, host);
  await page.getByTestId('home-share').click();
  await page.locator('[data-testid="picker-dir-check"][data-name="旅行相册"]').click();
  assert.equal(await page.getByTestId('picker-count').innerText(), '已选 1 个文件夹');
  await page.getByTestId('picker-confirm').click();
  await page.locator('[data-testid="folder-row"][data-name="旅行相册"]').waitFor();
  assert.match(await page.locator('[data-testid="folder-row"] [data-testid="folder-info"]').innerText(), /^5 个文件 · /);
  await watch.until('the public link', (v) => v.share?.shareUrl != null);
  const share = watch.latest.share!;
  assert.deepEqual(share.files.map((f) => f.relPath), tree.files.map((f) => f.relPath), 'hidden files stay out with the switch off');
  const lan = new URL(share.lanUrl!);
  const code = lan.pathname.split('/')[1];
  const pub = new URL(share.shareUrl!).pathname.split('/')[2];
  const bases = [`http://127.0.0.1:${lan.port}/${code}/`, `http://${HOST}:8080/g/${pub}/`];
  for (const [i, base] of bases.entries()) await checkFolderShare(base, share.pin!, tree, fs.mkdtempSync(path.join(work, `ui-${i}-`)));

  // A receiver in the browser: ticks 十二月 and 一月's notes, downloads them as one archive.
  for (const [i, base] of bases.entries()) {
    const r = await ctx.newPage();
    await r.goto(`${base}?k=${share.pin}`);
    await r.check('tr.dir:has(.nm[title="旅行相册/2026/十二月"]) .ck');
    await r.check('tr[data-id="2"] .ck');
    const [dl] = await Promise.all([r.waitForEvent('download'), r.click('.selzip')]);
    assert.match(dl.suggestedFilename(), /-所选\.zip$/);
    await checkTreeWithTools(await dl.path(), fs.mkdtempSync(path.join(work, `pick-${i}-`)), treeWanted([tree.files[2]!, tree.files[4]!]));
    await r.close();
  }
});
