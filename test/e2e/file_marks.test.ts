// The share card at phone size, with the real host: a file deleted and a file changed after
// sharing are marked on their rows and in the card's header once the host's progress tick has
// looked at them, and a long list shows its first rows with the rest behind "显示全部".

import { test, } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { openApp, type Host } from './host_process.ts';
import { HolderWatch, pickAndShare, useAppHost } from './ui_steps.ts';
import { ROWS_SHOWN } from '../../src/ui/screens/files_card.tsx';

const MANY = 40;
const SHOTS = process.env.FERRYDOCK_SHOTS ?? '';
const many = Object.fromEntries(Array.from({ length: MANY }, (_, i) => [`m${String(i).padStart(2, '0')}.txt`, `file ${i}\n`]));

let host: Host;
let browser: Browser;
let ctx: BrowserContext;
let watch: HolderWatch;

useAppHost({
  native: 'recording',
  control: { start_result: -1 },
  homeFiles: { 'kept.txt': 'kept\n', 'gone.txt': 'gone\n', 'edited.txt': 'edited\n', ...many },
}, (a) => ({ host, browser, ctx, watch } = a));

test('a deleted and a changed file are marked on the card without any receiver asking', async () => {
  const page = await openApp(ctx, host);
  await pickAndShare(page, ['kept.txt', 'gone.txt', 'edited.txt'], { replace: false });
  await watch.until('ready share', (v) => !!v.share?.ready);
  const rows = page.getByTestId('file-row');
  await rows.nth(2).waitFor();
  assert.equal(await page.getByTestId('file-changed').count(), 0);
  fs.rmSync(path.join(host.home, 'gone.txt'));
  fs.appendFileSync(path.join(host.home, 'edited.txt'), 'more\n');
  await watch.until('both marked', (v) => v.share?.changed.length === 2);
  assert.deepEqual(watch.latest.share!.gone, [1]);
  await rows.nth(2).getByTestId('file-changed').waitFor();
  assert.equal(await rows.nth(0).getByTestId('file-changed').count(), 0);
  assert.equal(await rows.nth(1).getByTestId('file-changed').innerText(), '已删除');
  assert.equal(await rows.nth(2).getByTestId('file-changed').innerText(), '已更改');
  assert.match(await page.getByTestId('files-card-header').innerText(), /^3 个文件 · .+ · 1 个已更改, 1 个已删除$/s);
  if (SHOTS !== '') await page.screenshot({ path: path.join(SHOTS, 'card-marks.png') });
  // Put back for the other test's sake: a file of the same name is a new file, not the shared one.
  fs.writeFileSync(path.join(host.home, 'gone.txt'), 'gone\n');
  await page.close();
});

test(`a long list shows its first ${ROWS_SHOWN} rows, the totals, and the rest on asking`, async () => {
  const page = await openApp(ctx, host);
  await pickAndShare(page, Object.keys(many), { replace: false });
  const header = page.getByTestId('files-card-header');
  await header.waitFor();
  assert.match(await header.innerText(), new RegExp(`^${MANY} 个文件 · `));
  await header.click();
  await page.getByTestId('file-row').first().waitFor();
  assert.equal(await page.getByTestId('file-row').count(), ROWS_SHOWN);
  const more = page.getByTestId('files-show-all');
  assert.equal(await more.innerText(), `显示全部 ${MANY} 个文件 (还有 ${MANY - ROWS_SHOWN} 个)`);
  await more.click();
  await page.getByTestId('file-row').nth(MANY - 1).waitFor();
  assert.equal(await more.count(), 0);
  await page.close();
});
