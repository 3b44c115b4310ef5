// Download tools save the real name, from both servers: curl -OJ (which reads only the plain
// filename), wget --content-disposition and aria2c (which prefer filename*), for a Chinese name
// and one of 180 bytes, whose percent-encoded form (540 characters) no file system takes.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { unescapeHtml } from '../helpers/net_checks.ts';
import { toolEnv } from '../helpers/archive_checks.ts';
import { needTools } from '../helpers/tools.ts';
import { PIN, ask, startSides, type Side } from './sides.ts';
import { contentDisposition } from '../../src/share_web/file_head.ts';

const run = promisify(execFile);
/**
 * Each of these characters takes three bytes in UTF-8, so 59 of them make 177 bytes and ".md"
 * brings the name to 180.
 */
const LONG = '年终总结报告第三版最终修订稿'.repeat(5).slice(0, 59) + '.md';
const NAMES = ['红包 照片 (1).png', LONG];
assert.equal(Buffer.byteLength(LONG), 180);
const bodies = NAMES.map((n) => Buffer.from(`the bytes of ${n}\n`));
/**
 * Started before any test is declared, because the loop at the end makes its tests from the sides
 * and needs their skip reasons by then. A name's index here is also its file id in the links.
 */
const s = await startSides(NAMES.map((n, i) => [n, bodies[i]!]));
after(() => s.stop());

/**
 * Takes the links from the share page: the table body holds the query common to the files, and
 * each row the signature for its own id. The request asks for an unencoded body so that the
 * patterns can match it as text.
 */
async function links(side: Side): Promise<string[]> {
  const html = (await ask(side, `${side.base}/?k=${PIN}`, { headers: { 'accept-encoding': 'identity' } })).body.toString();
  const q = unescapeHtml(/<tbody data-q="([^"]*)"/.exec(html)![1]!);
  return NAMES.map((n, id) => {
    const sig = new RegExp(`<tr data-id="${id}"[^>]* data-s="([0-9a-f]+)"`).exec(html)![1];
    return `http://${side.host}:${side.port}${side.base}/f/${id}/${encodeURIComponent(n)}?${q}&s=${sig}`;
  });
}

const TOOLS: Array<[string, (url: string, dir: string) => Promise<unknown>]> = [
  ['curl', (url, dir) => run('curl', ['-sS', '--fail', '--noproxy', '*', '-OJ', url], { cwd: dir, env: toolEnv, timeout: 60_000 })],
  ['wget', (url, dir) => run('wget', ['-q', '--no-proxy', '--content-disposition', url], { cwd: dir, env: toolEnv, timeout: 60_000 })],
  ['aria2c', (url, dir) => run('aria2c', ['--no-conf=true', '--all-proxy=', '--summary-interval=0', '-d', dir, url], { env: toolEnv, timeout: 60_000 })],
];

test('both names: the plain one as its UTF-8 bytes, cleaned of what would end it, and the encoded one exact', () => {
  // The plain name has one Latin-1 character per UTF-8 byte: 红 is E7 BA A2, so it becomes three
  // characters. A double quote would end the quoted string and turns into a single one; a
  // backslash, CR or LF turns into an underscore.
  const cases: Array<[string, string, string]> = [
    ['a.txt', 'a.txt', 'a.txt'],
    ['红包.png', Buffer.from('红包.png').toString('latin1'), '%E7%BA%A2%E5%8C%85.png'],
    ['say "hi"\\.txt', "say 'hi'_.txt", 'say%20%22hi%22%5C.txt'],
    ['two\r\nlines', 'two__lines', 'two%0D%0Alines'],
  ];
  for (const [name, plain, encoded] of cases) {
    assert.equal(contentDisposition(name), `attachment; filename="${plain}"; filename*=UTF-8''${encoded}`, JSON.stringify(name));
  }
});

for (const side of s.sides) {
  for (const [tool, fetchInto] of TOOLS) {
    test(`${side.name}: ${tool} saves the real names`, { skip: side.skip || needTools(tool) }, async () => {
      for (const [i, url] of (await links(side)).entries()) {
        // A new directory for each download, so that the listing below shows what this run saved
        // and no earlier file can make the tool pick another name.
        const dir = fs.mkdtempSync(path.join(s.dir, `${tool}-`));
        await fetchInto(url, dir);
        assert.deepEqual(fs.readdirSync(dir).filter((f) => !f.endsWith('.aria2')), [NAMES[i]], `${tool} names ${NAMES[i]}`);
        assert.deepEqual(fs.readFileSync(path.join(dir, NAMES[i]!)), bodies[i]);
      }
    });
  }
}

