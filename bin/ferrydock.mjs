#!/usr/bin/env node
// The `ferrydock` command. The relay server is a separate piece that the host never imports, so the
// first argument picks which side's entry point loads.
import { register } from 'tsx/esm/api';

register();
const args = process.argv.slice(2);
if (args[0] === 'relay') {
  const { main } = await import('../src/relay/cli.ts');
  await main(args.slice(1));
} else {
  const { main } = await import('../src/host/cli.ts');
  await main(args);
}
