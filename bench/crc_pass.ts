// The archive's CRC pass on a 1 GiB file in the page cache, against plain reading of the same file
// in the same chunks (the pass's floor: it cannot be faster than reading), in alternating rounds.
// Also the pass without zlib's crc32 (the gzip stream of Node before 20.15).
//
//   npm run bench:crc [-- --rounds 5]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { crcControl, crcOfFile, _forgetCrcs } from '../src/host/http_share/crc_pass.ts';
import { snapshotFiles } from '../src/host/http_share/file_facts.ts';

const arg = (name: string, dflt: number): number => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : dflt;
};
const ROUNDS = arg('rounds', 5);
const SIZE = 1 << 30;
const CHUNK = 4 << 20;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-bench-crc-'));
const file = path.join(dir, 'one-gib.bin');

function makeFile(): void {
  const block = Buffer.alloc(CHUNK);
  for (let i = 0; i < block.length; i++) block[i] = (i * 2654435761) >>> 24;
  const fd = fs.openSync(file, 'w');
  for (let left = SIZE; left > 0; left -= block.length) fs.writeSync(fd, block, 0, Math.min(left, block.length));
  fs.closeSync(fd);
}

/** Reading alone, two buffers in flight as the pass keeps them. */
async function plainRead(): Promise<void> {
  const fh = await fs.promises.open(file, 'r');
  const bufs = [Buffer.allocUnsafe(CHUNK), Buffer.allocUnsafe(CHUNK)];
  let pos = 0;
  let which = 0;
  let pending = fh.read(bufs[0], 0, CHUNK, 0);
  while (true) {
    const { bytesRead } = await pending;
    if (bytesRead <= 0) break;
    pos += bytesRead;
    which ^= 1;
    pending = fh.read(bufs[which], 0, CHUNK, pos);
  }
  await fh.close();
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t) / 1e9;
}

const med = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const gbps = (s: number): number => SIZE / s / 1e9;

async function main(): Promise<void> {
  makeFile();
  const [facts] = await snapshotFiles([{ path: file, size: SIZE }]);
  const pass = async (): Promise<void> => {
    _forgetCrcs();
    await crcOfFile(file, facts);
  };
  await plainRead(); // page cache
  const t: Record<string, number[]> = { read: [], pass: [], single: [], gzip: [] };
  const runs: Record<string, () => Promise<void>> = {
    read: plainRead,
    pass,
    single: async () => {
      crcControl.parallel = false;
      await pass().finally(() => (crcControl.parallel = true));
    },
  };
  await pass(); // the workers start
  for (let r = 0; r < ROUNDS; r++) {
    const order = r % 2 === 0 ? ['read', 'pass', 'single'] : ['single', 'pass', 'read'];
    for (const k of order) t[k].push(await timed(runs[k]));
  }
  crcControl.native = false;
  for (let r = 0; r < Math.min(ROUNDS, 3); r++) t.gzip.push(await timed(pass));
  crcControl.native = true;
  const line = (name: string, xs: number[]): string =>
    `${name.padEnd(28)} ${gbps(med(xs)).toFixed(2)} GB/s  (${gbps(Math.max(...xs)).toFixed(2)}-${gbps(Math.min(...xs)).toFixed(2)})`;
  console.log(`CRC pass on 1 GiB in the page cache, ${ROUNDS} alternating rounds, medians (min-max); Node ${process.version}`);
  console.log(line('read only (the floor)', t.read));
  console.log(line('CRC pass (worker threads)', t.pass));
  console.log(line('CRC pass, one thread', t.single));
  console.log(line('CRC pass, gzip fallback', t.gzip));
  console.log(`pass / read: ${(med(t.read) / med(t.pass)).toFixed(2)}, one thread / read: ${(med(t.read) / med(t.single)).toFixed(2)}`);
}

main()
  .catch((e) => {
    console.error(e);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(dir, { recursive: true, force: true }));
