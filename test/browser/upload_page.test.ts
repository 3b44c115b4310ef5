// The upload page in real headless Chromium against a real `ferrydock receive`: three files and a
// folder picked and sent; the connection carrying the big file is cut mid-way by a proxy in the
// middle, and the page resumes from what arrived (not from the start) to the exact bytes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { launchBrowser } from '../helpers/browser.ts';
import { listTree, sha256File, startReceive, tempDir } from '../host/receive_harness.ts';

/** A TCP proxy to `port` that cuts the first connection to send more than `cutAfter` bytes upstream. */
async function cuttingProxy(
  port: number,
  cutAfter: number,
  mode: 'cut' | 'stall' = 'cut',
): Promise<{ port: number; cuts: () => number; heads: string[]; close: () => void }> {
  const heads: string[] = [];
  let cuts = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const server = net.connect(port, '127.0.0.1');
    sockets.add(client).add(server);
    let mine = 0;
    let stalled = false;
    client.on('data', (b: Buffer) => {
      if (stalled) return;
      mine += b.length;
      if (/^(PUT|HEAD) /.test(b.subarray(0, 5).toString('latin1'))) heads.push(b.subarray(0, Math.max(0, b.indexOf('\r\n\r\n'))).toString('latin1'));
      if (cuts === 0 && mine > cutAfter) {
        cuts += 1;
        // A stalled connection forwards nothing more and stays open until the browser lets go.
        if (mode === 'stall') {
          stalled = true;
          return;
        }
        client.destroy();
        server.destroy();
        return;
      }
      if (!server.write(b)) client.pause();
    });
    server.on('drain', () => client.resume());
    server.pipe(client);
    const end = (): void => {
      client.destroy();
      server.destroy();
    };
    client.on('error', end).on('close', end);
    server.on('error', end).on('close', end);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    port: (server.address() as net.AddressInfo).port,
    cuts: () => cuts,
    heads,
    close: () => {
      server.close();
      for (const s of sockets) s.destroy();
    },
  };
}

test('the page sends three files and a folder, and resumes a cut upload to the exact bytes', async (t) => {
  const dir = tempDir('rcv-page-');
  const src = tempDir('rcv-page-src-');
  const files = [
    ['big.bin', 12 * 1024 * 1024 + 11],
    ['small.txt', 1000],
    ['空.txt', 0],
  ] as const;
  for (const [name, size] of files) fs.writeFileSync(path.join(src, name), randomBytes(size));
  const folder = path.join(src, 'album');
  fs.mkdirSync(path.join(folder, 'inner'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'a.jpg'), randomBytes(300_000));
  fs.writeFileSync(path.join(folder, 'inner', 'b.jpg'), randomBytes(200_000));

  const r = await startReceive(['--keep-free', '0', dir]);
  t.after(() => r.stop());
  const proxy = await cuttingProxy(r.port, 4 * 1024 * 1024);
  t.after(() => proxy.close());
  const browser = await launchBrowser();
  t.after(() => browser.close());
  const page = await browser.newPage();
  // Only the page's own script and style may run (its policy names them by hash): a policy that
  // missed the script would leave a page that uploads nothing.
  const blocked: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) blocked.push(m.text());
  });
  const answer = await page.goto(`http://127.0.0.1:${proxy.port}/${r.code}/?k=${r.pin}`);
  assert.match(answer?.headers()['content-security-policy'] ?? '', /default-src 'none'; script-src 'sha256-/);
  assert.equal(answer?.headers()['referrer-policy'], 'no-referrer');
  await page.setInputFiles('#files', files.map(([name]) => path.join(src, name)));
  await page.setInputFiles('#folder', folder);
  await page.waitForFunction(() => document.querySelectorAll('#up li').length === 5);
  await page.getByRole('button', { name: '发送' }).click();
  await page.waitForFunction(() => [...document.querySelectorAll('#up .st')].filter((e) => e.textContent === '✓ 已送达').length === 5, undefined, { timeout: 60_000 });

  console.log(r.records.map((x) => x.uploads.filter((u) => u.name === 'big.bin').map((u) => u.received).join(',')).join(' '));
  assert.equal(proxy.cuts(), 1, 'the big upload was cut once');
  // Resumed from what arrived: the part never went back to fewer bytes. (Progress records come at
  // most 4 times a second, so on a fast machine the cut may fall between two of them.)
  const seen = r.records.flatMap((x) => x.uploads.filter((u) => u.name === 'big.bin').map((u) => u.received));
  assert.deepEqual(seen, [...seen].sort((x, y) => x - y), `never started over: ${seen.join(',')}`);
  assert.deepEqual(listTree(dir), ['album/', 'album/a.jpg', 'album/inner/', 'album/inner/b.jpg', 'big.bin', 'small.txt', '空.txt']);
  for (const [name] of files) assert.equal(sha256File(path.join(dir, name)), sha256File(path.join(src, name)), name);
  for (const rel of ['album/a.jpg', 'album/inner/b.jpg']) assert.equal(sha256File(path.join(dir, rel)), sha256File(path.join(src, rel)), rel);  assert.deepEqual(blocked, [], 'the page policy blocked nothing');
});

test('after a reload the same file picked again goes on from what arrived', async (t) => {
  const dir = tempDir('rcv-reload-');
  const src = tempDir('rcv-reload-src-');
  const big = path.join(src, 'video.mp4');
  fs.writeFileSync(big, randomBytes(10 * 1024 * 1024 + 7));
  const r = await startReceive(['--keep-free', '0', dir]);
  t.after(() => r.stop());
  const proxy = await cuttingProxy(r.port, 3 * 1024 * 1024, 'stall');
  t.after(() => proxy.close());
  const browser = await launchBrowser();
  t.after(() => browser.close());
  const page = await browser.newPage();
  const url = `http://127.0.0.1:${proxy.port}/${r.code}/?k=${r.pin}`;
  await page.goto(url);
  await page.setInputFiles('#files', [big]);
  await page.getByRole('button', { name: '发送' }).click();
  await r.until((x) => x.uploads.some((u) => u.name === 'video.mp4' && u.received >= 2 * 1024 * 1024), 'part of the file to arrive');
  // The reload drops the stalled upload; the server keeps what it had.
  await page.reload();
  const had = await r.until((x) => x.uploads.some((u) => u.name === 'video.mp4' && !u.done) && proxy.cuts() === 1, 'the part kept');
  assert.ok(had);
  await page.setInputFiles('#files', [big]);
  await page.getByRole('button', { name: '发送' }).click();
  await page.getByText('✓ 已送达').waitFor({ timeout: 60_000 });
  const puts = proxy.heads.filter((h) => h.startsWith('PUT '));
  const resumed = /Content-Range: bytes (\d+)-/i.exec(puts[puts.length - 1] ?? '');
  assert.ok(resumed && Number(resumed[1]) >= 2 * 1024 * 1024, `the last PUT went on from what arrived: ${puts[puts.length - 1]}`);
  assert.equal(sha256File(path.join(dir, 'video.mp4')), sha256File(big));
  assert.deepEqual(listTree(dir), ['video.mp4']);
});
