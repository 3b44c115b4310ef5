// A relay cluster on one machine for the nginx test and `npm run bench:relay-cluster`: real
// `ferrydock relay` nodes on their own loopback addresses, Debian's nginx in front of them with
// the configuration `ferrydock relay nginx-config` prints, and simulated senders that speak the
// tunnel protocol as the library does (hello with the code to reclaim, redirects followed once,
// data connections to the address the welcome names, reconnects with backoff).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FrameReader, PING_INTERVAL_MS, PROTOCOL_VERSION, encodeFrame, type LibMsg } from '../../src/relay/protocol.ts';
import { within } from '../helpers/within.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));
const bin = path.join(root, 'bin/ferrydock.mjs');
export const STREAM_MODULE = '/usr/lib/nginx/modules/ngx_stream_module.so';

/** Why the cluster cannot run here, or null. */
export function clusterMissing(): string | null {
  if (spawnSync('nginx', ['-v']).status !== 0) return 'nginx is not installed';
  if (!fs.existsSync(STREAM_MODULE)) return `nginx's stream module is not installed (${STREAM_MODULE}, package libnginx-mod-stream)`;
  return null;
}

export interface ClusterNode {
  id: string;
  host: string;
  child: ChildProcess;
  admin: string;
  alive: boolean;
}

export interface ClusterOptions {
  /** The first three parts of the loopback addresses: nginx on .10, nodes on .11, .12, … */
  net: string;
  ids: string[];
  dir: string;
  httpPort?: number;
  workers?: number;
  /** A shared store (`redis://…`): nodes take over a dead node's codes and pass requests to holders. */
  store?: string;
}

export function waitLine(child: ChildProcess, re: RegExp, what: string, ms = 30_000): Promise<void> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start: ${out}`)), ms);
    const on = (b: Buffer): void => {
      out += b;
      if (re.test(out)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', on);
    child.stderr?.on('data', (b: Buffer) => { out += b; });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited with ${code}: ${out}`));
    });
  });
}

export class Cluster {
  readonly nodes: ClusterNode[] = [];
  nginx: ChildProcess | null = null;
  readonly nginxHost: string;
  readonly httpPort: number;

  constructor(private readonly _o: ClusterOptions) {
    this.nginxHost = `${_o.net}.10`;
    this.httpPort = _o.httpPort ?? 8080;
  }

  get base(): string {
    return `http://${this.nginxHost}:${this.httpPort}`;
  }

  async start(): Promise<void> {
    const o = this._o;
    await Promise.all(o.ids.map(async (id, i) => {
      const host = `${o.net}.${11 + i}`;
      // With a store, nodes pass requests to each other and trust each other's X-Forwarded-For.
      const trusted = o.store ? [this.nginxHost, ...o.ids.map((_, j) => `${o.net}.${11 + j}`)].join(',') : this.nginxHost;
      const child = spawn(process.execPath, [bin, 'relay', '--bind', host, '--http-port', String(this.httpPort), '--node-id', id,
        '--advertise', `${host}:7000`, '--trust-proxy-from', trusted, '--proxy-protocol', '--admin-bind', `${host}:9100`,
        '--workers', String(o.workers ?? 2), ...(o.store ? ['--store', o.store] : [])], { stdio: ['ignore', 'pipe', 'pipe'] });
      const node: ClusterNode = { id, host, child, admin: `http://${host}:9100`, alive: true };
      child.once('exit', () => { node.alive = false; });
      this.nodes[i] = node;
      await waitLine(child, /admin on/, `node ${id}`);
      if (process.env.CLUSTER_NODE_ERRORS) child.stderr!.on('data', (b: Buffer) => { for (const l of String(b).split('\n')) if (/"event":"(error|limit)"/.test(l)) process.stderr.write(`[${id}] ${l}\n`); });
    }));
    const gen = spawnSync(process.execPath, [bin, 'relay', 'nginx-config', ...this.nodes.flatMap((n) => ['--node', `${n.id}=${n.host}:${this.httpPort}:7000`]),
      '--listen-http', `${this.nginxHost}:${this.httpPort}`, '--listen-tunnel', `${this.nginxHost}:7000`, '--source', this.nginxHost,
      ...(o.store ? ['--shared-store'] : [])], { encoding: 'utf8' });
    if (gen.status !== 0) throw new Error(`nginx-config: ${gen.stderr}`);
    const prefix = path.join(o.dir, 'nginx');
    fs.mkdirSync(prefix, { recursive: true });
    fs.writeFileSync(path.join(prefix, 'ferrydock-relay.conf'), gen.stdout);
    // The operator's own main level: what the generated blocks leave to it.
    fs.writeFileSync(path.join(prefix, 'nginx.conf'), [
      `load_module ${STREAM_MODULE};`, `pid ${prefix}/nginx.pid;`, `error_log ${prefix}/error.log warn;`,
      'worker_processes 2;', 'events { worker_connections 4096; }', `include ${prefix}/ferrydock-relay.conf;`, '',
    ].join('\n'));
    const nginx = spawn('nginx', ['-e', 'stderr', '-p', prefix, '-c', path.join(prefix, 'nginx.conf'), '-g', 'daemon off;'], { stdio: ['ignore', 'pipe', 'pipe'] });
    this.nginx = nginx;
    let err = '';
    nginx.stderr!.on('data', (b: Buffer) => { err += b; });
    const deadline = Date.now() + 15_000;
    for (;;) {
      if (nginx.exitCode !== null) throw new Error(`nginx exited: ${err}`);
      const up = await new Promise<boolean>((resolve) => {
        const s = connect(7000, this.nginxHost, () => { s.destroy(); resolve(true); });
        s.on('error', () => resolve(false));
      });
      if (up) break;
      if (Date.now() > deadline) throw new Error(`nginx did not listen: ${err}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** Kills node `i` as a crash would. */
  kill(i: number): void {
    this.nodes[i].child.kill('SIGKILL');
    this.nodes[i].alive = false;
  }

  async metrics(i: number): Promise<string> {
    return (await fetch(`${this.nodes[i].admin}/metrics`)).text();
  }

  async stop(): Promise<void> {
    this.nginx?.kill('SIGTERM');
    for (const n of this.nodes) n.child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 200));
    this.nginx?.kill('SIGKILL');
    for (const n of this.nodes) n.child.kill('SIGKILL');
  }
}

/** The bytes a simulated sender serves for its file: different for every sender, so a mix-up shows. */
export function senderBytes(seed: number, size: number): Buffer {
  const b = Buffer.allocUnsafe(size);
  let x = (seed * 2654435761) >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    b[i] = x & 0xff;
  }
  return b;
}

export interface SimOptions {
  host: string;
  /** The sender's own address; the nodes' limits are per address. */
  localAddress?: string;
  port: number;
  code: string;
  pin: string;
  secret: string;
  name: string;
  data: Buffer;
}

/**
 * A sender as the library behaves, in a few dozen lines: one file, one control connection through
 * the balancer, a redirect followed once (a gone owner makes it ask for a new code), data
 * connections to the node's own address, a ping after 10 s of sending nothing, and reconnects
 * 0.25 s doubling to 2 s.
 */
export class SimSender {
  publicCode = '';
  redirects = 0;
  /** Every code it was welcomed with, with when. */
  readonly codes: { code: string; at: number }[] = [];
  private _reclaim = '';
  private _data = '';
  private _sock: Socket | null = null;
  private _stopped = false;
  private _backoff = 250;
  private _timer: NodeJS.Timeout | null = null;
  private readonly _waiters: (() => void)[] = [];

  constructor(readonly o: SimOptions) {}

  /** Resolves with the first code; rejects when none came within `ms`. */
  async start(ms = 60_000): Promise<string> {
    this._connect(this.o.host, this.o.port, false);
    await within(new Promise<void>((r) => this._waiters.push(r)), ms, `sender ${this.o.code} welcomed`);
    return this.publicCode;
  }

  /** Cuts the control connection as a network change would; the sender comes back by itself. */
  dropControl(): void {
    this._sock?.destroy();
  }

  stop(): void {
    this._stopped = true;
    if (this._timer) clearTimeout(this._timer);
    this._sock?.destroy();
  }

  private _connect(host: string, port: number, following: boolean): void {
    if (this._stopped) return;
    const s = connect({ host, port, localAddress: this.o.localAddress });
    this._sock = s;
    const reader = new FrameReader();
    let welcomed = false;
    let redirected: string | null = null;
    // The relay pings only when it has sent nothing itself: a busy share hears `open`s but no
    // ping, so its own pings are what keep the tunnel from the relay's idle time-out.
    let lastSent = Date.now();
    const send = (msg: LibMsg): void => {
      lastSent = Date.now();
      s.write(encodeFrame(msg));
    };
    const pinger = setInterval(() => {
      if (Date.now() - lastSent >= PING_INTERVAL_MS) send({ t: 'ping' });
    }, 1000);
    pinger.unref();
    s.setNoDelay(true);
    s.on('error', () => {});
    s.on('connect', () => {
      send({
        t: 'hello', v: PROTOCOL_VERSION, code: this.o.code, device: 'sim', lan: '', pin: this.o.pin, secret: this.o.secret,
        files: [{ id: 0, name: this.o.name, size: this.o.data.length }],
        want: this.publicCode || null, reclaim: this.publicCode ? this._reclaim : null,
      });
    });
    s.on('data', (chunk: Buffer) => {
      reader.push(chunk);
      for (let m = reader.next(); m; m = reader.next()) {
        if (m.t === 'welcome') {
          welcomed = true;
          this._backoff = 250;
          this.publicCode = String(m.public);
          this._reclaim = String(m.reclaim);
          this._data = typeof m.data === 'string' ? m.data : `${host}:${port}`;
          this.codes.push({ code: this.publicCode, at: Date.now() });
          for (const w of this._waiters.splice(0)) w();
        } else if (m.t === 'redirect' && !welcomed) {
          redirected = String(m.tunnel);
        } else if (m.t === 'ping') {
          send({ t: 'pong' });
        } else if (m.t === 'open') {
          this._serve(m as unknown as { sid: number; token: string; start: number; end: number });
        }
      }
    });
    s.on('close', () => {
      clearInterval(pinger);
      if (this._stopped) return;
      if (redirected && !following) {
        this.redirects++;
        const [h, p] = [redirected.slice(0, redirected.lastIndexOf(':')), Number(redirected.slice(redirected.lastIndexOf(':') + 1))];
        return this._connect(h, p, true);
      }
      // Sent on twice, or the owner we were sent to is gone: its code is gone with it.
      if (following && !welcomed) this.publicCode = '';
      const delay = this._backoff * (0.8 + 0.4 * Math.random());
      this._backoff = Math.min(2000, this._backoff * 2);
      this._timer = setTimeout(() => this._connect(this.o.host, this.o.port, false), delay);
    });
  }

  private _serve(m: { sid: number; token: string; start: number; end: number }): void {
    const at = this._data.lastIndexOf(':');
    const d = connect({ host: this._data.slice(0, at), port: Number(this._data.slice(at + 1)), localAddress: this.o.localAddress });
    d.on('error', () => {});
    d.setNoDelay(true);
    d.write(encodeFrame({ t: 'data', sid: m.sid, token: m.token }));
    d.end(this.o.data.subarray(m.start, m.end + 1));
    // What the relay says afterwards (`next`) is read and dropped; one stream per connection here.
    d.resume();
  }
}
