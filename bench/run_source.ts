// `ferrydock` straight from the TypeScript sources, compiled at start-up by tsx: what the command
// did before it ran build/. Only bench/start_up.ts uses it, as the peer of the compiled command.
import { main } from '../src/host/cli.ts';

await main(process.argv.slice(2));
