// A link's QR code for the terminal: two modules per character cell (upper and lower half
// blocks) inside the standard quiet zone of 4 modules on every side.
//
// In colour, every cell sets both its colours: dark modules black, light modules and the margin
// white, whatever the terminal's own scheme. The eight basic colours are the theme's to choose (a
// dark theme's "white" is often a mid grey and its "black" the background itself), so the 256-colour
// cube's fixed black (16) and white (231) follow the basic pair and win wherever they are known.
// Without colour (--no-color, NO_COLOR) the blocks are drawn in the terminal's own foreground: a
// code that reads on a light terminal and comes out inverted on a dark one.
import QRCode from 'qrcode';

/** Light modules around the code, as the QR standard asks. */
export const QUIET_ZONE = 4;

/** Black on white: the basic pair first, for terminals that know only eight colours. */
export const QR_COLOURS = '\x1b[30;47m\x1b[38;5;16;48;5;231m';
const RESET = '\x1b[0m';

export interface TerminalQrOptions {
  /** Explicit black on white (the default); false draws in the terminal's own colours. */
  color?: boolean;
}

/** The code as lines of half blocks; in colour each line sets and resets its colours. */
export function terminalQr(text: string, opts: TerminalQrOptions = {}): string {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = modules.size;
  const n = size + 2 * QUIET_ZONE;
  const dark = (row: number, col: number): boolean => {
    const r = row - QUIET_ZONE;
    const c = col - QUIET_ZONE;
    return r >= 0 && c >= 0 && r < size && c < size && Boolean(modules.get(r, c));
  };
  const color = opts.color !== false;
  const lines: string[] = [];
  for (let row = 0; row < n; row += 2) {
    let line = '';
    for (let col = 0; col < n; col++) {
      const top = dark(row, col);
      const bottom = dark(row + 1, col);
      line += top && bottom ? '█' : top ? '▀' : bottom ? '▄' : ' ';
    }
    lines.push(color ? QR_COLOURS + line + RESET : line);
  }
  return lines.join('\n');
}

/** Whether the terminal output may use colour: not with --no-color, nor with NO_COLOR set (no-color.org). */
export function colorWanted(flag: boolean | undefined, env: NodeJS.ProcessEnv = process.env): boolean {
  return flag !== false && !env.NO_COLOR;
}
