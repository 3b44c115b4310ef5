// Builds the C stand-ins for libtessro.so with gcc and reads what they recorded, so tests of the
// bridge, the share controller and the UI can run against a real shared library.
//
// Use:
//   const dir = tessroFixtureDir('recording');          // a directory holding libtessro.so
//   const fx = recordingSession();                        // temp log + control files
//   writeFixtureControl(fx.control, { code: 'ab12cd', code_after_calls: 3 });
//   process.env.FERRYDOCK_NATIVE_DIR = dir; Object.assign(process.env, fx.env);  // or pass fx.env to a child
//   ... readFixtureLog(fx.log) → events such as { op: 'start', ret: '0', a3: '<hex>', p3: '0x…' }
//
// Variants: 'recording' (all seven entry points, controllable), 'no_update_lan' (lacks
// TessroUpdateLan), 'no_free' (lacks TessroFree), 'null_texts' (the three text entry points
// return NULL), 'bad_utf8' (they return bytes that are not UTF-8). Every variant records to the
// log and counts frees.
//
// Knobs of the control file (re-read by the library at every call, so a test may change them
// while a share runs); see the head of test/fixtures/tessro/recording.c for the full story:
//   start_result (0), update_lan_result (0), hello ("tessro fixture"), code ("" = never),
//   code_after_calls (0), code_after_ms (0), progress ("[]"), progress_mode (text|null|bad_utf8).
// The same knobs may come from the environment as TESSRO_FIXTURE_<KEY>, e.g.
// TESSRO_FIXTURE_CODE=ab12cd, for a child process that is simpler to start with env alone.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join, resolve } from 'node:path';

export type TessroFixtureKind = 'recording' | 'no_update_lan' | 'no_free' | 'null_texts' | 'bad_utf8';

const FLAGS: Record<TessroFixtureKind, string[]> = {
  recording: [],
  no_update_lan: ['-DFIXTURE_NO_UPDATE_LAN'],
  no_free: ['-DFIXTURE_NO_FREE'],
  null_texts: ['-DFIXTURE_TEXTS_NULL'],
  bad_utf8: ['-DFIXTURE_TEXTS_BAD_UTF8'],
};

const root = resolve(import.meta.dirname, '../..');
const source = join(root, 'test/fixtures/tessro/recording.c');
const outRoot = join(root, 'test/.fixtures/tessro');

/**
 * The directory that holds the variant's libtessro.so, built on first use. The directory name
 * carries a hash of source and flags, so parallel test processes share one build and a changed
 * source never reuses a stale one; gcc writes to a private name that is renamed into place.
 */
export function tessroFixtureDir(kind: TessroFixtureKind): string {
  const flags = ['-std=gnu11', '-Wall', '-Wextra', '-Werror', '-O1', '-shared', '-fPIC',
    '-fvisibility=hidden', '-Wl,-Bsymbolic', ...FLAGS[kind]];
  const hash = createHash('sha256').update(readFileSync(source)).update(flags.join(' ')).digest('hex').slice(0, 12);
  const dir = join(outRoot, `${kind}-${hash}`);
  const lib = join(dir, 'libtessro.so');
  if (!existsSync(lib)) {
    mkdirSync(dir, { recursive: true });
    const tmp = join(dir, `.build-${process.pid}-${Date.now()}.so`);
    execFileSync('gcc', [...flags, '-o', tmp, source], { stdio: 'pipe', timeout: 120_000 });
    renameSync(tmp, lib);
  }
  return dir;
}

/** A fresh copy of a variant in a new temp directory: a library the process has never loaded. */
export function freshTessroFixtureDir(kind: TessroFixtureKind): string {
  const dir = mkdtempSync(join(os.tmpdir(), `tessro-${kind}-`));
  writeFileSync(join(dir, 'libtessro.so'), readFileSync(join(tessroFixtureDir(kind), 'libtessro.so')));
  return dir;
}

/** An empty directory: pointing FERRYDOCK_NATIVE_DIR at it means "no library at all". */
export function emptyNativeDir(): string {
  return mkdtempSync(join(os.tmpdir(), 'tessro-none-'));
}

export interface FixtureControl {
  start_result?: number;
  update_lan_result?: number;
  hello?: string;
  code?: string;
  code_after_calls?: number;
  code_after_ms?: number;
  progress?: string;
  progress_mode?: 'text' | 'null' | 'bad_utf8';
}

/** Writes the control file whole (through a rename, so the library never reads half of it). */
export function writeFixtureControl(path: string, control: FixtureControl): void {
  const lines = Object.entries(control).map(([k, v]) => {
    const text = String(v);
    if (/[\r\n\0]/.test(text)) throw new Error(`fixture knob ${k} must be one line`);
    return `${k}=${text}\n`;
  });
  const tmp = `${path}.tmp-${process.pid}`;
  writeFileSync(tmp, lines.join(''));
  renameSync(tmp, path);
}

export interface RecordingSession {
  dir: string;
  log: string;
  control: string;
  /** The two variables that point the library at this session's files. */
  env: { TESSRO_FIXTURE_LOG: string; TESSRO_FIXTURE_CONTROL: string };
}

/** A temp directory with an empty log and an empty control file (all knobs at their defaults). */
export function recordingSession(control: FixtureControl = {}): RecordingSession {
  const dir = mkdtempSync(join(os.tmpdir(), 'tessro-rec-'));
  const log = join(dir, 'calls.log');
  const ctl = join(dir, 'control');
  writeFileSync(log, '');
  writeFixtureControl(ctl, control);
  return { dir, log, control: ctl, env: { TESSRO_FIXTURE_LOG: log, TESSRO_FIXTURE_CONTROL: ctl } };
}

export interface FixtureEvent {
  op: 'hello' | 'start' | 'stop' | 'update_lan' | 'progress' | 'current_code' | 'free';
  [field: string]: string;
}

/** Every line of the log as { op, field: value }. */
export function readFixtureLog(path: string): FixtureEvent[] {
  const text = existsSync(path) ? readFileSync(path, 'utf8') : '';
  return text.split('\n').filter(Boolean).map((line) => {
    const [op, ...rest] = line.split(' ');
    const ev: Record<string, string> = { op };
    for (const part of rest) {
      const at = part.indexOf('=');
      ev[part.slice(0, at)] = part.slice(at + 1);
    }
    return ev as FixtureEvent;
  });
}

/** The bytes a logged hex field stands for (null for a NULL argument). */
export function hexBytes(hex: string): Buffer | null {
  return hex === 'null' ? null : Buffer.from(hex, 'hex');
}

/** A logged hex field decoded as UTF-8 (strictly: bad bytes throw). */
export function hexText(hex: string): string | null {
  const bytes = hexBytes(hex);
  return bytes === null ? null : new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
}

/** The seven texts of the n-th logged TessroStart (0-based), decoded. */
export function startArgs(events: FixtureEvent[], n = 0): (string | null)[] {
  const ev = events.filter((e) => e.op === 'start')[n];
  if (!ev) throw new Error(`no start #${n} in the fixture log`);
  return [1, 2, 3, 4, 5, 6, 7].map((i) => hexText(ev[`a${i}`]));
}
