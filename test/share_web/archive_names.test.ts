// Names inside the "download all" archive, from both servers: every entry one that any system can
// create and that no other entry meets once extracted (composed and decomposed forms, case, the
// characters Windows refuses, trailing dots and spaces), read back by unzip, bsdtar and Python's
// zipfile (each skipped where it is missing), and the page tells the receiver where a name differs.
import { describe, test, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { checkWithTools, has, type Expected } from '../helpers/archive_checks.ts';
import { unescapeHtml } from '../helpers/net_checks.ts';
import { needTools } from '../helpers/tools.ts';
import { PIN, ask, startSides, type Side } from './sides.ts';

// [the file's name in the share, its name in the archive]
const NAMES: [string, string][] = [
  ['plain.txt', 'plain.txt'],
  ['\u00e9.txt', '\u00e9.txt'],
  // The same name decomposed, as macOS writes it: one file there once extracted. Names go in
  // composed, which bsdtar would make of them anyway (and unzip would not).
  ['e\u0301.txt', '\u00e9 (1).txt'],
  ['nai\u0308ve.txt', 'na\u00efve.txt'],
  ['Report.PDF', 'Report.PDF'],
  ['report.pdf', 'report (1).pdf'],
  ['Stra\u00dfe.txt', 'Stra\u00dfe.txt'],
  ['STRASSE.txt', 'STRASSE (1).txt'],
  // Windows drops trailing dots and spaces, so "y.svg." would be "y.svg" there and nowhere else.
  ['y.svg.', 'y.svg'],
  ['notes . . ', 'notes'],
  [':*?"<>|.txt', '_______.txt'],
  ['tab\there\u0085.txt', 'tab_here_.txt'],
  ['a/b\\c.txt', 'a_b_c.txt'],
  ['..', '_'],
];
const TOOLS = ['unzip', 'bsdtar', 'python3'];
const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex');
const contents = NAMES.map(([name], i): [string, Buffer] => [name, Buffer.from(`file ${i}`)]);
const s = await startSides(contents);
after(() => s.stop());

/** The download page and the archive link on it, below the share. */
async function page(side: Side): Promise<{ html: string; zip: string }> {
  const html = (await ask(side, `${side.base}/?k=${PIN}`)).body.toString();
  const m = /<a class="zipall" href="([^"]*)"/.exec(html);
  assert.ok(m, 'the page offers the archive');
  return { html, zip: `${side.base}/${unescapeHtml(m[1])}` };
}

for (const side of s.sides) {
  describe(`${side.name}: archive names`, { skip: side.skip }, () => {
    test('unique and creatable everywhere, read back as such by every tool', { skip: TOOLS.some(has) ? false : needTools(...TOOLS) }, async () => {
      const { zip } = await page(side);
      const r = await ask(side, zip);
      assert.equal(r.status, 200);
      const out = path.join(s.dir, `${side.name}.zip`);
      fs.writeFileSync(out, r.body);
      const want: Expected[] = NAMES.map(([, name], i) => ({ name, size: contents[i][1].length, sha256: sha(contents[i][1]) }));
      const ran = await checkWithTools(out, want);
      // Each tool that is here ran; one that is missing is left out.
      assert.deepEqual(ran.sort(), TOOLS.filter(has).sort());
    });

    test('the page shows the name in the archive where it differs, and only there', async () => {
      const { html } = await page(side);
      const rows = [...html.matchAll(/<tr data-id="(\d+)"[^>]*>(.*?)<\/tr>/g)];
      assert.equal(rows.length, NAMES.length);
      for (const [, id, row] of rows) {
        const [given, inArchive] = NAMES[Number(id)];
        const shown = /<div class="an">ZIP 内名称: (.*?)<\/div>/.exec(row);
        assert.equal(unescapeHtml(/<span class="nm" title="[^"]*">(.*?)<\/span>/.exec(row)![1]), given, 'the row keeps the file\'s own name');
        // A name that differs only in its composition looks the same, so it is not pointed out.
        assert.equal(shown === null ? null : unescapeHtml(shown[1]), inArchive === given.normalize('NFC') ? null : inArchive, given);
      }
    });
  });
}
