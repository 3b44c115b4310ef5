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
import { CODE, PIN, SECRET, request, tempDir, type Reply } from '../host/http_share_fixture.ts';
import type { SharePolicy } from '../../src/common/share_policy.ts';

export { CODE, PIN, SECRET, type Reply };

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
/** The modification time of every offered file, in seconds. */
export const HOUR_AGO_S = Math.floor(Date.now() / 1000) - 3600;

/**
 * Offers `contents` (name → bytes, and the file's path in the share when it has folders) on both
 * sides. The relay listens on a random address of 127.0.0.0/8, so test files running at once keep
 * apart.
 */
export async function startSides(
  contents: Array<[string, Buffer] | [string, Buffer, string]>,
  opts: { lan?: HttpShareOptions; relay?: RelayOptions; pin?: string; secret?: string; policy?: SharePolicy } = {},
): Promise<Sides> {
  const dir = tempDir();
  const files = contents.map(([name, bytes, relPath], id) => {
    const p = path.join(dir, `f${id}.bin`);
    fs.writeFileSync(p, bytes);
    // An hour old, so that its date may serve as a strong validator (If-Range) from the start; in
    // whole seconds, so that a test can set it back to the nanosecond, as `touch -r` would.
    fs.utimesSync(p, HOUR_AGO_S, HOUR_AGO_S);
    return new SharedFile({ id, name, size: bytes.length, path: p, relPath });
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
    // The files are small: their SHA-256s are known by now and go with the list, as the app does.
    await lan.whenHashed();
    const sha = (i: number): string | null => {
      const h = lan.hashes.sha256(i);
      return typeof h === 'string' ? h : null;
    };
    const rc = TessroNative.start(`${host}:${relay.tunnelAddress.port}`, CODE, DEVICE, lanLink, pin, secret, fileListJson(files, lan.facts, opts.lan?.emptyDirs, sha, opts.policy));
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

/**
 * One request to `side` on a fresh connection. Each comes from an address of its own in
 * 127.0.0.0/8 unless `from` names one, so the guessing limits of one row never reach another.
 */
export function ask(side: Side, target: string, opts: { method?: string; headers?: http.OutgoingHttpHeaders; from?: string } = {}): Promise<Reply> {
  const from = opts.from ?? `127.${randomInt(1, 99)}.${randomInt(0, 256)}.${randomInt(1, 255)}`;
  return request(side.port, target, { method: opts.method, headers: opts.headers, host: side.host, localAddress: from, label: side.name });
}
