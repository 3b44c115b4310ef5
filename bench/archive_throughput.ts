// The "download all" archive's throughput beside one file's, on the LAN link and through the relay,
// in the same run: a real `ferrydock share` (with the real libtessro) and a real `ferrydock relay` on
// loopback, curl as the receiver, one download at a time, rounds alternating which goes first.
// The archive holds the single file measured plus others, so a ratio of 1.0 means the archive costs
// nothing per byte beyond the file's own path.
//
//   npm run bench:lan / bench:relay run this after their own figures; alone:
//   node --import tsx bench/archive_throughput.ts [lan|relay|both] [--rounds 3] [--smoke]
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { makeFiles, warm } from './bench_files.ts';
import { benchArgs, median, span } from './measure.ts';

const MiB = 1 << 20;
const { num: { rounds: ROUNDS }, smoke, words } = benchArgs({ rounds: 3 });
const which = words[0] ?? 'both';
if (!['lan', 'relay', 'both'].includes(which)) throw new Error(`lan, relay or both, not ${which}`);
const RELAY_HOST = '127.0.0.31';
const root = fileURLToPath(new URL('..', import.meta.url));
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-bench-zip-'));
const children: ChildProcess[] = [];

/** The single file measured is the first; the archive holds all of them. */
const FILES: [string, number][] = [
  ['one.bin', (smoke ? 8 : 512) * MiB], ['two.bin', (smoke ? 4 : 256) * MiB],
  ...Array.from({ length: smoke ? 4 : 40 }, (_, i): [string, number] => [`small-${i}.txt`, 64 * 1024]),
];

function lines(child: ChildProcess, what: string, done: (line: string) => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not get ready`)), 60_000);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (done(line)) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.on('exit', (code) => reject(new Error(`${what} exited with ${code}`)));
  });
}

/** curl's average speed of one whole download, bytes per second. */
function curlSpeed(url: string): number {
  const r = spawnSync('curl', ['-sS', '--fail', '--noproxy', '*', '-o', '/dev/null', '-w', '%{speed_download} %{size_download}', url], { encoding: 'utf8', timeout: 300_000 });
  if (r.status !== 0) throw new Error(`curl ${url}: ${r.stderr}`);
  return Number(r.stdout.split(' ')[0]);
}

const mbs = (x: number): string => (x / 1e6).toFixed(0);

async function main(): Promise<void> {
  const paths = makeFiles(dir, FILES);
  const configDir = path.join(dir, 'config');
  fs.mkdirSync(configDir);
  const relayWanted = which !== 'lan';
  fs.writeFileSync(path.join(configDir, 'settings.json'), JSON.stringify({ server_host: relayWanted ? `${RELAY_HOST}:8080` : '', device_name: 'bench' }));
  const env = { ...process.env, FERRYDOCK_CONFIG_DIR: configDir, DISPLAY: '', DBUS_SESSION_BUS_ADDRESS: '' };
  if (relayWanted) {
    const relay = spawn(process.execPath, [path.join(root, 'bin/ferrydock.mjs'), 'relay', '--bind', RELAY_HOST], { env, stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(relay);
    await lines(relay, 'relay', (l) => /http on/.test(l));
  }
  // Its stderr carries the app's address with its launch token: not for a benchmark's output.
  const share = spawn(process.execPath, [path.join(root, 'bin/ferrydock.mjs'), 'share', '--json', '--no-open', ...paths], { env, stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(share);
  let last: Record<string, unknown> = {};
  await lines(share, 'share', (l) => {
    if (!l.startsWith('{')) return false;
    last = JSON.parse(l);
    return Boolean(last.zipUrl) && (!relayWanted || Boolean(last.zipPublicUrl) || (last.publicTried === true && last.shareUrl === null && last.relayStatus !== 'pending' && last.relayStatus !== 'retrying'));
  });
  const lan = new URL(String(last.zipUrl));
  const lanBase = `http://127.0.0.1:${last.port}/${last.code}/`;
  const urls: Record<string, string> = {};
  const page = (base: string): Promise<string> => fetch(`${base}?k=${last.pin}`).then((r) => r.text());
  const fileLink = async (base: string): Promise<string> => {
    const html = await page(base);
    const q = /<tbody data-q="([^"]*)"/.exec(html)![1].replaceAll('&amp;', '&');
    const s = /<tr data-id="0" data-s="([0-9a-f]+)"/.exec(html)![1];
    return `${base}f/0/one.bin?${q}&s=${s}`;
  };
  if (which !== 'relay') {
    urls['LAN one file'] = await fileLink(lanBase);
    urls['LAN archive'] = `http://127.0.0.1:${last.port}${lan.pathname}${lan.search}`;
  }
  if (relayWanted) {
    if (!last.zipPublicUrl) throw new Error('no public link from the relay');
    urls['relay one file'] = await fileLink(`${String(last.shareUrl)}/`);
    urls['relay archive'] = String(last.zipPublicUrl);
  }
  warm(paths);
  // One untimed pass each: the archive's first one also waits for the CRC pass.
  for (const u of Object.values(urls)) curlSpeed(u);
  const got: Record<string, number[]> = Object.fromEntries(Object.keys(urls).map((k) => [k, []]));
  const names = Object.keys(urls);
  for (let r = 0; r < ROUNDS; r++) {
    warm(paths);
    const order = r % 2 === 0 ? names : [...names].reverse();
    for (const k of order) got[k].push(curlSpeed(urls[k]));
  }
  const archiveBytes = Number(spawnSync('curl', ['-sSI', '--noproxy', '*', urls[names.find((n) => n.endsWith('archive'))!]], { encoding: 'utf8' }).stdout.match(/content-length: (\d+)/i)?.[1] ?? 0);
  console.log(`\nDownload all (ZIP): ${(archiveBytes / MiB).toFixed(0)} MiB archive of ${FILES.length} files vs its ${FILES[0][1] / MiB} MiB file alone; curl, one at a time, ${ROUNDS} alternating rounds, MB/s median (min-max)`);
  for (const k of names) console.log(`  ${k.padEnd(16)} ${span(got[k], mbs)}`);
  for (const side of ['LAN', 'relay']) {
    const a = got[`${side} archive`];
    const f = got[`${side} one file`];
    if (a && f) console.log(`  ${side} archive / one file: ${(median(a) / median(f)).toFixed(2)} (goal >= 0.9)`);
  }
}

main()
  .catch((e) => {
    console.error(e);
    process.exitCode = 1;
  })
  .finally(() => {
    for (const c of children) c.kill('SIGTERM');
    setTimeout(() => fs.rmSync(dir, { recursive: true, force: true }), 500);
  });
