// A hostile relay cannot aim the library elsewhere: a fake relay (a small server here, speaking the
// documented framing through src/relay/protocol.ts) names a data address or a redirect target
// outside its reach, and a listener there must see no connection at all while the share reports
// itself refused. A target inside the relay's own /24 is still dialled, so the listener would
// have seen a connection had the rule let one through.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomInt } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SharedFile } from '../../src/host/protocol.ts';
import { fileListJson, readReport } from '../../src/host/native/tessro_texts.ts';
import { FrameReader, encodeFrame, type OpenMsg, type RelayMsg } from '../../src/relay/protocol.ts';
import { buildTessro, releaseDir } from './native_build.ts';

const skip = buildTessro();
process.env.FERRYDOCK_NATIVE_DIR = releaseDir;
const { TessroNative } = await import('../../src/host/native/tessro_native.ts');

const dir = mkdtempSync(join(tmpdir(), 'tessro-reach-'));
after(() => rmSync(dir, { recursive: true, force: true }));
const content = Buffer.from('the bytes of a shared file');
const path = join(dir, 'a.txt');
writeFileSync(path, content);
const files = fileListJson([new SharedFile({ id: 0, name: 'a.txt', size: content.length, path })]);

/** A listener that records every connection and the first frame each one sends. */
class Listener {
  readonly connections: Socket[] = [];
  readonly frames: { t: string; [k: string]: unknown }[] = [];
  /** What arrived after the first frame, per connection in arrival order. */
  readonly rest: Buffer[] = [];
  onFrame: (s: Socket, m: { t: string; [k: string]: unknown }) => void = () => {};
  private constructor(private readonly _server: Server, readonly host: string, readonly port: number) {}

  static async on(host: string): Promise<Listener> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, host, resolve);
    });
    const l = new Listener(server, host, (server.address() as { port: number }).port);
    server.on('connection', (s) => l._take(s));
    return l;
  }

  get address(): string {
    return `${this.host}:${this.port}`;
  }

  private _take(s: Socket): void {
    this.connections.push(s);
    s.on('error', () => {});
    const i = this.rest.push(Buffer.alloc(0)) - 1;
    const reader = new FrameReader();
    let framed = false;
    s.on('data', (chunk: Buffer) => {
      if (framed) {
        this.rest[i] = Buffer.concat([this.rest[i], chunk]);
        return;
      }
      reader.push(chunk);
      const m = reader.next();
      if (!m) return;
      framed = true;
      this.frames.push(m);
      this.rest[i] = reader.rest();
      this.onFrame(s, m);
    });
  }

  async close(): Promise<void> {
    for (const s of this.connections) s.destroy();
    await new Promise<void>((r) => this._server.close(() => r()));
  }
}

async function until(cond: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const OPEN: OpenMsg = { t: 'open', sid: 7, token: 'ab'.repeat(16), id: 0, start: 0, end: content.length - 1 };

describe('the library dials only where the relay\'s operator can be', { skip: skip ?? false, timeout: 120_000 }, () => {
  after(() => TessroNative.stop());

  // What the fake relay answers the hello with, given the other listener's address; whether the
  // library may go there. The relay is on 127.a.b.c; "elsewhere" is 127.a.(b+1).c, outside its /24.
  const cases: Array<[string, (to: string) => RelayMsg, boolean, boolean]> = [
    // note, answer, the other listener inside the relay's /24, dialled
    ['a welcome whose data address is elsewhere', (to) => ({ t: 'welcome', public: 'k7m2xq9dfa', reclaim: 'r1', data: to }), false, false],
    ['a redirect elsewhere', (to) => ({ t: 'redirect', tunnel: to }), false, false],
    ['a welcome whose data address is in the relay\'s own /24', (to) => ({ t: 'welcome', public: 'k7m2xq9dfa', reclaim: 'r1', data: to }), true, true],
  ];
  for (const [note, answer, inside, dialled] of cases) {
    test(`${note}: ${dialled ? 'dialled' : 'refused, and nothing reaches it'}`, async () => {
      const [a, b, c] = [randomInt(100, 200), randomInt(0, 250), randomInt(2, 250)];
      const relay = await Listener.on(`127.${a}.${b}.${c}`);
      const other = await Listener.on(inside ? `127.${a}.${b}.${c + 1}` : `127.${a}.${b + 1}.${c}`);
      after(() => Promise.all([relay.close(), other.close()]));
      relay.onFrame = (s, m) => {
        if (m.t !== 'hello') return;
        const reply = answer(other.address);
        s.write(encodeFrame(reply));
        // Asked for a stream at once: a library that took the data address would dial it now.
        if (reply.t === 'welcome') s.write(encodeFrame(OPEN));
        else s.end();
      };
      assert.equal(TessroNative.start(relay.address, '493021', 'd', '', '', 's', files), 0);
      await until(() => relay.frames.some((m) => m.t === 'hello'), 'the hello');
      if (dialled) {
        await until(() => other.frames.length > 0 && other.rest[0].length === content.length, 'the stream at the data address');
        assert.deepEqual(other.frames[0], { t: 'data', sid: OPEN.sid, token: OPEN.token });
        assert.ok(other.rest[0].equals(content));
        assert.equal(readReport(TessroNative.progress()).tunnel, 'up');
      } else {
        await until(() => readReport(TessroNative.progress()).tunnel === 'refused', 'the refusal');
        assert.equal(readReport(TessroNative.progress()).reason, 'foreign-address');
        assert.equal(other.connections.length, 0, 'nothing reached the address the relay named');
        assert.equal(relay.frames.filter((m) => m.t === 'data').length, 0, 'no stream was served anywhere');
        // Refused for good: the library dials nothing more, the relay included.
        const hellos = relay.frames.length;
        await new Promise((r) => setTimeout(r, 1_000));
        assert.equal(relay.frames.length, hellos);
        assert.equal(other.connections.length, 0);
      }
      TessroNative.stop();
    });
  }
});
