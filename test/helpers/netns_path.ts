// A real network path for tests and benchmarks: three network namespaces of our own (sender,
// relay, receiver), each endpoint joined to the relay by a link that delays both directions.
// This kernel has no netem, so the delay is VDE's: a tap device in each namespace, joined by a
// `vde_switch` hub and a `wirefilter` between them, all run in a fourth namespace that holds only
// the wires. Every packet crosses the kernel's real TCP stack at a real MTU (1500), unlike
// loopback, where the kernel takes whole writes at once.
//
// Nothing touches the machine's own namespace: each namespace is held by a child process whose
// standard input is ours, as are the VDE processes', so all of it ends with the test process
// even when that dies without cleaning up.
//
//   const path = await netnsPath({ senderDelayMs: 41, receiverDelayMs: 20 });
//   const relay = spawn(...path.wrap('relay', process.execPath, [bin, 'relay', '--bind', path.relayHost]));
//   await path.close();
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { needTools } from './tools.ts';

export type PathEnd = 'sender' | 'relay' | 'receiver';

export interface PathOptions {
  /** One-way delay of the sender's link in ms (its round trip to the relay is twice this). */
  senderDelayMs: number;
  /** One-way delay of the receiver's link in ms. */
  receiverDelayMs: number;
}

export interface NetnsPath {
  /** The relay's address as both ends reach it (on the relay namespace's loopback). */
  readonly relayHost: string;
  /** The address the sender's and the receiver's connections come from. */
  readonly senderAddress: string;
  readonly receiverAddress: string;
  /** The command line that runs `cmd args` inside one end's namespace. */
  wrap(end: PathEnd, cmd: string, args: string[]): [string, string[]];
  /** Runs a command inside one end's namespace and waits for it (for `ip`, `ss`, `sysctl`). */
  run(end: PathEnd, cmd: string, args: string[]): string;
  /** Ends the wires and the namespaces; processes a caller started inside them are the caller's to end first. */
  close(): Promise<void>;
}

const NET = '198.18'; // RFC 2544's range for benchmark networks: no other host uses it
const RELAY_HOST = `${NET}.0.1`;

/** False when a delayed path can be built here, else why not (for a test's skip line). */
export function needNetnsPath(): string | false {
  if (process.platform !== 'linux') return 'network namespaces are Linux only';
  if (process.getuid?.() !== 0) return 'making network namespaces and tap devices needs root';
  const tools = needTools('ip', 'nsenter', 'unshare', 'vde_switch', 'wirefilter');
  if (tools) return tools;
  if (!existsSync('/dev/net/tun')) return 'no /dev/net/tun for the tap devices';
  const probe = spawnSync('unshare', ['-n', 'true'], { encoding: 'utf8', timeout: 10_000 });
  if (probe.status !== 0) return `cannot make a network namespace here: ${(probe.stderr || '').trim() || `exit ${probe.status}`}`;
  return false;
}

/** A namespace held open by a child that lives as long as its standard input (ours) stays open. */
async function _holder(): Promise<{ child: ChildProcess; pid: number }> {
  const child = spawn('unshare', ['-n', 'sh', '-c', 'echo ready; exec cat >/dev/null'], { stdio: ['pipe', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the namespace holder exited (${code})`)));
    child.stdout!.once('data', () => resolve());
  });
  child.removeAllListeners('exit');
  return { child, pid: child.pid! };
}

function _run(pid: number, cmd: string, args: string[]): string {
  const r = spawnSync('nsenter', ['-t', String(pid), '-n', '--', cmd, ...args], { encoding: 'utf8', timeout: 30_000 });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} in namespace ${pid}: ${(r.stderr || r.stdout || '').trim() || `exit ${r.status}`}`);
  return r.stdout;
}

async function _until(check: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Builds the path; the caller closes it. */
export async function netnsPath(opts: PathOptions): Promise<NetnsPath> {
  const dir = mkdtempSync(join(tmpdir(), 'ferrydock-netns-'));
  const children: ChildProcess[] = [];
  const close = async (): Promise<void> => {
    // A closed standard input ends every one of them: the holders' cat, vde_switch and wirefilter.
    for (const c of children.reverse()) {
      if (c.exitCode !== null || c.signalCode !== null) continue;
      const gone = new Promise<void>((r) => c.once('exit', () => r()));
      c.stdin?.end();
      const kill = setTimeout(() => c.kill('SIGKILL'), 3_000);
      await gone;
      clearTimeout(kill);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const ns: Record<PathEnd | 'wire', number> = { sender: 0, relay: 0, receiver: 0, wire: 0 };
    for (const k of Object.keys(ns) as (keyof typeof ns)[]) {
      const h = await _holder();
      children.push(h.child);
      ns[k] = h.pid;
    }
    // The holders must really be elsewhere: a namespace shared with ours would put taps among our interfaces.
    const own = readlinkSync('/proc/self/ns/net');
    for (const pid of Object.values(ns)) if (readlinkSync(`/proc/${pid}/ns/net`) === own) throw new Error('a namespace holder stayed in our namespace');
    const wire = (cmd: string, args: string[]): string => _run(ns.wire, cmd, args);
    const links: [PathEnd, number, number][] = [['sender', 1, opts.senderDelayMs], ['receiver', 2, opts.receiverDelayMs]];
    for (const [end, n, delay] of links) {
      const [a, b] = [`fd${n}e`, `fd${n}r`];
      const sock = join(dir, `switch${n}`);
      const nsenter = ['-t', String(ns.wire), '-n', '--'];
      const sw = spawn('nsenter', [...nsenter, 'vde_switch', '--hub', '--tap', a, '--sock', sock], { stdio: ['pipe', 'ignore', 'ignore'] });
      children.push(sw);
      await _until(() => existsSync(join(sock, 'ctl')) || sw.exitCode !== null, 10_000, 'vde_switch');
      if (sw.exitCode !== null) throw new Error(`vde_switch exited (${sw.exitCode})`);
      // wirefilter delays what passes it in both directions, between the hub (tap a) and tap b.
      // Never through dpipe, which damages packets.
      const wf = spawn('nsenter', [...nsenter, 'wirefilter', '-v', `${sock}:tap://${b}`, '-d', String(delay)], { stdio: ['pipe', 'ignore', 'ignore'] });
      children.push(wf);
      const hasLink = (name: string): boolean => spawnSync('nsenter', [...nsenter, 'ip', 'link', 'show', 'dev', name], { stdio: 'ignore' }).status === 0;
      await _until(() => (hasLink(a) && hasLink(b)) || wf.exitCode !== null, 10_000, 'the tap devices');
      if (wf.exitCode !== null) throw new Error(`wirefilter exited (${wf.exitCode})`);
      wire('ip', ['link', 'set', a, 'netns', String(ns[end])]);
      wire('ip', ['link', 'set', b, 'netns', String(ns.relay)]);
      _run(ns[end], 'ip', ['addr', 'add', `${NET}.${n}.1/30`, 'dev', a]);
      _run(ns[end], 'ip', ['link', 'set', a, 'up']);
      _run(ns[end], 'ip', ['link', 'set', 'lo', 'up']);
      _run(ns[end], 'ip', ['route', 'add', 'default', 'via', `${NET}.${n}.2`]);
      _run(ns.relay, 'ip', ['addr', 'add', `${NET}.${n}.2/30`, 'dev', b]);
      _run(ns.relay, 'ip', ['link', 'set', b, 'up']);
    }
    _run(ns.relay, 'ip', ['link', 'set', 'lo', 'up']);
    _run(ns.relay, 'ip', ['addr', 'add', `${RELAY_HOST}/32`, 'dev', 'lo']);
    const wrap = (end: PathEnd, cmd: string, args: string[]): [string, string[]] => ['nsenter', ['-t', String(ns[end]), '-n', '--', cmd, ...args]];
    return {
      relayHost: RELAY_HOST,
      senderAddress: `${NET}.1.1`,
      receiverAddress: `${NET}.2.1`,
      wrap,
      run: (end, cmd, args) => _run(ns[end], cmd, args),
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}
