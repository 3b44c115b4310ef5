// A private Redis for the relay cluster's tests and benchmarks: Debian's redis-server on a
// loopback address and a free port, keeping nothing on disk (no snapshots, no append-only file,
// its working folder a temporary one), stopped with the test. `pause()` and `resume()` make it
// an unreachable store without closing its connections, the hardest kind of outage for a client.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** Why no private Redis can run here, or null. */
export function redisMissing(): string | null {
  return spawnSync('redis-server', ['--version']).status === 0 ? null : 'redis-server is not installed (Debian: apt install redis-server)';
}

function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, host, () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

export class PrivateRedis {
  private constructor(readonly host: string, readonly port: number, private readonly _child: ChildProcess, private readonly _dir: string) {}

  /** `redis://HOST:PORT/DB` for `--store`. */
  url(db = 0): string {
    return `redis://${this.host}:${this.port}/${db}`;
  }

  static async start(host = '127.0.0.1'): Promise<PrivateRedis> {
    let last = '';
    // Another process may take the port between the look and the bind: try a few.
    for (let attempt = 0; attempt < 5; attempt++) {
      const port = await freePort(host);
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-redis-'));
      const child = spawn('redis-server', [
        '--bind', host, '--port', String(port), '--save', '', '--appendonly', 'no', '--dir', dir,
        '--daemonize', 'no', '--logfile', '', '--loglevel', 'notice',
      ], { stdio: ['ignore', 'pipe', 'pipe'] });
      const ready = await new Promise<boolean>((resolve) => {
        let out = '';
        const timer = setTimeout(() => resolve(false), 15_000);
        child.stdout!.on('data', (b: Buffer) => {
          out += b;
          if (/Ready to accept connections/.test(out)) {
            clearTimeout(timer);
            resolve(true);
          }
        });
        child.stderr!.on('data', (b: Buffer) => { out += b; });
        child.once('exit', () => {
          clearTimeout(timer);
          last = out;
          resolve(false);
        });
      });
      if (ready) {
        child.stdout!.resume();
        return new PrivateRedis(host, port, child, dir);
      }
      child.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    }
    throw new Error(`redis-server did not start: ${last}`);
  }

  /** The store stops answering; its connections stay open. */
  pause(): void {
    this._child.kill('SIGSTOP');
  }

  resume(): void {
    this._child.kill('SIGCONT');
  }

  async stop(): Promise<void> {
    if (this._child.exitCode === null && this._child.signalCode === null) {
      this._child.kill('SIGCONT');
      this._child.kill('SIGKILL');
      await new Promise((r) => this._child.once('exit', r));
    }
    fs.rmSync(this._dir, { recursive: true, force: true });
  }
}
