// `ferrydock share FILE...`: shares files from the terminal exactly as the home screen would
// (through the picked-files holder and the share controller), prints the share message with a
// QR code of its link and one status line that follows the keep-alive notification, or, with
// --json, one JSON object per published share state for scripts.

import fs from 'node:fs';
import path from 'node:path';
import type { Command } from 'commander';
import { terminalQr } from './terminal_qr.ts';
import type { ShareState } from '../common/share_state.ts';
import { startUi } from './cli_app.ts';
import { KeepAliveService } from './keepalive.ts';
import { FacilityGroup, platformFacilities } from './platform/keepalive_chooser.ts';
import { TerminalLineFacility } from './platform/keepalive_terminal.ts';
import { pinLockNote } from '../common/pin_lock.ts';
import { disposeProviders, selectedFilesProvider, shareControllerProvider } from './providers/providers.ts';
import type { ShareController } from './providers/share_controller.ts';
import type { SharedFileMap } from './protocol.ts';

export interface ShareCommandOptions {
  json?: boolean;
  /** Open the app's address in the browser (false with --no-open). */
  open?: boolean;
}

/** Exit status when a given path cannot be shared. */
export const EXIT_BAD_PATH = 2;
/** How long a stop may wait for the server to close and the keep-alive to end before exiting. */
const SHUTDOWN_LIMIT_MS = 5000;

export function registerShareCommand(program: Command): Command {
  return program
    .command('share')
    .description('分享这些文件, 直到按下 Ctrl-C')
    .argument('<files...>', '要分享的文件')
    .option('--json', '每发布一次分享状态就输出一行 JSON (不含签名密钥), 代替给人看的输出')
    .option('--no-open', '不自动打开浏览器 (界面地址仍会打印)')
    .action(async (files: string[], opts: ShareCommandOptions) => {
      await runShare(files, opts);
    });
}

export interface CheckedFile {
  name: string;
  size: number;
  path: string;
}

/** Why a path cannot be shared, or the file it names. Nothing is opened for longer than a check. */
export function checkPath(given: string): CheckedFile | string {
  const abs = path.resolve(given);
  let st: fs.Stats;
  try {
    st = fs.statSync(abs);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return '文件不存在';
    if (code === 'EACCES') return '无法读取 (没有权限)';
    return `无法读取 (${code ?? (err as Error).message})`;
  }
  if (st.isDirectory()) return '这是文件夹, 只能分享文件';
  if (!st.isFile()) return '不是普通文件';
  try {
    fs.closeSync(fs.openSync(abs, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0)));
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return code === 'EACCES' ? '无法读取 (没有权限)' : `无法读取 (${code ?? (err as Error).message})`;
  }
  return { name: path.basename(abs), size: st.size, path: abs };
}

/** The text the share detail screen copies: count, the link it shows, the code, what to do. */
export function shareMessage(s: ShareState, link: string): string {
  const lines = [`[Ferrydock] 给你分享了 ${s.files.length} 个文件`, `链接: ${link}`];
  if (s.pin !== null) lines.push(`提取码: ${s.pin}`);
  lines.push(s.pin !== null ? '打开链接并输入提取码即可下载' : '打开链接即可下载');
  return lines.join('\n');
}

/** The link the share detail screen would show: the public one, else the LAN one once the public attempt ended. */
export function shownLink(s: ShareState): string | null {
  if (s.shareUrl !== null) return s.shareUrl;
  return s.publicTried ? s.lanUrl : null;
}

/** One JSON line of a published state: every field but the secret, plus the port and the share code. */
export function stateJson(s: ShareState, controller: Pick<ShareController, 'port' | 'code'>): string {
  const files: SharedFileMap[] = s.files.map((f) => f.toMap());
  return JSON.stringify({
    active: s.active,
    ready: s.ready,
    files,
    shareUrl: s.shareUrl,
    lanUrl: s.lanUrl,
    downloadBase: s.downloadBase,
    pin: s.pin,
    publicTried: s.publicTried,
    // An object keyed by file id; a file it does not name has 0 downloads.
    completions: Object.fromEntries(s.completions),
    pinLockUntil: s.pinLockUntil,
    port: controller.port,
    code: controller.code,
  });
}

export async function runShare(paths: readonly string[], opts: ShareCommandOptions): Promise<void> {
  const checked: CheckedFile[] = [];
  let refused = false;
  for (const p of paths) {
    const r = checkPath(p);
    if (typeof r === 'string') {
      process.stderr.write(`ferrydock share: 无法分享 "${p}": ${r}\n`);
      refused = true;
    } else {
      checked.push(r);
    }
  }
  if (refused) {
    process.exitCode = EXIT_BAD_PATH;
    return;
  }

  const terminal = new TerminalLineFacility();
  // JSON mode keeps stdout for JSON lines only, so the terminal line is not shown there.
  KeepAliveService.facility = new FacilityGroup(opts.json ? platformFacilities() : [...platformFacilities(), terminal]);

  const selected = selectedFilesProvider();
  selected.clear();
  for (const f of checked) selected.add(f.name, f.size, f.path);

  const controller = shareControllerProvider();
  // The app follows this share too; with --json its address goes to stderr so stdout stays JSON.
  await startUi({ open: opts.open !== false, out: opts.json ? process.stderr : process.stdout }).catch((err: Error) => {
    process.stderr.write(`ferrydock share: 界面服务未启动: ${err.message}\n`);
  });
  const view = opts.json ? new JsonView(controller) : new HumanView(process.stdout, terminal);
  const unsubscribe = controller.subscribe((s) => view.show(s));

  let stopping = false;
  const shutdown = (status: number): void => {
    if (stopping) return;
    stopping = true;
    controller.stop();
    const limit = new Promise<void>((r) => setTimeout(r, SHUTDOWN_LIMIT_MS).unref());
    void Promise.race([controller.drain(), limit]).then(async () => {
      unsubscribe();
      await view.finish();
      disposeProviders();
      process.exit(status);
    });
  };
  process.once('SIGINT', () => shutdown(0));
  process.once('SIGTERM', () => shutdown(0));
  // A reader that went away (a script piping into `head`) ends the share like a signal would,
  // instead of an EPIPE crash that skips the teardown.
  process.stdout.on('error', () => shutdown(0));

  try {
    await controller.start(selected.state);
  } catch (err) {
    process.stderr.write(`ferrydock share: 无法开始分享: ${(err as Error).message}\n`);
    shutdown(1);
  }
}

interface View {
  show(s: ShareState): void;
  finish(): Promise<void>;
}

class JsonView implements View {
  constructor(private readonly _controller: ShareController) {}

  show(s: ShareState): void {
    // stdout to a pipe or file is written synchronously on this platform: each line leaves at once.
    process.stdout.write(stateJson(s, this._controller) + '\n');
  }

  async finish(): Promise<void> {}
}

/** The share message with its QR code, re-printed when the shown link changes, and the status line. */
class HumanView implements View {
  private readonly _tty: boolean;
  private _status: string | null = null;
  private _facilityLine: string | null = null;
  private _lockNote = '';
  private _statusShown = false;
  private _lastBlock: string | null = null;
  private _queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly _out: NodeJS.WriteStream,
    terminal: TerminalLineFacility,
  ) {
    this._tty = _out.isTTY === true;
    terminal.subscribe((line) => {
      this._facilityLine = line?.text ?? null;
      this._setStatus();
    });
  }

  show(s: ShareState): void {
    const lock = s.active ? pinLockNote(s.pinLockUntil) : '';
    if (lock !== this._lockNote) {
      this._lockNote = lock;
      this._setStatus();
    }
    if (!s.ready) return;
    const link = shownLink(s);
    let block: string;
    if (link !== null) {
      block = shareMessage(s, link);
      if (s.shareUrl === null) block += '\n仅局域网 - 同一 WiFi 下可用';
    } else if (!s.publicTried) {
      block = '生成链接中…';
    } else {
      block = '无法生成公网链接, 检查网络后重试.' + (s.pin !== null ? `\n提取码: ${s.pin}` : '');
    }
    if (block === this._lastBlock) return;
    this._lastBlock = block;
    // QR codes are made asynchronously; a queue keeps blocks in publication order.
    this._queue = this._queue.then(async () => {
      let text = block;
      if (link !== null) {
        // A link too long for any QR version only loses its code.
        try {
          text += '\n' + terminalQr(link);
        } catch {}
      }
      this._printBlock(text);
    });
  }

  async finish(): Promise<void> {
    await this._queue;
    if (this._tty && this._statusShown) this._out.write('\n');
    this._statusShown = false;
    this._out.write('分享已停止\n');
  }

  private _setStatus(): void {
    const base = this._facilityLine;
    const text = base === null ? null : this._lockNote ? `${base} · ${this._lockNote}` : base;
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
