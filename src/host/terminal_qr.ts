// A link's QR code for the terminal: two modules per character cell (upper and lower half
// blocks), dark modules black on a white field, inside the standard quiet zone of 4 modules on
// every side. Without that margin a phone camera often misses a code drawn on a dark terminal,
// whose black runs right up to the finder patterns.
import QRCode from 'qrcode';

/** Light modules around the code, as the QR standard asks. */
export const QUIET_ZONE = 4;

const FIELD = '\x1b[47m\x1b[30m'; // white background, black foreground
const RESET = '\x1b[0m';

/** The code as lines of half blocks in a white field (each line sets and resets its colours). */
export function terminalQr(text: string): string {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = modules.size;
  const n = size + 2 * QUIET_ZONE;
  const dark = (row: number, col: number): boolean => {
    const r = row - QUIET_ZONE;
    const c = col - QUIET_ZONE;
    return r >= 0 && c >= 0 && r < size && c < size && Boolean(modules.get(r, c));
  };
  const lines: string[] = [];
  for (let row = 0; row < n; row += 2) {
    let line = '';
    for (let col = 0; col < n; col++) {
      const top = dark(row, col);
      const bottom = dark(row + 1, col);
      line += top && bottom ? '█' : top ? '▀' : bottom ? '▄' : ' ';
    }
    lines.push(FIELD + line + RESET);
  }
  return lines.join('\n');
}
