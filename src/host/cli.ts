// The `ferrydock` command of the host: builds the command line and hands each subcommand to its
// own module. (`ferrydock relay ...` never reaches here: bin/ferrydock.mjs sends it to the relay.)

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Command, CommanderError } from 'commander';
import { HELP_COMMAND_TEXT, HELP_FLAG_TEXT, VERSION_FLAG_TEXT, chineseCommander } from '../common/cli_texts.ts';
import { parsePort } from './cli_port.ts';
import { registerShareCommand } from './cli_share.ts';
import { packageRoot } from './package_root.ts';

const VERSION = (JSON.parse(readFileSync(join(packageRoot(), 'package.json'), 'utf8')) as { version: string }).version;

/** Exit status of a refused command line or a refused file. */
export const EXIT_USAGE = 2;

/** The host's command line; each subcommand module adds its own command and options. */
export function buildProgram(): Command {
  const program = new Command('ferrydock')
    .description('把文件直接从本机交给别人: 局域网链接, 以及经中继的公网链接')
    .usage('[command] [options]')
    .version(VERSION, '-V, --version', VERSION_FLAG_TEXT)
    .helpOption('-h, --help', HELP_FLAG_TEXT)
    .helpCommand('help [command]', HELP_COMMAND_TEXT)
    // Everything commander writes (help, its refusals) in the command's language; subcommands
    // made below inherit this.
    .configureOutput({
      writeOut: (text) => process.stdout.write(chineseCommander(text)),
      writeErr: (text) => process.stderr.write(chineseCommander(text)),
    })
    .showHelpAfterError()
    .exitOverride()
    // The app's options belong to the app mode only: after `share` they are the share's own.
    .enablePositionalOptions()
    .option('--no-open', '不自动打开浏览器 (地址仍会打印)')
    .option('--port <port>', '界面服务的端口 (默认取一个空闲端口)', parsePort);
  registerShareCommand(program);
  // Listed here for --help only: bin/ferrydock.mjs hands `relay` to the relay's own command line
  // before this one is built (the host never loads the relay).
  program
    .command('relay')
    .description('运行中继服务器, 为公网链接转发下载 (选项见 ferrydock relay --help)')
    .helpOption(false)
    .allowUnknownOption()
    .allowExcessArguments();
  // With no subcommand: the app, served to the browser on a loopback address.
  // A word that names no command is a mistyped one, not arguments for the app.
  program.allowExcessArguments();
  program.action(async (opts: { open: boolean; port?: number }, cmd: Command) => {
    if (cmd.args.length > 0) program.error(`error: unknown command '${cmd.args[0]}'`, { exitCode: EXIT_USAGE });
    // Loaded here: `ferrydock share` starts its share before the UI server is even read in.
    const { runApp } = await import('./cli_app.ts');
    await runApp({ open: opts.open, port: opts.port });
  });
  return program;
}

export async function main(argv: readonly string[]): Promise<void> {
  const program = buildProgram();
  try {
    await program.parseAsync([...argv], { from: 'user' });
  } catch (err) {
    if (err instanceof CommanderError) {
      // Help and version end well; every other refusal of the command line is a usage error.
      process.exitCode = err.exitCode === 0 ? 0 : EXIT_USAGE;
      return;
    }
    process.stderr.write(`ferrydock: ${(err as Error).message}\n`);
    process.exitCode = 1;
  }
}
