// Real `ferrydock` processes for end-to-end tests, with the settings and relay library a test
// chose and no desktop session (so no notification or browser opener runs), each killed when
// its test file ends however the test went.
import { after } from 'node:test';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../../', import.meta.url));
const bin = fileURLToPath(new URL('../../bin/ferrydock.mjs', import.meta.url));

export interface FerrydockProcesses {
  /**
   * Starts `ferrydock ...args` with its stdout and stderr piped; `wrap` turns the command line into
   * another that runs it (inside a network namespace, say), `env` adds to the environment, `input`
   * is its whole standard input (none otherwise).
   */
  spawn(args: string[], opts?: { wrap?: (cmd: string, args: string[]) => [string, string[]]; env?: Record<string, string>; input?: string }): ChildProcess;
  /** The processes still running. */
  readonly running: ReadonlySet<ChildProcess>;
  killAll(): void;
}

export function ferrydockProcesses(env: { configDir: string; nativeDir: string }): FerrydockProcesses {
  const running = new Set<ChildProcess>();
  const killAll = (): void => {
    for (const c of running) c.kill('SIGKILL');
  };
  after(killAll);
  return {
    running,
    killAll,
    spawn(args, opts = {}): ChildProcess {
      const [cmd, argv] = opts.wrap ? opts.wrap(process.execPath, [bin, ...args]) : [process.execPath, [bin, ...args]];
      const child = spawn(cmd, argv, {
        cwd: root,
        env: {
          ...process.env, FERRYDOCK_CONFIG_DIR: env.configDir, FERRYDOCK_NATIVE_DIR: env.nativeDir,
          DISPLAY: '', WAYLAND_DISPLAY: '', DBUS_SESSION_BUS_ADDRESS: '', TERMUX_VERSION: '', ...opts.env,
        },
        stdio: [opts.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      });
      if (opts.input !== undefined) child.stdin!.end(opts.input);
      running.add(child);
      child.on('exit', () => running.delete(child));
      return child;
    },
  };
}

/**
 * The records a `ferrydock share --json` child prints, each added as its line arrives with the
 * time `stamp()` gave then; other lines are passed over.
 */
export function jsonRecords<T extends object>(child: ChildProcess, stamp: () => number = () => performance.now()): (T & { at: number })[] {
  const records: (T & { at: number })[] = [];
  let buf = '';
  child.stdout!.on('data', (b: Buffer) => {
    buf += b;
    for (let i = buf.indexOf('\n'); i >= 0; i = buf.indexOf('\n')) {
      const line = buf.slice(0, i).trim();
      buf = buf.slice(i + 1);
      if (line.startsWith('{')) records.push({ ...JSON.parse(line), at: stamp() });
    }
  });
  return records;
}
