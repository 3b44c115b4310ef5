// `ferrydock relay`: runs a relay server until SIGINT/SIGTERM. A port that cannot be bound ends
// with exit code 2 and a line naming address and port; errors of single connections never end it.
import { Command, InvalidArgumentError } from 'commander';
import { DEFAULT_HTTP_PORT, DEFAULT_TUNNEL_PORT } from './protocol.ts';
import { RelayBindError, RelayServer } from './server.ts';

function _port(text: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) throw new InvalidArgumentError('not a port number (0-65535)');
  return Number(text);
}

function _where(address: string | undefined, port: number): string {
  if (!address) return `*:${port} (all addresses)`;
  return address.includes(':') ? `[${address}]:${port}` : `${address}:${port}`;
}

export async function main(argv: string[]): Promise<void> {
  const program = new Command('ferrydock relay')
    .description('Relay server for Ferrydock public links: tunnels from senders, HTTP for receivers.')
    .option('--bind <address>', 'address to listen on (default: all addresses)')
    .option('--http-port <port>', 'port for receivers\' HTTP', _port, DEFAULT_HTTP_PORT)
    .option('--tunnel-port <port>', 'port for the senders\' tunnels (the library always dials 7000)', _port, DEFAULT_TUNNEL_PORT)
    .option('--trust-proxy', 'take the client address from X-Forwarded-For (only behind your own proxy)', false)
    .exitOverride((err) => {
      process.exit(err.exitCode === 0 ? 0 : 2);
    });
  program.parse(argv, { from: 'user' });
  const o = program.opts<{ bind?: string; httpPort: number; tunnelPort: number; trustProxy: boolean }>();

  // A bug in one connection's handling must not take every share down with it.
  process.on('uncaughtException', (err) => console.error(`ferrydock relay: error: ${err.message}`));
  process.on('unhandledRejection', (err) => console.error(`ferrydock relay: error: ${String((err as Error)?.message ?? err)}`));

  const relay = new RelayServer({ bind: o.bind, httpPort: o.httpPort, tunnelPort: o.tunnelPort, trustProxy: o.trustProxy });
  try {
    await relay.start();
  } catch (e) {
    if (e instanceof RelayBindError) {
      const code = (e.cause as NodeJS.ErrnoException).code ?? e.cause.message;
      console.error(`ferrydock relay: cannot listen on ${_where(o.bind, e.port)}: ${code}`);
      process.exit(2);
    }
    throw e;
  }
  console.log(`ferrydock relay: tunnels on ${_where(o.bind, relay.tunnelAddress.port)}`);
  console.log(`ferrydock relay: http on ${_where(o.bind, relay.httpAddress.port)}${o.trustProxy ? ' (trusting X-Forwarded-For)' : ''}`);

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    relay.stop().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
