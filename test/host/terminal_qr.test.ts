// The terminal QR code read back cell by cell (the same modules as the code, inside a light
// quiet zone of 4 modules), and `ferrydock share`'s own output painted as a terminal with a light
// and with a dark scheme would paint it, then decoded by zbarimg: in colour it reads in both
// schemes; without colour (--no-color, NO_COLOR) it draws in the terminal's foreground and reads
// on a light terminal.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import { QR_COLOURS, QUIET_ZONE, colorWanted, terminalQr } from '../../src/host/terminal_qr.ts';
import { emptyNativeDir } from '../helpers/tessro_fixtures.ts';
import { needTools } from '../helpers/tools.ts';

const root = path.resolve(import.meta.dirname, '../..');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'ferrydock-qr-'));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** The drawn modules as rows of booleans (true = dark), two rows per text line. */
function readBack(text: string): boolean[][] {
  const rows: boolean[][] = [];
  for (const line of text.split('\n')) {
    assert.ok(line.startsWith(QR_COLOURS) && line.endsWith('\x1b[0m'), 'each line draws black on white and resets');
    const cells = [...line.replace(/\x1b\[[0-9;]*m/g, '')];
    rows.push(cells.map((c) => c === '█' || c === '▀'), cells.map((c) => c === '█' || c === '▄'));
  }
  return rows;
}

test('the modules of the code inside a 4-module quiet zone', () => {
  assert.equal(QUIET_ZONE, 4);
  for (const link of ['http://192.168.1.20:8080/123456/', `https://relay.example/g/${'a'.repeat(10)}`, `http://127.0.0.1:1/${'路径'.repeat(60)}`]) {
    const { modules } = QRCode.create(link, { errorCorrectionLevel: 'M' });
    const n = modules.size + 2 * QUIET_ZONE;
    const drawn = readBack(terminalQr(link));
    // An odd number of rows leaves one light half row at the bottom.
    assert.equal(drawn.length, n + 1, link);
    for (let r = 0; r < drawn.length; r++) {
      assert.equal(drawn[r].length, n, `${link}: row ${r} width`);
      for (let c = 0; c < n; c++) {
        const inCode = r >= QUIET_ZONE && c >= QUIET_ZONE && r < QUIET_ZONE + modules.size && c < QUIET_ZONE + modules.size;
        const want = inCode && Boolean(modules.get(r - QUIET_ZONE, c - QUIET_ZONE));
        assert.equal(drawn[r][c], want, `${link}: module ${r},${c}`);
      }
    }
  }
});

test('colour unless --no-color or a non-empty NO_COLOR', () => {
  const cases: Array<[boolean | undefined, NodeJS.ProcessEnv, boolean]> = [
    [undefined, {}, true],
    [true, {}, true],
    [false, {}, false],
    [undefined, { NO_COLOR: '1' }, false],
    [undefined, { NO_COLOR: '' }, true], // set but empty counts as unset (no-color.org)
  ];
  for (const [flag, env, want] of cases) assert.equal(colorWanted(flag, env), want, `${flag} ${JSON.stringify(env)}`);
  assert.doesNotMatch(terminalQr('http://x/', { color: false }), /\x1b/);
});

type Rgb = [number, number, number];

/** A terminal's colours: its default foreground and background and its 16 themable ones. */
interface Scheme {
  fg: Rgb;
  bg: Rgb;
  basic: Rgb[];
}

const hex = (h: string): Rgb => [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as Rgb;
// Both themes as many ship them: the light one with a pure palette, the dark one with "black" the
// background itself and "white" a grey, so only colours the code sets itself keep it legible.
const SCHEMES: Record<'light' | 'dark', Scheme> = {
  light: { fg: hex('000000'), bg: hex('ffffff'), basic: ['000000', 'cd0000', '00cd00', 'cdcd00', '0000ee', 'cd00cd', '00cdcd', 'e5e5e5', '7f7f7f', 'ff0000', '00ff00', 'ffff00', '5c5cff', 'ff00ff', '00ffff', 'ffffff'].map(hex) },
  dark: { fg: hex('c5c8c6'), bg: hex('1d1f21'), basic: ['1d1f21', 'cc6666', 'b5bd68', 'f0c674', '81a2be', 'b294bb', '8abeb7', '707880', '373b41', 'd54e53', 'b9ca4a', 'e7c547', '7aa6da', 'c397d8', '70c0b1', 'c5c8c6'].map(hex) },
};

/** xterm's 256 colours past the 16 of the theme: the 6×6×6 cube, then 24 greys. */
function indexed(n: number, s: Scheme): Rgb {
  if (n < 16) return s.basic[n]!;
  if (n < 232) {
    const v = [Math.floor((n - 16) / 36), Math.floor((n - 16) / 6) % 6, (n - 16) % 6];
    return v.map((c) => (c === 0 ? 0 : 55 + 40 * c)) as Rgb;
  }
  const g = 8 + 10 * (n - 232);
  return [g, g, g];
}

/**
 * Paints terminal text as a terminal would: each cell 1 module wide and 2 high, `px` pixels a
 * module, with the SGR colours it sets (basic, bright, 256 and true colour, defaults, reset).
 * Returns a binary PGM image of the luminance.
 */
function paint(text: string, s: Scheme, px = 4): Buffer {
  const lines = text.split('\n');
  const rows: Rgb[][] = [];
  let width = 0;
  for (const line of lines) {
    let fg = s.fg;
    let bg = s.bg;
    const top: Rgb[] = [];
    const bottom: Rgb[] = [];
    for (let i = 0; i < line.length; ) {
      const m = /^\x1b\[([0-9;]*)m/.exec(line.slice(i));
      if (m) {
        const p = m[1] === '' ? [0] : m[1]!.split(';').map(Number);
        for (let k = 0; k < p.length; k++) {
          const c = p[k]!;
          if (c === 0) [fg, bg] = [s.fg, s.bg];
          else if (c >= 30 && c <= 37) fg = s.basic[c - 30]!;
          else if (c >= 40 && c <= 47) bg = s.basic[c - 40]!;
          else if (c >= 90 && c <= 97) fg = s.basic[c - 82]!;
          else if (c >= 100 && c <= 107) bg = s.basic[c - 92]!;
          else if (c === 39) fg = s.fg;
          else if (c === 49) bg = s.bg;
          else if ((c === 38 || c === 48) && p[k + 1] === 5) {
            const v = indexed(p[k + 2]!, s);
            if (c === 38) fg = v;
            else bg = v;
            k += 2;
          } else if ((c === 38 || c === 48) && p[k + 1] === 2) {
            const v = [p[k + 2]!, p[k + 3]!, p[k + 4]!] as Rgb;
            if (c === 38) fg = v;
            else bg = v;
            k += 4;
          }
        }
        i += m[0].length;
        continue;
      }
      const ch = line[i++]!;
      top.push(ch === '█' || ch === '▀' ? fg : bg);
      bottom.push(ch === '█' || ch === '▄' ? fg : bg);
    }
    rows.push(top, bottom);
    width = Math.max(width, top.length);
  }
  // Whatever the text leaves out is the terminal's background, as on a screen.
  const w = width * px;
  const h = rows.length * px;
  const img = Buffer.alloc(w * h);
  for (let y = 0; y < h; y++) {
    const row = rows[Math.floor(y / px)]!;
    for (let x = 0; x < w; x++) {
      const [r, g, b] = row[Math.floor(x / px)] ?? s.bg;
      img[y * w + x] = Math.round(0.2126 * r + 0.7152 * g + 0.0722 * b);
    }
  }
  return Buffer.concat([Buffer.from(`P5\n${w} ${h}\n255\n`), img]);
}

/** What zbarimg reads in the image, or null for nothing. */
function decode(image: Buffer, name: string): string | null {
  const file = path.join(tmp, `${name}.pgm`);
  fs.writeFileSync(file, image);
  const r = spawnSync('zbarimg', ['-q', '--raw', '-Sdisable', '-Sqrcode.enable', file], { encoding: 'utf8', timeout: 60_000 });
  return r.status === 0 ? r.stdout.trim() : null;
}

/** `ferrydock share`'s human output: the link it shows and its QR code's lines as printed. */
async function shareOutput(args: string[], extraEnv: Record<string, string>): Promise<{ link: string; qr: string }> {
  const file = path.join(tmp, 'a.txt');
  fs.writeFileSync(file, 'a');
  const env: NodeJS.ProcessEnv = { ...process.env, FERRYDOCK_CONFIG_DIR: fs.mkdtempSync(path.join(tmp, 'cfg-')), FERRYDOCK_NATIVE_DIR: emptyNativeDir() };
  for (const k of ['DISPLAY', 'WAYLAND_DISPLAY', 'DBUS_SESSION_BUS_ADDRESS', 'TERMUX_VERSION', 'FERRYDOCK_RELAY_HOST', 'NO_COLOR']) delete env[k];
  Object.assign(env, extraEnv);
  const child = spawn(process.execPath, [path.join(root, 'bin/ferrydock.mjs'), 'share', '--no-open', ...args, file], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  after(() => void child.kill('SIGKILL'));
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
  const exited = new Promise((r) => child.once('exit', r));
  // Without a relay library the public attempt ends at once: the last block is the LAN link's.
  const final = (): number => out.lastIndexOf('未设置中转服务器');
  const deadline = Date.now() + 30_000;
  while (!(final() >= 0 && /[▀▄█]/.test(out.slice(final())))) {
    if (Date.now() > deadline || child.exitCode !== null) throw new Error(`no QR code in the output:\n${out}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  // Stopped, the share prints everything it queued before it exits.
  child.kill('SIGINT');
  await exited;
  const link = [...out.slice(0, final()).matchAll(/^链接: (\S+)$/gm)].at(-1)![1]!;
  const qr: string[] = [];
  for (const line of out.slice(final()).split('\n').slice(1)) {
    if (/^(\x1b\[[0-9;]*m)*[ ▀▄█]+(\x1b\[0m)?$/.test(line)) qr.push(line);
    else if (qr.length > 0) break;
  }
  return { link, qr: qr.join('\n') };
}

test('the printed QR code decodes on a light and on a dark terminal; without colour, on a light one', { skip: needTools('zbarimg') }, async () => {
  // [arguments, environment, schemes it must read in, note]
  const cases: Array<[string[], Record<string, string>, Array<keyof typeof SCHEMES>, string]> = [
    [[], {}, ['light', 'dark'], 'colour'],
    [['--no-color'], {}, ['light'], '--no-color'],
    [[], { NO_COLOR: '1' }, ['light'], 'NO_COLOR'],
  ];
  for (const [args, env, schemes, note] of cases) {
    const { link, qr } = await shareOutput(args, env);
    assert.equal(qr.includes('\x1b'), note === 'colour', `${note}: colour codes only in colour`);
    for (const scheme of schemes) assert.equal(decode(paint(qr, SCHEMES[scheme]), `${note}-${scheme}`), link, `${note} on a ${scheme} terminal`);
  }
  // The check itself tells the forms apart: the foreground's blocks on a dark terminal are the
  // negative of a code, which a plain reader does not take.
  const plain = terminalQr('http://192.168.1.20:8080/123456/', { color: false });
  assert.equal(decode(paint(plain, SCHEMES.dark), 'plain-dark'), null);
});
