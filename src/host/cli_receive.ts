// `ferrydock receive [DIR]`: a link the other person sends files to this device with, from their
// browser or with `curl -T FILE "{link}?k={code}"`. Prints the message to send with a QR code of
// the link, a line per upload as it begins, and each finished file's path and SHA-256; with
// --json, one JSON object per change for scripts (the share records' fields plus `uploads`).
import { randomInt } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { InvalidArgumentError, type Command } from 'commander';
import { receiveMessage } from '../common/receive_state.ts';
import { humanSize } from '../common/size_text.ts';
import { pickLanIp } from './http_share/lan.ts';
import { defaultReceiveDir } from './receive/download_dir.ts';
import { GIB, type ReceiveCaps } from './receive/receive_folder.ts';
import { ReceiveServer, type UploadRecord } from './receive/receive_server.ts';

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
  if (!m) throw new InvalidArgumentError('不是有效的大小 (例如 500M, 2G)');
  const n = Math.floor(Number(m[1]) * 1024 ** ' kmgt'.indexOf((m[2] || ' ').toLowerCase()));
  if (!Number.isSafeInteger(n)) throw new InvalidArgumentError('大小超出范围');
  return n;
}

function _count(text: string): number {
  if (!/^\d{1,9}$/.test(text) || Number(text) < 1) throw new InvalidArgumentError('需要一个正整数');
  return Number(text);
}

export function registerReceiveCommand(program: Command): Command {
  return program
    .command('receive')
    .description('接收别人发来的文件, 直到按下 Ctrl-C')
    .argument('[dir]', '文件存放的文件夹 (默认: 下载文件夹中的 Ferrydock)')
    .option('--json', '每次状态变化输出一行 JSON, 代替给人看的输出')
    .option('--no-open', '不自动打开浏览器')
    .option('--max-total <size>', '本次最多接收的总大小 (默认: 让磁盘至少留出 --keep-free)', parseSize)
    .option('--keep-free <size>', '磁盘至少保留的空间', parseSize, GIB)
    .option('--max-file <size>', '单个文件的最大大小', parseSize)
    .option('--max-files <n>', '最多接收的文件数', _count)
    .option('--uploads-per-client <n>', '每个客户端同时上传的文件数', _count)
    .action(async (dir: string | undefined, opts: ReceiveCommandOptions) => {
      await runReceive(dir, opts);
    });
}

export { receiveMessage };

export async function runReceive(dir: string | undefined, opts: ReceiveCommandOptions): Promise<void> {
  const target = path.resolve(dir ?? defaultReceiveDir());
  // The same forms as a share's codes: six digits in the link, four to type.
  const code = String(randomInt(0, 900_000) + 100_000);
  const pin = String(randomInt(0, 9000) + 1000);
  const caps: Partial<ReceiveCaps> = { keepFree: opts.keepFree ?? GIB };
  if (opts.maxTotal !== undefined) caps.maxTotal = opts.maxTotal;
  if (opts.maxFile !== undefined) caps.maxFile = opts.maxFile;
  if (opts.maxFiles !== undefined) caps.maxFiles = opts.maxFiles;
  if (opts.uploadsPerClient !== undefined) caps.uploadsPerClient = opts.uploadsPerClient;
  let lanUrl: string | null = null;
  let port = 0;
  let ready = false;
  let active = true;
  let lastJson = 0;
  let jsonTimer: NodeJS.Timeout | null = null;
  const seen = new Set<string>();
  const record = (): string =>
    JSON.stringify({
      active,
      ready,
      dir: target,
      lanUrl,
      shareUrl: null,
      pin,
      port,
      code,
      uploads: server.uploads.map((u) => ({ name: u.name, size: u.size, received: u.received, via: u.via, done: u.done, ...(u.done ? { path: u.path, sha256: u.sha256 } : {}) })),
    });
  const writeJson = (): void => {
    lastJson = Date.now();
    process.stdout.write(record() + '\n');
  };
  // Progress alone is printed at most 4 times a second; a start or an end at once.
  const jsonChanged = (urgent: boolean): void => {
    if (!opts.json || !ready) return;
    if (urgent || Date.now() - lastJson >= 250) {
      if (jsonTimer) clearTimeout(jsonTimer);
      jsonTimer = null;
      return writeJson();
    }
    jsonTimer ??= setTimeout(() => {
      jsonTimer = null;
      writeJson();
    }, 250);
  };
  const server = new ReceiveServer(target, code, pin, {
    caps,
    onChange: (uploads: readonly UploadRecord[]) => {
      let urgent = false;
      for (const u of uploads) {
        const key = `${u.name}\0${u.done}`;
        if (seen.has(key)) continue;
        seen.add(key);
        urgent = true;
        if (!opts.json && !u.done) process.stdout.write(`↓ 正在接收 ${u.name} (${humanSize(u.size)}, ${u.via === 'lan' ? '局域网' : '中继'})\n`);
      }
      jsonChanged(urgent);
    },
    onLanded: (l) => {
      if (!opts.json) process.stdout.write(`✓ 已收到 ${l.file} (${humanSize(l.size)})\n  SHA-256 ${l.sha256}\n`);
    },
  });
  try {
    await server.start();
  } catch (err) {
    process.stderr.write(`ferrydock receive: 无法开始接收: ${(err as Error).message}\n`);
    process.exitCode = 1;
    return;
  }
  port = server.port;
  let ip: string | null = null;
  try {
    ip = pickLanIp(os.networkInterfaces());
  } catch {
    // Some systems refuse the interface list (Android 11 and later to Termux): no LAN address.
  }
  lanUrl = ip !== null ? `http://${ip}:${server.port}/${code}/` : null;
  ready = true;
  if (opts.json) writeJson();
  else {
    process.stdout.write(`文件存放在: ${target}\n`);
    if (lanUrl === null) process.stdout.write('没有局域网地址: 连上 WiFi 或有线网络后重试\n');
    else {
      let text = receiveMessage(lanUrl, pin) + `\n命令行: curl -T 文件 "${lanUrl}?k=${pin}"`;
      try {
        const { terminalQr } = await import('./terminal_qr.ts');
        text += '\n' + terminalQr(lanUrl);
      } catch {}
      process.stdout.write(text + '\n');
    }
  }

  let stopping = false;
  const shutdown = (): void => {
    if (stopping) return;
    stopping = true;
    active = false;
    void server.stop().finally(() => {
      if (jsonTimer) clearTimeout(jsonTimer);
      if (opts.json) writeJson();
      else process.stdout.write('接收已停止\n');
      process.exit(0);
    });
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
  process.stdout.on('error', shutdown);
}
