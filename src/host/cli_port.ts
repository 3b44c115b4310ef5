// The `--port` option of the app mode, apart from the app itself so that parsing a command line
// loads none of the UI server.
import { InvalidArgumentError } from 'commander';

/** Parses `--port`: an integer from 0 to 65535. */
export function parsePort(text: string): number {
  const n = Number(text);
  if (!/^\d+$/.test(text) || n > 65535) throw new InvalidArgumentError(`--port must be a number from 0 to 65535, not "${text}"`);
  return n;
}
