// The `ferrydock` command line explains itself in Chinese: help lists both commands, --version
// prints the package's version, and a refused command line exits 2 with commander's refusal in
// Chinese followed by the usage line. Run through bin/ferrydock.mjs as a user would.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const root = path.resolve(import.meta.dirname, '../..');
const bin = path.join(root, 'bin/ferrydock.mjs');
/**
 * The expected version comes from package.json, so a version bump needs no change here.
 */
const { version } = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };

/**
 * Runs one command line to its end and returns the exit status with both streams, for refusals as
 * well as successes, so that callers can compare all of them in the same way.
 */
async function ferrydock(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<{ code: number; out: string; err: string }> {
  try {
    // The promisified execFile rejects on any non-zero exit, which is the expected result for half
    // of the rows. The catch below turns that error back into a plain result, since it carries the
    // status and both outputs.
    const { stdout, stderr } = await promisify(execFile)(process.execPath, [bin, ...args], { timeout: 60_000, env });
    return { code: 0, out: stdout, err: stderr };
  } catch (e) {
    const x = e as { code: number; stdout: string; stderr: string };
    return { code: x.code, out: x.stdout, err: x.stderr };
  }
}

test('help, version and refusals: exit status, the first lines, and no English from commander', async () => {
  // A row holds the arguments, the exit status, the stream to look at and its patterns. Without
  // the m flag, "^" matches only at the very start of the output, so those patterns also prove
  // that nothing is printed before them. The version's dots are escaped to match literally.
  const rows: Array<[string[], number, 'out' | 'err', RegExp[]]> = [
    [['--help'], 0, 'out', [/^用法: ferrydock \[command\] \[options\]\n/, /\n命令:\n/, /\n {2}share \[options\] \[files\.\.\.\] +分享这些文件/, /\n {2}relay +运行中继服务器/, /-V, --version +显示版本号/]],
    [['--version'], 0, 'out', [new RegExp(`^${version.replaceAll('.', '\\.')}\\n$`)]],
    [['help', 'share'], 0, 'out', [/^用法: ferrydock share \[options\] \[files\.\.\.\]\n/, /\n参数:\n/, /\n选项:\n/]],
    [['help', 'relay'], 0, 'out', [/^用法: ferrydock relay \[options\]\n/, /--http-port <port> +接收方 HTTP 的端口 \(默认: 8080\)/]],
    [['relay', '--help'], 0, 'out', [/^用法: ferrydock relay \[options\]\n/]],
    [['--bogus'], 2, 'err', [/^错误: 不认识的选项 '--bogus'\n/, /\n用法: ferrydock \[command\] \[options\]\n/]],
    [['share', '--jsn', 'x'], 2, 'err', [/^错误: 不认识的选项 '--jsn'\n\(是不是想用 --json\?\)\n/, /\n用法: ferrydock share /]],
    [['share'], 2, 'err', [/^错误: 缺少参数 'files'\n/]],
    [['share', '--resume', 'x'], 2, 'err', [/^错误: --resume 恢复上次分享的文件, 不能再给出文件\n/]],
    [['shar', 'x'], 2, 'err', [/^错误: 不认识的命令 'shar'\n/, /\n用法: ferrydock \[command\] \[options\]\n/]],
    [['--port', 'x'], 2, 'err', [/^错误: 选项 '--port <port>' 的取值 'x' 无效/]],
    [['relay', '--bogus'], 2, 'err', [/^错误: 不认识的选项 '--bogus'\n/, /\n用法: ferrydock relay \[options\]\n/]],
    [['relay', '--http-port', 'abc'], 2, 'err', [/^错误: 选项 '--http-port <port>' 的取值 'abc' 无效: 不是端口号/]],
  ];
  // The processes run side by side to save time. Promise.all keeps the order of its input, so
  // result i belongs to row i.
  const results = await Promise.all(rows.map(([args]) => ferrydock(args)));
  rows.forEach(([args, code, stream, patterns], i) => {
    const r = results[i];
    const what = `ferrydock ${args.join(' ')}`;
    // The status is checked first and its message includes stderr, so a crash at start shows its
    // cause and not just a pattern that failed to match.
    assert.equal(r.code, code, `${what}: exit status (stderr: ${r.err})`);
    for (const p of patterns) assert.match(r[stream], p, what);
    // Both streams are searched, whichever one the row names, for the headings and phrases that
    // commander prints when a text has no translation.
    assert.doesNotMatch(r.out + r.err, /\b(Usage|Options|Commands|Arguments):|\berror:|\(default:|display help/, `${what}: commander's English left`);
  });
});

test('in an English locale the help, the refusals and the relay\'s help are English', async () => {
  // LC_ALL and LC_MESSAGES take precedence over LANG, so both are overridden as well; a value
  // inherited from the machine that runs the tests could otherwise decide the language.
  const env = { ...process.env, LANG: 'en_US.UTF-8', LC_ALL: '', LC_MESSAGES: '' };
  const rows: Array<[string[], number, 'out' | 'err', RegExp[]]> = [
    [['--help'], 0, 'out', [/^Usage: ferrydock \[command\] \[options\]\n/, /\nCommands:\n/, /\n {2}share \[options\] \[files\.\.\.\] +Share these files and folders until Ctrl-C is\s+pressed/, /\n {2}relay +Run the relay server/, /-V, --version +Show the version number/]],
    [['help', 'share'], 0, 'out', [/\nArguments:\n {2}files +Files or folders to share/, /--resume +Bring back the last share/]],
    [['relay', '--help'], 0, 'out', [/^Usage: ferrydock relay \[options\]\n/, /--http-port <port> +Port of the receivers' HTTP \(default: 8080\)/]],
    [['share', '--resume', 'x'], 2, 'err', [/^error: --resume brings back the last share's files; give no files with it\n/]],
    [['share', '--jsn', 'x'], 2, 'err', [/^error: unknown option '--jsn'\n\(Did you mean --json\?\)\n/]],
    [['relay', '--http-port', 'abc'], 2, 'err', [/^error: option '--http-port <port>' argument 'abc' is invalid\. Not a port number/]],
  ];
  const results = await Promise.all(rows.map(([args]) => ferrydock(args, env)));
  rows.forEach(([args, code, stream, patterns], i) => {
    const r = results[i];
    const what = `LANG=en_US.UTF-8 ferrydock ${args.join(' ')}`;
    assert.equal(r.code, code, `${what}: exit status (stderr: ${r.err})`);
    for (const p of patterns) assert.match(r[stream], p, what);
    // The range covers the common Chinese characters, so a single untranslated word in either
    // stream fails the row even if its patterns matched.
    assert.doesNotMatch(r.out + r.err, /[\u4e00-\u9fff]/, `${what}: no Chinese left`);
  });
});
