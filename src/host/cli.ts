// The `ferrydock` command of the host: builds the command line and hands each subcommand to its
// own module. (`ferrydock relay ...` never reaches here: bin/ferrydock.mjs sends it to the relay.)

import { Command, CommanderError } from 'commander';
import { parsePort, runApp } from './cli_app.ts';
import { registerShareCommand } from './cli_share.ts';

/** Exit status of a refused command line or a refused file. */
export const EXIT_USAGE = 2;

/** The host's command line; each subcommand module adds its own command and options. */
export function buildProgram(): Command {
  const program = new Command('ferrydock')
    .description('把文件直接从本机交给别人: 局域网链接, 以及经中继的公网链接')
    .usage('[command] [options]')
    .showHelpAfterError()
    .exitOverride()
    // The app's options belong to the app mode only: after `share` they are the share's own.
    .enablePositionalOptions()
    .option('--no-open', '不自动打开浏览器 (地址仍会打印)')
    .option('--port <port>', '界面服务的端口 (默认取一个空闲端口)', parsePort);
  registerShareCommand(program);
  // With no subcommand: the app, served to the browser on a loopback address.
  program.action(async (opts: { open: boolean; port?: number }) => {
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
