// `ferrydock share PATH...`: shares files and folders from the terminal exactly as the home screen
// would (through the picked-files holder and the share controller), prints the picked items and
// the share message with a QR code of its link and one status line that follows the keep-alive
// notification, or, with --json, one JSON object per published share state for scripts.
//
// A folder offers every file beneath it, hidden ones included, as `tar`, `zip -r` and `cp -r`
// take a folder named on their command line; the picker's hidden switch is the app's own.

import fs from 'node:fs';
import path from 'node:path';
import type { Command } from 'commander';
import type { ShareState } from '../common/share_state.ts';
import { shareMessageOf } from '../common/share_message.ts';
import { humanSize, rateText } from '../common/size_text.ts';
import { pickedItems } from '../common/picked_items.ts';
import { MAX_TEXT_BYTES, isTextItem, textPreview, textProblem, utf8Length } from '../common/text_item.ts';
import { KeepAliveService } from './keepalive.ts';
import { FacilityGroup, platformFacilities } from './platform/keepalive_chooser.ts';
import { TerminalLineFacility } from './platform/keepalive_terminal.ts';
import { pinLockNote } from '../common/pin_lock.ts';
import { changedFilesNote, lanChangedNote } from '../common/resume_notes.ts';
import { ShareRecordError, ShareRecordStore, type ShareRecord } from './share_record.ts';
import { disposeProviders, selectedFilesProvider, shareControllerProvider } from './providers/providers.ts';
import type { ShareController } from './providers/share_controller.ts';
import type { SharedFileWire } from './protocol.ts';
import { WalkError, walkPicked, type Skipped, type Walk } from './folder_walk.ts';
import { MAX_DOWNLOADS_LIMIT, parseDuration } from '../common/share_policy.ts';
import type { PolicyChoice } from './providers/share_controller.ts';
import { removeStaleTemps } from './platform/atomic_file.ts';
import { KEY_HINT, listenKeys } from './terminal_keys.ts';
import { configDir } from './platform/prefs_store.ts';
import type { Lang } from '../common/i18n.ts';
import { TERMINAL_LANG, tt } from './cli_lang.ts';

export interface ShareCommandOptions {
  json?: boolean;
  /** Open the app's address in the browser (false with --no-open). */
  open?: boolean;
  /** Colours in the terminal's QR code (false with --no-color). */
  color?: boolean;
  /** Bring the last share back instead of sharing given files. */
  resume?: boolean;
  /** How long the share runs: "30m", "2h", "1d", "7d". */
  expire?: string;
  /** Complete downloads each file allows. */
  maxDownloads?: string;
  stopWhenDone?: boolean;
  /** A text to share as well, "-" for standard input. */
  text?: string;
}

/** Exit status for a flag value that makes no sense. */
export const EXIT_BAD_FLAG = 2;

/** The policy the flags ask for, or the text that says what is wrong with them. */
export function policyFromFlags(opts: Pick<ShareCommandOptions, 'expire' | 'maxDownloads' | 'stopWhenDone'>): PolicyChoice | string {
  let expireMs: number | null = null;
  if (opts.expire !== undefined) {
    expireMs = parseDuration(opts.expire);
    if (expireMs === null) return tt('cli.share.badExpire', { value: opts.expire });
  }
  let maxDownloads: number | null = null;
  if (opts.maxDownloads !== undefined) {
    const n = /^\d{1,7}$/.test(opts.maxDownloads.trim()) ? Number(opts.maxDownloads.trim()) : NaN;
    if (!Number.isSafeInteger(n) || n < 1 || n > MAX_DOWNLOADS_LIMIT) return tt('cli.share.badMaxDownloads', { max: MAX_DOWNLOADS_LIMIT, value: opts.maxDownloads });
    maxDownloads = n;
  }
  if (opts.stopWhenDone === true && maxDownloads === null) return tt('cli.share.stopWithoutMax');
  return { expireMs, maxDownloads, stopWhenDone: opts.stopWhenDone === true };
}

/** Exit status when a given path cannot be shared. */
export const EXIT_BAD_PATH = 2;
/** How long a stop may wait for the server to close and the keep-alive to end before exiting. */
const SHUTDOWN_LIMIT_MS = 5000;

export function registerShareCommand(program: Command): Command {
  return program
    .command('share')
    .description(tt('cli.share.description'))
    .argument('[files...]', tt('cli.share.files'))
    .option('--json', tt('cli.share.json'))
    .option('--no-open', tt('cli.share.noOpen'))
    .option('--expire <duration>', tt('cli.share.expire'))
    .option('--max-downloads <n>', tt('cli.share.maxDownloads'))
    .option('--stop-when-done', tt('cli.share.stopWhenDone'))
    .option('--no-color', tt('cli.share.noColor'))
    .option('--resume', tt('cli.share.resume'))
    .option('--text <text>', tt('cli.share.text'))
    .action(async (files: string[], opts: ShareCommandOptions, cmd: Command) => {
      // Files are required unless the last share is resumed, which brings its own, or a text is shared.
      if (opts.resume && (files.length > 0 || opts.text !== undefined)) cmd.error(tt('cli.share.resumeWithFiles'), { exitCode: EXIT_BAD_PATH });
      if (!opts.resume && files.length === 0 && opts.text === undefined) cmd.error("error: missing required argument 'files'", { exitCode: EXIT_BAD_PATH });
      await runShare(files, opts);
    });
}

export interface CheckedFile {
  name: string;
  size: number;
  path: string;
  /** A folder: its files are found when the share starts. */
  dir?: boolean;
}

/** Why a path cannot be shared, or the file it names. Nothing is opened for longer than a check. */
export function checkPath(given: string): CheckedFile | string {
  const abs = path.resolve(given);
  let st: fs.Stats;
  try {
    st = fs.statSync(abs);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return tt('cli.path.missing');
    if (code === 'EACCES') return tt('cli.path.denied');
    return tt('cli.path.unreadable', { why: code ?? (err as Error).message });
  }
  if (st.isDirectory()) {
    try {
      fs.accessSync(abs, fs.constants.R_OK | fs.constants.X_OK);
    } catch {
      return tt('cli.path.denied');
    }
    return { name: path.basename(abs), size: 0, path: abs, dir: true };
  }
  if (!st.isFile()) return tt('cli.path.notFile');
  try {
    fs.closeSync(fs.openSync(abs, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0)));
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return code === 'EACCES' ? tt('cli.path.denied') : tt('cli.path.unreadable', { why: code ?? (err as Error).message });
  }
  return { name: path.basename(abs), size: st.size, path: abs };
}

/** The text the share detail screen copies: count, the link it shows, the code, what to do. */
export function shareMessage(s: ShareState, link: string, lang: Lang = TERMINAL_LANG): string {
  return shareMessageOf(s.files, link, s.pin, lang);
}

/** Picked items the terminal names; a share of more items says how many it leaves out. */
const ITEMS_NAMED = 20;

/** What is shared, as picked: a file per line, a folder as one line with its files' count and size. */
export function itemsText(s: ShareState): string {
  const items = pickedItems(s.files, s.emptyDirs);
  const lines = items.slice(0, ITEMS_NAMED).map((it) =>
    it.kind === 'file'
      ? isTextItem(it.file)
        ? `  ${tt('cli.share.textItem', { preview: textPreview(it.file.text ?? ''), size: humanSize(it.file.size) })}`
        : `  ${it.file.name}  (${humanSize(it.file.size)})`
      : `  ${it.name}/  (${it.count === 0 ? tt('cli.share.emptyFolder') : tt('cli.share.folderInfo', { n: it.count, size: humanSize(it.size) })})`);
  if (items.length > ITEMS_NAMED) lines.push(`  ${tt('cli.share.more', { n: items.length - ITEMS_NAMED })}`);
  return [tt('cli.share.items'), ...lines].join('\n');
}

/**
 * The link the share detail screen shows first: the public one once made, else the LAN one; the
 * LAN one too when the public link did not open for the sender.
 */
export function shownLink(s: ShareState): string | null {
  if (s.shareUrl !== null && s.publicProblem !== null && s.lanUrl !== null) return s.lanUrl;
  return s.shareUrl ?? s.lanUrl;
}

/** The line under the share message that says where the public link stands, as the screen does. */
export function linkNote(s: ShareState): string | null {
  // After a resume: the LAN link that moved, the files changed or deleted since they were shared.
  const resumed = [s.lanChanged !== null && s.lanUrl !== null ? lanChangedNote(s.lanChanged, TERMINAL_LANG) : null, changedFilesNote(s, TERMINAL_LANG)];
  let lines: Array<string | null>;
  if (s.shareUrl !== null) {
    const lanFirst = shownLink(s) === s.lanUrl;
    lines = [
      s.publicProblem !== null ? tt('sharing.note.publicProblem', { problem: s.publicProblem }) : null,
      s.linkChanged ? tt('sharing.note.linkChanged') : null,
      lanFirst ? tt('sharing.note.publicLink', { url: s.shareUrl }) : s.lanUrl !== null ? tt('sharing.note.lanFaster', { url: s.lanUrl }) : null,
      ...resumed,
    ];
  } else {
    lines = [_publicNote(s), ...resumed];
  }
  return lines.filter((l) => l !== null).join('\n') || null;
}

function _publicNote(s: ShareState): string {
  if (!s.publicTried) return tt('sharing.note.making');
  if (s.relayStatus === 'retrying') return tt('sharing.note.retrying');
  if (s.relayStatus === 'unconfigured') return tt('sharing.note.unconfigured');
  if (s.relayStatus === 'too-large' && s.lanUrl !== null) return tt('sharing.note.tooLarge');
  return tt(s.lanUrl !== null ? 'sharing.note.lanOnly' : 'sharing.note.failed');
}

const BAR_CELLS = 10;

/**
 * The status line: the notification's text, the public link reconnecting, and the running
 * transfers as one bar with rate and time left, cut to `columns` so it stays one line.
 */
export function statusLine(notification: string | null, s: ShareState, columns: number): string | null {
  const parts: string[] = [];
  if (s.shareUrl !== null && s.relayStatus === 'down') parts.push(tt('cli.status.reconnecting'));
  if (notification !== null) parts.push(notification);
  const lock = pinLockNote(s.pinLockUntil, TERMINAL_LANG);
  if (lock) parts.push(lock);
  if (s.transfers.length > 0) {
    let sent = 0;
    let size = 0;
    let rate = 0;
    for (const t of s.transfers) {
      sent += t.sent;
      size += t.size;
      rate += t.rate;
    }
    const done = size > 0 ? sent / size : 1;
    const cells = Math.min(BAR_CELLS, Math.floor(done * BAR_CELLS));
    const eta = rate > 0 ? _clock((size - sent) / rate) : '--:--';
    const bar = `[${'█'.repeat(cells)}${'░'.repeat(BAR_CELLS - cells)}]`;
    parts.push(tt('cli.status.transfers', { n: String(s.transfers.length), bar, pct: String(Math.floor(done * 100)), rate: rateText(rate), eta }));
  }
  if (parts.length === 0) return null;
  return _fit(parts.join(' · '), columns);
}

/** The policy as the share message states it; the end as a local time, so the block stays the same. */
function _policyLine(s: ShareState): string {
  const p = s.policy;
  const parts: string[] = [];
  if (p.endMs !== null) {
    const d = new Date(p.endMs);
    const two = (n: number): string => String(n).padStart(2, '0');
    parts.push(tt('policy.endsAt', { time: `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}` }));
  }
  if (p.maxDownloads !== null) parts.push(tt('policy.perFile', { n: p.maxDownloads }));
  if (p.stopWhenDone) parts.push(tt('policy.stopWhenDone'));
  return tt('policy.line', { policy: parts.join(' · ') });
}

function _clock(seconds: number): string {
  const t = Math.ceil(seconds);
  const h = Math.floor(t / 3600);
  const m = Math.floor((t % 3600) / 60);
  const ss = String(t % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

// East Asian wide characters take two columns; the line is cut one column short of the width, so
// that a terminal that wraps at the last column never starts a second line.
function _fit(text: string, columns: number): string {
  const max = Math.max(10, columns - 1);
  let width = 0;
  let out = '';
  for (const ch of text) {
    const w = /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/.test(ch) ? 2 : 1;
    if (width + w > max) return out.slice(0, -1) + '…';
    width += w;
    out += ch;
  }
  return out;
}

/** One JSON line of a published state: every field but the secret, plus the port and the share code. */
export function stateJson(s: ShareState, controller: Pick<ShareController, 'port' | 'code'>): string {
  // The map form and `relPath`, the file's place in the share; `path` stays its place on disk.
  const files: SharedFileWire[] = s.files.map((f) => f.toWire());
  return JSON.stringify({
    active: s.active,
    ready: s.ready,
    files,
    emptyDirs: s.emptyDirs,
    shareUrl: s.shareUrl,
    lanUrl: s.lanUrl,
    downloadBase: s.downloadBase,
    pin: s.pin,
    publicTried: s.publicTried,
    // An object keyed by file id; a file it does not name has 0 downloads.
    completions: Object.fromEntries(s.completions),
    pinLockUntil: s.pinLockUntil,
    relayStatus: s.relayStatus,
    // The responses being sent now; records for their progress alone come at most 4 times a second.
    transfers: s.transfers.map((t) => ({ id: t.id, sent: t.sent, size: t.size, via: t.via })),
    zipUrl: s.zipUrl,
    zipPublicUrl: s.zipPublicUrl,
    linkChanged: s.linkChanged,
    // endsAt in milliseconds since the epoch; nulls for no end and no limit.
    policy: { endsAt: s.policy.endMs, maxDownloads: s.policy.maxDownloads, stopWhenDone: s.policy.stopWhenDone },
    publicProblem: s.publicProblem,
    // Files changed or deleted since they were shared, and whether a resumed share's LAN link moved.
    changed: s.changed,
    gone: s.gone,
    lanChanged: s.lanChanged,
    port: controller.port,
    code: controller.code,
  });
}

export async function runShare(paths: readonly string[], opts: ShareCommandOptions): Promise<void> {
  const choice = policyFromFlags(opts);
  if (typeof choice === 'string') {
    process.stderr.write(`ferrydock share: ${choice}\n`);
    process.exitCode = EXIT_BAD_FLAG;
    return;
  }
  if (opts.resume && (opts.expire !== undefined || opts.maxDownloads !== undefined || opts.stopWhenDone === true)) {
    process.stderr.write(`ferrydock share: ${tt('cli.share.resumeWithPolicy')}\n`);
    process.exitCode = EXIT_BAD_FLAG;
    return;
  }
  let record: ShareRecord | null = null;
  if (opts.resume) {
    try {
      record = await new ShareRecordStore().load();
    } catch (err) {
      const why = err instanceof ShareRecordError ? err.message : ((err as NodeJS.ErrnoException).code ?? (err as Error).message);
      process.stderr.write(`ferrydock share: ${tt('cli.share.recordUnreadable', { why })}\n`);
      process.exitCode = 1;
      return;
    }
    if (record === null) {
      process.stderr.write(`ferrydock share: ${tt('cli.share.nothingToResume')}\n`);
      process.exitCode = 1;
      return;
    }
  }
  const checked: CheckedFile[] = [];
  let refused = false;
  for (const p of paths) {
    const r = checkPath(p);
    if (typeof r === 'string') {
      process.stderr.write(`ferrydock share: ${tt('cli.share.cannotShare', { path: p, why: r })}\n`);
      refused = true;
    } else {
      checked.push(r);
    }
  }
  if (refused) {
    process.exitCode = EXIT_BAD_PATH;
    return;
  }
  // The text is read and checked before anything starts: a text that cannot be shared shares nothing.
  let text: string | null = null;
  if (opts.text !== undefined) {
    const read = opts.text === '-' ? await readTextInput(process.stdin) : opts.text;
    const problem = read === null ? 'text.tooLong' : textProblem(read);
    if (problem !== null) {
      process.stderr.write(`ferrydock share: ${tt('cli.share.badText', { why: tt(problem, { size: humanSize(read === null ? MAX_TEXT_BYTES + 1 : utf8Length(read)) }) })}\n`);
      process.exitCode = EXIT_BAD_PATH;
      return;
    }
    text = read;
  }
  // A resumed share brings its files as they were shared; only new paths are read now.
  let walk: Walk = { files: [], emptyDirs: [], skipped: [] };
  if (record === null && checked.length > 0) {
    try {
      walk = await walkPicked(checked.map((c) => c.path), { hidden: true });
    } catch (err) {
      process.stderr.write(`ferrydock share: ${tt('walk.cannotShare', { why: err instanceof WalkError ? err.message : (err as Error).message })}\n`);
      process.exitCode = EXIT_BAD_PATH;
      return;
    }
    if (walk.skipped.length > 0) process.stderr.write(skippedText(walk.skipped));
    if (walk.files.length === 0) {
      process.stderr.write(`ferrydock share: ${tt('walk.cannotShare', { why: tt('walk.nothing') })}\n`);
      process.exitCode = EXIT_BAD_PATH;
      return;
    }
  }

  // Leftovers of a save that a kill cut short, before this process saves anything itself.
  await removeStaleTemps(configDir());
  const terminal = new TerminalLineFacility();
  // JSON mode keeps stdout for JSON lines only, so the terminal line is not shown there.
  KeepAliveService.facility = new FacilityGroup(opts.json ? platformFacilities() : [...platformFacilities(), terminal]);

  const selected = selectedFilesProvider();
  selected.clear();
  // The text comes first, as the page shows it above the files.
  if (text !== null) selected.addText(text, TERMINAL_LANG);
  selected.addAll(walk.files);

  const controller = shareControllerProvider();
  // The app follows this share too; with --json its address goes to stderr so stdout stays JSON.
  // The UI server is read in and started alongside the share, not before it: a script waiting
  // for the link (--json) gets it without waiting for the UI. For people the address line still
  // comes first.
  const ui = import('./cli_app.ts')
    .then(({ startUi }) => startUi({ open: opts.open !== false, out: opts.json ? process.stderr : process.stdout }))
    .then(
      () => {},
      (err: Error) => {
        process.stderr.write(`ferrydock share: ${tt('cli.share.uiNotStarted', { why: err.message })}\n`);
      },
    );
  if (!opts.json) await ui;
  const view = opts.json ? new JsonView(controller) : new HumanView(process.stdout, terminal, opts.color);
  // In a terminal, keys act on the running share; their hint goes with the share message.
  const keys = listenKeys(process.stdin, {
    changePin: () => void controller.changePin(),
    changeLink: () => void controller.changeLink(),
    say: (text) => view.say(text),
    stop: () => shutdown(0),
  });
  if (keys.on && opts.json) process.stderr.write(`${KEY_HINT}\n`);
  else if (keys.on) (view as HumanView).keyHint = KEY_HINT;
  let wasActive = false;
  const unsubscribe = controller.subscribe((s) => {
    view.show(s);
    // The share ended by itself (its end came, or every file was used up): so does the command.
    if (wasActive && !s.active) queueMicrotask(() => shutdown(0));
    wasActive = s.active;
  });

  let stopping = false;
  // Ctrl-C is the user ending the share; a TERM is the system ending the process (a shutdown,
  // a service manager), after which the share is to come back with --resume.
  const shutdown = (status: number, keepRecord = false): void => {
    if (stopping) return;
    stopping = true;
    keys.off();
    controller.stop({ keepRecord });
    const limit = new Promise<void>((r) => setTimeout(r, SHUTDOWN_LIMIT_MS).unref());
    void Promise.race([controller.drain(), limit]).then(async () => {
      unsubscribe();
      await view.finish();
      disposeProviders();
      process.exit(status);
    });
  };
  process.once('SIGINT', () => shutdown(0));
  process.once('SIGTERM', () => shutdown(0, true));
  // A reader that went away (a script piping into `head`) ends the share like a signal would,
  // instead of an EPIPE crash that skips the teardown.
  process.stdout.on('error', () => shutdown(0));

  try {
    if (record !== null) await controller.resume(record);
    else await controller.start(selected.state, { emptyDirs: walk.emptyDirs, policy: choice });
  } catch (err) {
    process.stderr.write(`ferrydock share: ${tt('cli.share.cannotStart', { why: (err as Error).message })}\n`);
    shutdown(1);
  }
  await ui;
}

/**
 * Standard input as one text, at most MAX_TEXT_BYTES of it: null when there is more (read no
 * further than one byte past the limit); a text that is not UTF-8 is refused by the caller's
 * check (the decoder keeps a broken sequence as a lone replacement it can see).
 */
export async function readTextInput(input: NodeJS.ReadableStream): Promise<string | null> {
  const chunks: Buffer[] = [];
  let n = 0;
  for await (const chunk of input) {
    const b = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : (chunk as Buffer);
    n += b.length;
    if (n > MAX_TEXT_BYTES) {
      (input as NodeJS.ReadStream).destroy?.();
      return null;
    }
    chunks.push(b);
  }
  const bytes = Buffer.concat(chunks);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return NOT_UTF8;
  }
}

/** Stands for input that is not UTF-8: a lone surrogate, which textProblem refuses as such. */
const NOT_UTF8 = '\ud800';

/** Lines left out of a folder are named on stderr, the first few, so a share of a huge tree stays readable. */
const SKIPPED_NAMED = 10;

export function skippedText(skipped: readonly Skipped[]): string {
  const lines = skipped.slice(0, SKIPPED_NAMED).map((k) => `  ${k.relPath}: ${k.reason}\n`);
  const more = skipped.length > SKIPPED_NAMED ? `  ${tt('cli.share.more', { n: skipped.length - SKIPPED_NAMED })}\n` : '';
  return `ferrydock share: ${tt('cli.share.skipped', { n: skipped.length })}\n${lines.join('')}${more}`;
}

interface View {
  show(s: ShareState): void;
  /** A line for the person at the terminal, outside the share's own records. */
  say(text: string): void;
  finish(): Promise<void>;
}

class JsonView implements View {
  constructor(private readonly _controller: ShareController) {}

  show(s: ShareState): void {
    // stdout to a pipe or file is written synchronously on this platform: each line leaves at once.
    process.stdout.write(stateJson(s, this._controller) + '\n');
  }

  say(text: string): void {
    // stdout carries JSON lines only.
    process.stderr.write(`${text}\n`);
  }

  async finish(): Promise<void> {}
}

/** At most 4 status-line redraws a second; a log (not a terminal) gets a new line at most each second. */
const STATUS_MIN_MS = 250;
const LOG_STATUS_MIN_MS = 1000;

/** The share message with its QR code, re-printed when the shown link changes, and the status line. */
class HumanView implements View {
  /** A line printed under each share message: the keys that act on the share. */
  keyHint: string | null = null;
  private readonly _tty: boolean;
  private _status: string | null = null;
  private _notification: string | null = null;
  private _share: ShareState | null = null;
  private _lastDraw = 0;
  private _drawTimer: NodeJS.Timeout | null = null;
  private _statusShown = false;
  private _lastBlock: string | null = null;
  private _itemsShown = false;
  private _queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly _out: NodeJS.WriteStream,
    terminal: TerminalLineFacility,
    private readonly _color?: boolean,
  ) {
    this._tty = _out.isTTY === true;
    terminal.subscribe((line) => {
      this._notification = line?.text ?? null;
      this._drawStatus();
    });
  }

  /** Redraws the status line at most 4 times a second; the last change is drawn when its turn comes. */
  private _drawStatus(): void {
    if (this._drawTimer !== null) return;
    const wait = this._lastDraw + (this._tty ? STATUS_MIN_MS : LOG_STATUS_MIN_MS) - Date.now();
    if (wait > 0) {
      this._drawTimer = setTimeout(() => {
        this._drawTimer = null;
        this._drawStatus();
      }, wait);
      return;
    }
    this._lastDraw = Date.now();
    const s = this._share;
    const line = s !== null && s.active ? statusLine(this._notification, s, this._tty ? (this._out.columns ?? 80) : Infinity) : this._notification;
    this._setStatus(line);
  }

  show(s: ShareState): void {
    this._share = s;
    this._drawStatus();
    if (!s.ready) return;
    const link = shownLink(s);
    const note = linkNote(s);
    let block: string;
    if (link !== null) {
      block = shareMessage(s, link) + (note !== null ? `\n${note}` : '');
      if (s.policy.endMs !== null || s.policy.maxDownloads !== null) block += `\n${_policyLine(s)}`;
      const zip = link === s.shareUrl ? s.zipPublicUrl : s.zipUrl;
      if (zip !== null) block += `\n${tt('sharing.note.zip', { url: zip })}`;
    } else {
      block = (note ?? '') + (s.pin !== null ? `\n${tt('sharing.message.pin', { pin: s.pin })}` : '');
    }
    if (block === this._lastBlock) return;
    this._lastBlock = block;
    // What is shared is said once, before the first share message.
    if (!this._itemsShown) {
      this._itemsShown = true;
      const items = itemsText(s);
      this._queue = this._queue.then(() => this._printBlock(items));
    }
    // QR codes are made asynchronously; a queue keeps blocks in publication order.
    this._queue = this._queue.then(async () => {
      let text = block;
      if (link !== null) {
        // A link too long for any QR version only loses its code. Read in on first use: a
        // share run by a script never draws one.
        try {
          const { colorWanted, terminalQr } = await import('./terminal_qr.ts');
          text += '\n' + terminalQr(link, { color: colorWanted(this._color) });
        } catch {}
      }
      if (this.keyHint !== null) text += `\n${this.keyHint}`;
      this._printBlock(text);
    });
  }

  say(text: string): void {
    this._queue = this._queue.then(() => this._printBlock(text));
  }

  async finish(): Promise<void> {
    if (this._drawTimer !== null) clearTimeout(this._drawTimer);
    this._drawTimer = null;
    await this._queue;
    if (this._tty && this._statusShown) this._out.write('\n');
    this._statusShown = false;
    this._out.write(`${tt('cli.share.stopped')}\n`);
  }

  private _setStatus(text: string | null): void {
    if (text === this._status) return;
    this._status = text;
    if (this._tty) {
      this._out.write('\r\x1b[2K' + (text ?? ''));
      this._statusShown = text !== null;
    } else if (text !== null) {
      this._out.write(text + '\n');
    }
  }

  private _printBlock(text: string): void {
    if (this._tty && this._statusShown) this._out.write('\r\x1b[2K');
    this._out.write(text + '\n');
    if (this._tty && this._status !== null) {
      this._out.write(this._status);
      this._statusShown = true;
    }
  }
}
