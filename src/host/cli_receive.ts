// `ferrydock receive [DIR]`: a link the other person sends files to this device with, from their
// browser or with `curl -T FILE "{link}?k={code}"`. Prints the message to send with a QR code of
// the link, a line per upload as it begins, and each finished file's path and SHA-256; with
// --json, one JSON object per change for scripts (the share records' fields plus `uploads`).
import path from 'node:path';
import { InvalidArgumentError, type Command } from 'commander';
import { receiveMessage, type ReceiveStateWire } from '../common/receive_state.ts';
import { humanSize } from '../common/size_text.ts';
import { TERMINAL_LANG, tt } from './cli_lang.ts';
import { disposeProviders, receiveControllerProvider } from './providers/providers.ts';
import { defaultReceiveDir } from './receive/download_dir.ts';
import { GIB, type ReceiveCaps } from './receive/receive_folder.ts';

export interface ReceiveCommandOptions {
  json?: boolean;
  open?: boolean;
  maxTotal?: number;
  keepFree?: number;
  maxFile?: number;
  maxFiles?: number;
  uploadsPerClient?: number;
}

/** "1024", "10M", "1.5G", "2GiB": bytes; binary units as the size texts show them. */
export function parseSize(text: string): number {
  const m = /^\s*(\d+(?:\.\d+)?)\s*([kmgt]?)(?:i?b)?\s*$/i.exec(text);
  if (!m) throw new InvalidArgumentError(tt('cli.receive.badSize'));
  const n = Math.floor(Number(m[1]) * 1024 ** ' kmgt'.indexOf((m[2] || ' ').toLowerCase()));
  if (!Number.isSafeInteger(n)) throw new InvalidArgumentError(tt('cli.receive.badSize'));
  return n;
}

function _count(text: string): number {
  if (!/^\d{1,9}$/.test(text) || Number(text) < 1) throw new InvalidArgumentError(tt('cli.receive.badCount'));
  return Number(text);
}

/** How long a stop may wait for the listener to close before exiting. */
const SHUTDOWN_LIMIT_MS = 5000;

export function registerReceiveCommand(program: Command): Command {
  return program
    .command('receive')
    .description(tt('cli.receive.description'))
    .argument('[dir]', tt('cli.receive.dir'))
    .option('--json', tt('cli.receive.json'))
    .option('--no-open', tt('cli.receive.noOpen'))
    .option('--max-total <size>', tt('cli.receive.maxTotal'), parseSize)
    .option('--keep-free <size>', tt('cli.receive.keepFree'), parseSize, GIB)
    .option('--max-file <size>', tt('cli.receive.maxFile'), parseSize)
    .option('--max-files <n>', tt('cli.receive.maxFiles'), _count)
    .option('--uploads-per-client <n>', tt('cli.receive.uploadsPerClient'), _count)
    .action(async (dir: string | undefined, opts: ReceiveCommandOptions) => {
      await runReceive(dir, opts);
    });
}

export { receiveMessage };

export async function runReceive(dir: string | undefined, opts: ReceiveCommandOptions): Promise<void> {
  const target = path.resolve(dir ?? defaultReceiveDir());
  const caps: Partial<ReceiveCaps> = { keepFree: opts.keepFree ?? GIB };
  if (opts.maxTotal !== undefined) caps.maxTotal = opts.maxTotal;
  if (opts.maxFile !== undefined) caps.maxFile = opts.maxFile;
  if (opts.maxFiles !== undefined) caps.maxFiles = opts.maxFiles;
  if (opts.uploadsPerClient !== undefined) caps.uploadsPerClient = opts.uploadsPerClient;
  const receive = receiveControllerProvider();
  receive.setCaps(caps);
  let port = 0;
  let code = '';
  let lastJson = 0;
  let jsonTimer: NodeJS.Timeout | null = null;
  const record = (s: ReceiveStateWire): string =>
    JSON.stringify({
      active: s.active,
      ready: s.ready,
      dir: s.dir,
      lanUrl: s.lanUrl,
      shareUrl: s.shareUrl,
      pin: s.pin,
      port,
      code,
      uploads: receive.uploads.map((u) => ({ name: u.name, size: u.size, received: u.received, via: u.via, done: u.done, ...(u.done ? { path: u.path, sha256: u.sha256 } : {}) })),
    });
  const writeJson = (): void => {
    lastJson = Date.now();
    if (jsonTimer) clearTimeout(jsonTimer);
    jsonTimer = null;
    process.stdout.write(record(receive.state) + '\n');
  };
  const seen = new Set<string>();
  let shown = false;
  let shownPublic: string | null = null;
  const unsubscribe = receive.subscribe((s) => {
    if (!s.active || !s.ready) return;
    if (receive.port !== 0) [port, code] = [receive.port, receive.code];
    // A start or an end of an upload at once; progress alone at most 4 times a second.
    let urgent = !shown;
    for (const u of s.uploads) {
      const key = `${u.name}\0${u.done}`;
      if (seen.has(key)) continue;
      seen.add(key);
      urgent = true;
      if (!opts.json && !u.done) process.stdout.write(tt('cli.receive.receiving', { name: u.name, size: humanSize(u.size), via: tt(u.via === 'lan' ? 'receiving.via.lan' : 'receiving.via.relay') }) + '\n');
    }
    if (!shown) {
      shown = true;
      if (!opts.json) void showMessage(s);
    }
    // The public link comes once the relay gave its code, usually a moment after the LAN one.
    if (s.shareUrl !== null && s.shareUrl !== shownPublic && s.pin !== null) {
      shownPublic = s.shareUrl;
      urgent = true;
      if (!opts.json) void showLink(s.shareUrl, s.pin);
    }
    if (!opts.json) return;
    if (urgent || Date.now() - lastJson >= 250) return writeJson();
    jsonTimer ??= setTimeout(writeJson, 250);
  });
  const unLanded = receive.onLanded((l) => {
    if (!opts.json) process.stdout.write(`${tt('cli.receive.landed', { file: l.file, size: humanSize(l.size) })}\n  SHA-256 ${l.sha256}\n`);
  });
  const linkText = async (link: string, pin: string): Promise<string> => {
    let text = receiveMessage(link, pin, TERMINAL_LANG) + '\n' + tt('cli.receive.curl', { url: `${link}?k=${pin}` });
    try {
      const { terminalQr } = await import('./terminal_qr.ts');
      text += '\n' + terminalQr(link);
    } catch {}
    return text;
  };
  const showMessage = async (s: ReceiveStateWire): Promise<void> => {
    let text = tt('cli.receive.dirLine', { dir: s.dir }) + '\n';
    if (s.lanUrl === null || s.pin === null) text += tt('receiving.noLan');
    else text += await linkText(s.lanUrl, s.pin);
    process.stdout.write(text + '\n');
  };
  const showLink = async (link: string, pin: string): Promise<void> => {
    process.stdout.write((await linkText(link, pin)) + '\n');
  };

  let stopping = false;
  const shutdown = (status: number): void => {
    if (stopping) return;
    stopping = true;
    const limit = new Promise<void>((r) => setTimeout(r, SHUTDOWN_LIMIT_MS).unref());
    void Promise.race([receive.stop(), limit]).then(() => {
      unsubscribe();
      unLanded();
      if (opts.json) process.stdout.write(record({ ...receive.state, active: false }) + '\n');
      else process.stdout.write(tt('cli.receive.stopped') + '\n');
      disposeProviders();
      process.exit(status);
    });
  };
  process.once('SIGINT', () => shutdown(0));
  process.once('SIGTERM', () => shutdown(0));
  process.stdout.on('error', () => shutdown(0));

  // The app follows this receive too, as it follows `ferrydock share`; with --json its address
  // goes to stderr so stdout stays JSON.
  const ui = import('./cli_app.ts')
    .then(({ startUi }) => startUi({ open: opts.open !== false, out: opts.json ? process.stderr : process.stdout }))
    .then(
      () => {},
      (err: Error) => {
        process.stderr.write(`ferrydock receive: ${tt('cli.share.uiNotStarted', { why: err.message })}\n`);
      },
    );
  if (!opts.json) await ui;
  await receive.start(target);
  if (receive.state.error !== null) {
    process.stderr.write(`ferrydock receive: ${receive.state.error}\n`);
    shutdown(1);
  }
  await ui;
}
