// The archive's CRC pass on a 1 GiB file in the page cache, against plain reading of the same file
// in the same chunks (the pass's floor: it cannot be faster than reading), in alternating rounds.
// Also the pass without zlib's crc32 (the gzip stream of Node before 20.15).
//
//   npm run bench:crc [-- --rounds 5] [--smoke]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { crcControl, crcOfFile, _forgetCrcs } from '../src/host/http_share/crc_pass.ts';
import { snapshotFiles } from '../src/host/http_share/file_facts.ts';
import { makeFiles } from './bench_files.ts';
import { benchArgs, fixed, median, span } from './measure.ts';

const { num: { rounds: ROUNDS }, smoke } = benchArgs({ rounds: 5 });
const SIZE = smoke ? 16 << 20 : 1 << 30;
const CHUNK = 4 << 20;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-bench-crc-'));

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

const gbps = (s: number): number => SIZE / s / 1e9;
let file = '';

async function main(): Promise<void> {
  [file] = makeFiles(dir, [['one-gib.bin', SIZE]]);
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
  const line = (name: string, xs: number[]): string => `${name.padEnd(28)} ${span(xs.map(gbps), fixed(2))} GB/s`;
  console.log(`CRC pass on ${SIZE >> 20} MiB in the page cache, ${ROUNDS} alternating rounds, medians (min-max); Node ${process.version}`);
  console.log(line('read only (the floor)', t.read));
  console.log(line('CRC pass (worker threads)', t.pass));
  console.log(line('CRC pass, one thread', t.single));
  console.log(line('CRC pass, gzip fallback', t.gzip));
  console.log(`pass / read: ${(median(t.read) / median(t.pass)).toFixed(2)}, one thread / read: ${(median(t.read) / median(t.single)).toFixed(2)}`);
}

main()
  .catch((e) => {
    console.error(e);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(dir, { recursive: true, force: true }));
