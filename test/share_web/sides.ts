// The two servers a receiver can meet, set up alike for the conformance tables: a real LAN
// `HttpShare`, and a real relay with the real libtessro as its sender, serving the same files with
// the same codes, validators and device name. A row runs against each side's base path; the
// relay side is skipped (and says why) where the library cannot be built.
import fs from 'node:fs';
import http from 'node:http';
import { randomInt } from 'node:crypto';
import path from 'node:path';
import { HttpShare, type HttpShareOptions } from '../../src/host/http_share/index.ts';
import { SharedFile } from '../../src/host/protocol.ts';
import { fileListJson } from '../../src/host/native/tessro_texts.ts';
import { RelayServer, type RelayOptions } from '../../src/relay/server.ts';
import { buildTessro, releaseDir } from '../native/native_build.ts';
import { until } from '../relay/tunnel_client.ts';
import { CODE, PIN, SECRET, tempDir } from '../host/http_share_fixture.ts';
import type { SharePolicy } from '../../src/common/share_policy.ts';

export { CODE, PIN, SECRET };

export interface Side {
  readonly name: 'LAN' | 'relay';
  readonly host: string;
  readonly port: number;
  /** What comes before the code: '' on the LAN, '/g' on the relay. */
  readonly mount: string;
  /** The share's code in its links: the share code on the LAN, the public code on the relay. */
  readonly code: string;
  /** The share's path: `{mount}/{code}`. */
  readonly base: string;
  /** Why this side cannot run here; false when it can. */
  readonly skip: string | false;
}

export interface Sides {
  readonly dir: string;
  readonly files: SharedFile[];
  readonly lan: HttpShare;
  readonly relay: RelayServer | null;
  readonly sides: readonly Side[];
  stop(): Promise<void>;
}

export const DEVICE = '测试机';

/**
 * Offers `contents` (name → bytes) on both sides. The relay listens on a random address of
 * 127.0.0.0/8, so test files running at once keep apart.
 */
export async function startSides(
  contents: [string, Buffer][], opts: { lan?: HttpShareOptions; relay?: RelayOptions; pin?: string; secret?: string; policy?: SharePolicy } = {},
): Promise<Sides> {
  const dir = tempDir();
  const files = contents.map(([name, bytes], id) => {
    const p = path.join(dir, `f${id}.bin`);
    fs.writeFileSync(p, bytes);
    // An hour old, so that its date may serve as a strong validator (If-Range) from the start.
    fs.utimesSync(p, new Date(Date.now() - 3_600_000), new Date(Date.now() - 3_600_000));
    return new SharedFile({ id, name, size: bytes.length, path: p });
  });
  const pin = opts.pin ?? PIN;
  const secret = opts.secret ?? SECRET;
  const lan = new HttpShare(files, CODE, pin, secret, { device: DEVICE, ...opts.lan, ...(opts.policy ? { policy: opts.policy } : {}) });
  await lan.start();
  const sides: Side[] = [{ name: 'LAN', host: '127.0.0.1', port: lan.port, mount: '', code: CODE, base: `/${CODE}`, skip: false }];
  let relay: RelayServer | null = null;
  let tessro: { stop(): void } | null = null;
  const skip = buildTessro();
  if (skip === null) {
    process.env.FERRYDOCK_NATIVE_DIR = releaseDir;
    const { TessroNative } = await import('../../src/host/native/tessro_native.ts');
    const host = `127.${randomInt(100, 200)}.${randomInt(0, 256)}.${randomInt(2, 255)}`;
    // Unknown codes answer 404 at once, as on the LAN: past the grace after a start, in which they
    // answer as senders reconnecting (relay_restart.test.ts).
    relay = new RelayServer({ bind: host, tunnelPort: 0, httpPort: 0, restartGraceMs: 0, ...opts.relay });
    await relay.start();
    const lanLink = `http://127.0.0.1:${lan.port}/${CODE}/`;
    const rc = TessroNative.start(`${host}:${relay.tunnelAddress.port}`, CODE, DEVICE, lanLink, pin, secret, fileListJson(files, lan.facts, opts.policy));
    if (rc !== 0) throw new Error(`TessroStart returned ${rc}`);
    tessro = TessroNative;
    let code = '';
    await until(() => (code = TessroNative.currentCode()) !== '', 30_000, 'the public code');
    sides.push({ name: 'relay', host, port: relay.httpAddress.port, mount: '/g', code, base: `/g/${code}`, skip: false });
  } else {
    sides.push({ name: 'relay', host: '127.0.0.1', port: 0, mount: '/g', code: '', base: '', skip });
  }
  return {
    dir, files, lan, relay, sides,
    async stop() {
      tessro?.stop();
      await relay?.stop();
      await lan.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** Header names in the order the server sent them, lower-cased. */
  order: string[];
  body: Buffer;
}

/**
 * One request to `side` on a fresh connection. Each comes from an address of its own in
 * 127.0.0.0/8 unless `from` names one, so the guessing limits of one row never reach another.
 */
export function ask(side: Side, target: string, opts: { method?: string; headers?: http.OutgoingHttpHeaders; from?: string } = {}): Promise<Reply> {
  const from = opts.from ?? `127.${randomInt(1, 99)}.${randomInt(0, 256)}.${randomInt(1, 255)}`;
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: side.host, port: side.port, path: target, method: opts.method ?? 'GET', headers: opts.headers, agent: false, localAddress: from },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const order = res.rawHeaders.filter((_, i) => i % 2 === 0).map((h) => h.toLowerCase());
          resolve({ status: res.statusCode ?? 0, headers: res.headers, order, body: Buffer.concat(chunks) });
        });
      },
    );
    req.setTimeout(30_000, () => req.destroy(new Error(`timed out: ${side.name} ${target}`)));
    req.on('error', reject);
    req.end();
  });
}
