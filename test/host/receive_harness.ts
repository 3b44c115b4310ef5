// A real `ferrydock receive --json` process for tests, and small clients that upload to it over
// loopback: whole files with curl -T, raw PUTs with any path and headers, pieces of a file.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';
import { jsonRecords } from '../helpers/ferrydock_processes.ts';
import { within } from '../helpers/within.ts';

const bin = path.resolve(import.meta.dirname, '../../bin/ferrydock.mjs');

export interface UploadRec {
  name: string;
  size: number;
  received: number;
  via: string;
  done: boolean;
  path?: string;
  sha256?: string;
}

export interface ReceiveRecord {
  active: boolean;
  ready: boolean;
  dir: string;
  lanUrl: string | null;
  shareUrl: string | null;
  port: number;
  code: string;
  pin: string;
  uploads: UploadRec[];
}

export interface Receiving {
  child: ChildProcess;
  records: (ReceiveRecord & { at: number })[];
  port: number;
  code: string;
  pin: string;
  /** http://127.0.0.1:{port}/{code}/ */
  base: string;
  stderr: () => string;
  /** Resolves with the first record `pred` accepts. */
  until(pred: (r: ReceiveRecord) => boolean, what: string): Promise<ReceiveRecord>;
  /** Stops it with SIGTERM and waits for the exit. */
  stop(): Promise<void>;
}

const running = new Set<ChildProcess>();
after(() => {
  for (const c of running) c.kill('SIGKILL');
});

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * Starts `ferrydock receive --json ...args`; `wrap` runs it under another program (a namespace),
 * `extraEnv` overrides its environment (a config folder that names a relay).
 */
export async function startReceive(args: string[], wrap: string[] = [], extraEnv: Record<string, string> = {}): Promise<Receiving> {
  const env = { ...process.env, FERRYDOCK_CONFIG_DIR: tempDir('rcv-config-'), DISPLAY: '', DBUS_SESSION_BUS_ADDRESS: '', ...extraEnv };
  const argv = [...wrap, process.execPath, bin, 'receive', '--json', '--no-open', ...args];
  const child = spawn(argv[0], argv.slice(1), { env, stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(child);
  child.on('exit', () => running.delete(child));
  let err = '';
  child.stderr!.on('data', (b: Buffer) => (err += b));
  const records = jsonRecords<ReceiveRecord>(child);
  const waiters: (() => void)[] = [];
  child.stdout!.on('data', () => setImmediate(() => waiters.splice(0).forEach((w) => w())));
  const until = (pred: (r: ReceiveRecord) => boolean, what: string): Promise<ReceiveRecord> =>
    within(
      new Promise<ReceiveRecord>((resolve, reject) => {
        const look = (): void => {
          const r = records.find(pred);
          if (r) return resolve(r);
          if (child.exitCode !== null) return reject(new Error(`receive exited: ${err}`));
          waiters.push(look);
        };
        child.once('exit', () => setImmediate(look));
        look();
      }),
      30_000,
      what,
    );
  const first = await until((r) => r.ready, 'the receive to be ready');
  return {
    child,
    records,
    port: first.port,
    code: first.code,
    pin: first.pin,
    base: `http://127.0.0.1:${first.port}/${first.code}/`,
    stderr: () => err,
    until,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One request with a raw path (sent as given, nothing normalised) and an optional body. */
export function request(port: number, method: string, rawPath: string, headers: Record<string, string> = {}, body?: Buffer): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: rawPath, headers, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

export function sha256(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex');
}

export function sha256File(file: string): string {
  return sha256(fs.readFileSync(file));
}

/** Every entry below `dir`, relative, "/"-separated, sorted; hidden ones included. */
export function listTree(dir: string): string[] {
  const out: string[] = [];
  const walk = (at: string, rel: string): void => {
    for (const e of fs.readdirSync(at, { withFileTypes: true })) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      out.push(e.isDirectory() ? `${r}/` : r);
      if (e.isDirectory()) walk(path.join(at, e.name), r);
    }
  };
  walk(dir, '');
  return out.sort();
}
