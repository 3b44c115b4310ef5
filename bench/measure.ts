// What the benchmarks run and measure with: their options, today's libtessro, the one C load
// client (bench/load_client.c), a process's CPU time from /proc, and the "median (min-max)" figures
// they print, so that a median means the same in every one of them; and the waits on the processes
// they start.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
// @ts-expect-error: a plain ES module of the build scripts, without types
import { buildLibrary } from '../scripts/build.mjs';

/** The relay benchmarks load libtessro: built from today's sources first, as the tests do. */
export function freshLibrary(): void {
  const err = buildLibrary({ quiet: true });
  if (err) throw new Error(`building libtessro failed\n${err}`);
}

/** What one run of the load client printed. */
export interface Load { bytes: number; requests: number; bad: number; errors: number; seconds: number; ttfb_p50_us: number; ttfb_p99_us: number }

/** Compiles the load client into `dir`; returns a runner of CONNS connections for SECONDS against the targets. */
export function loadClient(dir: string, seconds: number): (conns: number, targets: string[]) => Load {
  const client = path.join(dir, 'load_client');
  const source = fileURLToPath(new URL('load_client.c', import.meta.url));
  const cc = spawnSync('gcc', ['-O2', '-o', client, source], { encoding: 'utf8' });
  if (cc.status !== 0) throw new Error(`gcc is needed for the load client: ${cc.stderr ?? cc.error}`);
  return (conns, targets) => {
    const r = spawnSync(client, [String(conns), String(seconds), ...targets], { encoding: 'utf8', timeout: (seconds + 60) * 1000 });
    if (r.status !== 0) throw new Error(`load client: ${r.stderr || r.status}`);
    const out = JSON.parse(r.stdout) as Load;
    if (out.bad || out.errors) throw new Error(`load client: ${out.bad} bad answers, ${out.errors} errors on ${targets[0]}${r.stderr ? `: ${r.stderr.trim().split('\n').join(', ')}` : ''}`);
    return out;
  };
}

/** CPU seconds (user + system, all threads) a process has used so far. */
export function cpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the parenthesised command name; utime and stime are the 14th and 15th overall.
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(f[11]) + Number(f[12])) / 100;
}

/** The middle value; for an even count, the mean of the two middle ones. */
export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

/** The nearest-rank percentile, `p` from 0 to 1 (1 is the largest value); NaN for no values. */
export function percentile(xs: readonly number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.max(0, Math.ceil(p * s.length) - 1))] : NaN;
}

/** "median (min-max)", each figure written by `f`. */
export const span = (xs: readonly number[], f: (x: number) => string = fixed(0)): string =>
  `${f(median(xs))} (${f(Math.min(...xs))}-${f(Math.max(...xs))})`;

/** A writer of figures with `digits` decimals, for `span`. */
export const fixed = (digits: number) => (x: number): string => x.toFixed(digits);

export interface BenchArgs<N, T extends string> {
  num: N;
  text: Record<T, string | null>;
  /** `--smoke`: a run that only shows the benchmark still works (small files, short loads). */
  smoke: boolean;
  /** The words that are not options, in order. */
  words: string[];
}

/**
 * The options of a benchmark: `--rounds N` (every benchmark alternates its peers over rounds), its
 * own numeric options with their defaults (`smoke` replaces some defaults for a `--smoke` run, which
 * starts at one round), its text options (null when not given), and `--smoke`. An unknown option
 * or a number that is not one stops the benchmark before it starts anything.
 */
export function benchArgs<N extends { rounds: number }, T extends string = never>(
  defaults: N,
  opts: { smoke?: Partial<N>; texts?: readonly T[]; argv?: string[] } = {},
): BenchArgs<N, T> {
  const texts = opts.texts ?? [];
  const options: Record<string, { type: 'string' | 'boolean' }> = { smoke: { type: 'boolean' } };
  for (const k of [...Object.keys(defaults), ...texts]) options[k] = { type: 'string' };
  const { values, positionals } = parseArgs({ args: opts.argv ?? process.argv.slice(2), options, allowPositionals: true, strict: true });
  const smoke = values.smoke === true;
  const num = { ...defaults, ...(smoke ? { rounds: 1, ...opts.smoke } : {}) } as Record<string, number>;
  for (const k of Object.keys(defaults)) {
    const v = values[k];
    if (typeof v !== 'string') continue;
    const n = Number(v);
    if (v.trim() === '' || !Number.isFinite(n)) throw new Error(`--${k} takes a number, not "${v}"`);
    num[k] = n;
  }
  if (!Number.isInteger(num.rounds) || num.rounds < 1) throw new Error(`--rounds takes a whole number from 1, not ${num.rounds}`);
  const text = Object.fromEntries(texts.map((k) => [k, typeof values[k] === 'string' ? (values[k] as string) : null])) as Record<T, string | null>;
  return { num: num as N, text, smoke, words: positionals };
}

/** The first line of `child`'s output that `re` matches; fails when it exits first or after `ms`. */
export function firstLine(child: ChildProcess, what: string, re: RegExp, ms = 30_000): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not start`)), ms);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = re.exec(line);
      if (m) {
        clearTimeout(timer);
        resolve(m);
      }
    });
    child.on('exit', (code) => reject(new Error(`${what} exited with ${code}`)));
  });
}

/** Asks `child` to end (SIGTERM unless `ask` says otherwise) and kills it after `graceMs`. */
export function endChild(child: ChildProcess, ask: () => void = () => child.kill('SIGTERM'), graceMs = 5_000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    ask();
  });
}
