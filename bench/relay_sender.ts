// One sending device for the relay benchmarks, in a process of its own: a LAN server and a relay
// share (the real libtessro) for the same files. Prints one JSON line with the LAN port and the
// public code, then runs until stdin closes or it gets SIGTERM.
//
//   node --import tsx bench/relay_sender.ts RELAY_HOST:7000 CODE FILE...
import { HttpShare } from '../src/host/http_share/index.ts';
import { SharedFile } from '../src/host/protocol.ts';
import { TessroNative } from '../src/host/native/tessro_native.ts';
import fs from 'node:fs';
import path from 'node:path';

export const BENCH_PIN = '5307';
export const BENCH_SECRET = '00112233445566778899aabbccddeeff';

async function main(): Promise<void> {
  const [tunnel, code, ...paths] = process.argv.slice(2);
  const files = paths.map((p, id) => new SharedFile({ id, name: path.basename(p), size: fs.statSync(p).size, path: p }));
  const lan = new HttpShare(files, code, BENCH_PIN, BENCH_SECRET);
  await lan.start();
  const rc = TessroNative.start(tunnel, code, 'bench', `127.0.0.1:${lan.port}`, BENCH_PIN, BENCH_SECRET, JSON.stringify(files.map((f) => f.toMap())));
  if (rc !== 0) throw new Error(`TessroStart returned ${rc}`);
  const t0 = performance.now();
  let publicCode = '';
  while (!(publicCode = TessroNative.currentCode())) {
    if (performance.now() - t0 > 15_000) throw new Error('no public code');
    await new Promise((r) => setTimeout(r, 1));
  }
  console.log(JSON.stringify({ lanPort: lan.port, publicCode, startMs: performance.now() - t0 }));
  // SENDER_WATCH=1: a line on stderr whenever the public code or the tunnel's state changes.
  if (process.env.SENDER_WATCH) {
    let last = '';
    setInterval(() => {
      const now = `${TessroNative.currentCode()} ${JSON.stringify(JSON.parse(TessroNative.progress()).at?.(-1) ?? null)}`;
      if (now !== last) process.stderr.write(`[lib ${code}] ${Date.now() % 100000} ${now}\n`);
      last = now;
    }, 20).unref();
  }
  const stop = (): void => {
    TessroNative.stop();
    lan.stop().finally(() => process.exit(0));
  };
  process.stdin.on('end', stop);
  process.stdin.resume();
  process.on('SIGTERM', stop);
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
