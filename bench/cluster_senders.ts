// Simulated senders for bench:relay-cluster, in a process of their own so that serving their
// streams does not share an event loop with the receivers that measure. Prints one JSON line per
// code a sender is welcomed with: {"i":…,"code":"…","at":ms since the epoch}.
//
//   node --import tsx bench/cluster_senders.ts FIRST COUNT
import { SimSender, senderBytes } from '../test/relay/cluster_harness.ts';

/** The share of simulated sender `i`, the same in this process and in the bench that checks it. */
export function simShare(i: number): { code: string; pin: string; secret: string; name: string; data: Buffer; localAddress: string } {
  return {
    code: String(600000 + i), pin: '1234', secret: i.toString(16).padStart(32, '0'), name: `f${i}.bin`,
    data: senderBytes(i + 1, 64 * 1024 * (1 + (i % 4))),
    // Each from its own address, as real senders are: the nodes' limits are per address.
    localAddress: `127.1.${Math.floor(i / 200)}.${(i % 200) + 1}`,
  };
}

async function main(): Promise<void> {
  const [first, count] = process.argv.slice(2).map(Number);
  const sims: SimSender[] = [];
  for (let i = first; i < first + count; i++) {
    const s = new SimSender({ host: '127.0.0.10', port: 7000, ...simShare(i) });
    sims.push(s);
    let seen = 0;
    const report = (): void => {
      for (; seen < s.codes.length; seen++) console.log(JSON.stringify({ i, code: s.codes[seen].code, at: s.codes[seen].at }));
    };
    setInterval(report, 20).unref();
    s.start().then(report, () => {});
  }
  process.stdin.on('end', () => {
    for (const s of sims) s.stop();
    process.exit(0);
  });
  process.stdin.resume();
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
