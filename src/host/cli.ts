// The `ferrydock` command of the host: builds the command line and hands each subcommand to its
// own module. (`ferrydock relay ...` never reaches here: bin/ferrydock.mjs sends it to the relay.)

import { Command, CommanderError } from 'commander';
import { registerShareCommand } from './cli_share.ts';

/** Exit status of a refused command line or a refused file. */
export const EXIT_USAGE = 2;

/** The host's command line; each subcommand module adds its own command and options. */
export function buildProgram(): Command {
  const program = new Command('ferrydock')
    .description('把文件直接从本机交给别人: 局域网链接, 以及经中继的公网链接')
    .usage('[command] [options]')
    .showHelpAfterError()
    .exitOverride();
  registerShareCommand(program);
  // With no subcommand: until the app mode is wired in, say how to use the command.
  program.action(() => {
    program.outputHelp();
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
