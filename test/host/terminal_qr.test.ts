// The terminal QR code read back cell by cell: the same modules as the code itself, inside a
// light quiet zone of 4 modules on every side, for short and long links.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import QRCode from 'qrcode';
import { QUIET_ZONE, terminalQr } from '../../src/host/terminal_qr.ts';

/** The drawn modules as rows of booleans (true = dark), two rows per text line. */
function readBack(text: string): boolean[][] {
  const rows: boolean[][] = [];
  for (const line of text.split('\n')) {
    assert.ok(line.startsWith('\x1b[47m\x1b[30m') && line.endsWith('\x1b[0m'), 'each line draws black on white and resets');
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
