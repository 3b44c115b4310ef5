// The `ferrydock` command of the host: builds the command line and hands each subcommand to its
// own module. (`ferrydock relay ...` never reaches here: bin/ferrydock.mjs sends it to the relay.)

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Command, CommanderError } from 'commander';
import { commanderText } from '../common/cli_texts.ts';
import { TERMINAL_LANG, tt } from './cli_lang.ts';
import { parsePort } from './cli_port.ts';
import { registerReceiveCommand } from './cli_receive.ts';
import { registerShareCommand } from './cli_share.ts';
import { packageRoot } from './package_root.ts';

const VERSION = (JSON.parse(readFileSync(join(packageRoot(), 'package.json'), 'utf8')) as { version: string }).version;

/** Exit status of a refused command line or a refused file. */
export const EXIT_USAGE = 2;

/** The host's command line; each subcommand module adds its own command and options. */
export function buildProgram(): Command {
  const program = new Command('ferrydock')
    .description(tt('cli.description'))
    .usage('[command] [options]')
    .version(VERSION, '-V, --version', tt('cli.versionFlag'))
    .helpOption('-h, --help', tt('cli.helpFlag'))
    .helpCommand('help [command]', tt('cli.helpCommand'))
    // Everything commander writes (help, its refusals) in the command's language; subcommands
    // made below inherit this.
    .configureOutput({
      writeOut: (text) => process.stdout.write(commanderText(text, TERMINAL_LANG)),
      writeErr: (text) => process.stderr.write(commanderText(text, TERMINAL_LANG)),
    })
    .showHelpAfterError()
    .exitOverride()
    // The app's options belong to the app mode only: after `share` they are the share's own.
    .enablePositionalOptions()
    .option('--no-open', tt('cli.noOpen'))
    .option('--port <port>', tt('cli.port'), parsePort);
  registerShareCommand(program);
  registerReceiveCommand(program);
  // Listed here for --help only: bin/ferrydock.mjs hands `relay` to the relay's own command line
  // before this one is built (the host never loads the relay).
  program
    .command('relay')
    .description(tt('cli.relay'))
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
