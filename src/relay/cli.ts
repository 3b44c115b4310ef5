// `ferrydock relay`: runs a relay server until SIGINT/SIGTERM; SIGHUP reads the certificate files
// again. A port that cannot be bound, options that do not fit together and certificate files
// that do not load end it with exit code 2 and a line saying which; errors of single
// connections never end it.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Command, InvalidArgumentError } from 'commander';
import { commanderText } from '../common/cli_texts.ts';
import { langFromEnv, msg, type MessageId, type MessageValues } from '../common/i18n.ts';
import { DEFAULT_HTTP_PORT, DEFAULT_TUNNEL_PORT, MAX_STREAMS_PER_CLIENT, MAX_STREAMS_PER_TUNNEL, MAX_TUNNELS, MAX_TUNNELS_PER_ADDRESS } from './protocol.ts';
import { defaultWorkers } from './splice_workers.ts';
import { jsonLog } from './ops.ts';
import { NginxConfigError, buildNginxConfig, parseListen, parseNode } from './nginx_config.ts';
import { RelayBindError, RelayConfigError, RelayServer } from './server.ts';

// The help and the refusals of a command line follow the terminal's locale; the logs are for
// operators' tools and stay as they are.
const LANG = langFromEnv(process.env);
/**
 * Bound to the locale read at load, so the help and the refusals of one run share a language; a
 * later change of the environment has no effect.
 */
const tt = (id: MessageId, values?: MessageValues): string => msg(LANG, id, values);

/** The relay's version, from the package it ships in. */
const RELAY_VERSION: string = (() => {
  // The package file is looked for two folders above this module, so moving the module breaks the
  // lookup quietly: a failed read or a missing version gives "", which only the start log record
  // shows, and the relay still runs.
  try {
    const dir = dirname(fileURLToPath(import.meta.url));
    return String(JSON.parse(readFileSync(join(dir, '../../package.json'), 'utf8')).version ?? '');
  } catch {
    return '';
  }
})();

/**
 * The digit pattern comes first because Number alone would also take forms such as "0x50", "1e3"
 * or an empty text. 0 passes, and leading zeros fall away: "00080" gives 80.
 */
function _port(text: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) throw new InvalidArgumentError(tt('relayHelp.cli.notPort'));
  return Number(text);
}

/**
 * For messages only. An IPv6 address holds colons itself, so it is bracketed to keep the port
 * apart; an absent or empty address reads as every address.
 */
function _where(address: string | undefined, port: number): string {
  if (!address) return `*:${port} (all addresses)`;
  return address.includes(':') ? `[${address}]:${port}` : `${address}:${port}`;
}

/**
 * Commander hands in the value gathered so far, so repeated flags and comma lists add up: "a, b"
 * and then "c," give a, b, c. A new array is returned, which leaves the option's default []
 * untouched.
 */
function _collect(value: string, previous: string[]): string[] {
  return [...previous, ...value.split(',').map((s) => s.trim()).filter(Boolean)];
}

/** `PORT` (on loopback), `ADDRESS:PORT` or `[V6]:PORT`. */
function _hostPort(text: string): { host: string; port: number } {
  // The empty groups of the second pattern keep the port in group 3 for both forms. A bare "9090"
  // thus has two empty hosts and falls to loopback, while an IPv6 address without brackets matches
  // neither pattern and is refused.
  const m = /^(?:\[([0-9a-fA-F:.]+)\]|([^:\s]+)):(\d{1,5})$/.exec(text) ?? /^()()(\d{1,5})$/.exec(text);
  if (!m || Number(m[3]) > 65535) throw new InvalidArgumentError(tt('relayHelp.cli.notHostPort'));
  return { host: m[1] || m[2] || '127.0.0.1', port: Number(m[3]) };
}

/**
 * Unlike the caps below, 0 is allowed here: it is a valid number of workers.
 */
function _count(text: string): number {
  if (!/^\d{1,4}$/.test(text) || Number(text) > 1024) throw new InvalidArgumentError(tt('relayHelp.cli.not0to1024'));
  return Number(text);
}

/** A positive whole number up to `max`. */
function _cap(max: number): (text: string) => number {
  // Returns a parser with its limit built in, one for each option. Nine digits are the most it
  // reads, so a limit above 999999999 could not be reached without widening the pattern.
  return (text) => {
    if (!/^\d{1,9}$/.test(text) || Number(text) < 1 || Number(text) > max) throw new InvalidArgumentError(tt('relayHelp.cli.notInRange', { max: String(max) }));
    return Number(text);
  };
}

/** Streams one receiver may hold of a share: 1 up to the share's own cap. */
function _streamsPerClient(text: string): number {
  // The pattern stops at three digits: if the share's cap were raised past 999, it would have to
  // grow too.
  if (!/^\d{1,3}$/.test(text) || Number(text) < 1 || Number(text) > MAX_STREAMS_PER_TUNNEL) throw new InvalidArgumentError(tt('relayHelp.cli.notInRange', { max: String(MAX_STREAMS_PER_TUNNEL) }));
  return Number(text);
}

/**
 * Names must match the camel case that commander makes of the long flags (--max-tunnels-per-client
 * becomes maxTunnelsPerClient). The type is merely asserted on the parsed options, so a mismatch
 * compiles and reads as undefined. Optional fields are the flags declared without a default.
 */
interface _Opts {
  workers: number;
  maxTunnels: number;
  maxTunnelsPerClient: number;
  maxStreamsPerClient: number;
  nodeId?: string;
  advertise?: string;
  proxyProtocol: boolean;
  adminBind?: { host: string; port: number };
  bind?: string;
  httpBind?: string;
  tunnelBind?: string;
  httpPort: number;
  httpsPort?: number;
  tunnelPort: number;
  tlsCert?: string;
  tlsKey?: string;
  trustProxy: boolean;
  trustProxyFrom: string[];
  store?: string;
  advertiseHttp?: string;
}

/**
 * The never return type lets callers go on as if the failed condition were excluded: after a catch
 * block that ends here, the compiler takes the variables set in the try as assigned.
 */
function _fail(message: string): never {
  console.error(`ferrydock relay: ${message}`);
  process.exit(2);
}

/** `ferrydock relay nginx-config --node ID=HOST:HTTP_PORT:TUNNEL_PORT …`: prints the configuration. */
function nginxConfigMain(argv: string[]): void {
  const program = new Command('ferrydock relay nginx-config')
    .description(tt('relayHelp.nginx.description'))
    .helpOption('-h, --help', tt('cli.helpFlag'))
    .configureOutput({
      writeOut: (text) => process.stdout.write(commanderText(text, LANG)),
      writeErr: (text) => process.stderr.write(commanderText(text, LANG)),
    })
    .showHelpAfterError()
    .option('--node <id=host:http_port:tunnel_port>', tt('relayHelp.nginx.node'), _collect, [])
    .option('--listen-http <address:port>', tt('relayHelp.nginx.listenHttp'), '80')
    .option('--listen-tunnel <address:port>', tt('relayHelp.nginx.listenTunnel'), '7000')
    .option('--source <address>', tt('relayHelp.nginx.source'))
    .option('--shared-store', tt('relayHelp.nginx.sharedStore'), false)
    .exitOverride((err) => {
      // Help ends with 0; commander's own code for a usage error is 1, turned into 2 here to agree
      // with _fail.
      process.exit(err.exitCode === 0 ? 0 : 2);
    });
  // "user" says that argv holds arguments alone; by default commander would drop the first two as
  // the runtime and the script.
  program.parse(argv, { from: 'user' });
  const o = program.opts<{ node: string[]; listenHttp: string; listenTunnel: string; source?: string; sharedStore: boolean }>();
  try {
    const nodes = o.node.map(parseNode);
    // The whole text is built before anything is written, so a refused node or listen value leaves
    // standard output empty instead of half a configuration.
    process.stdout.write(buildNginxConfig(nodes, parseListen(o.listenHttp, '--listen-http'), parseListen(o.listenTunnel, '--listen-tunnel'), o.source, o.sharedStore));
  } catch (e) {
    if (e instanceof NginxConfigError) _fail(e.message);
    throw e;
  }
}

export async function main(argv: string[]): Promise<void> {
  // Decided before the relay's own parser sees the arguments, since the subcommand has a separate
  // set of options. It counts only as the first argument, and no server is started.
  if (argv[0] === 'nginx-config') return nginxConfigMain(argv.slice(1));
  const program = new Command('ferrydock relay')
    .description(tt('relayHelp.description'))
    .helpOption('-h, --help', tt('cli.helpFlag'))
    .configureOutput({
      writeOut: (text) => process.stdout.write(commanderText(text, LANG)),
      writeErr: (text) => process.stderr.write(commanderText(text, LANG)),
    })
    .showHelpAfterError()
    .option('--bind <address>', tt('relayHelp.opt.bind'))
    .option('--http-bind <address>', tt('relayHelp.opt.httpBind'))
    .option('--tunnel-bind <address>', tt('relayHelp.opt.tunnelBind'))
    .option('--http-port <port>', tt('relayHelp.opt.httpPort'), _port, DEFAULT_HTTP_PORT)
    .option('--https-port <port>', tt('relayHelp.opt.httpsPort'), _port)
    .option('--tunnel-port <port>', tt('relayHelp.opt.tunnelPort'), _port, DEFAULT_TUNNEL_PORT)
    .option('--tls-cert <file>', tt('relayHelp.opt.tlsCert'))
    .option('--tls-key <file>', tt('relayHelp.opt.tlsKey'))
    .option('--workers <n>', tt('relayHelp.opt.workers'), _count, defaultWorkers())
    .option('--max-tunnels <n>', tt('relayHelp.opt.maxTunnels'), _cap(1_000_000), MAX_TUNNELS)
    .option('--max-tunnels-per-client <n>', tt('relayHelp.opt.maxTunnelsPerClient'), _cap(100_000), MAX_TUNNELS_PER_ADDRESS)
    .option('--max-streams-per-client <n>', tt('relayHelp.opt.maxStreamsPerClient'), _streamsPerClient, MAX_STREAMS_PER_CLIENT)
    .option('--node-id <id>', tt('relayHelp.opt.nodeId'))
    .option('--advertise <host:port>', tt('relayHelp.opt.advertise'))
    .option('--proxy-protocol', tt('relayHelp.opt.proxyProtocol'), false)
    .option('--store <redis://host:port/db>', tt('relayHelp.opt.store'))
    .option('--advertise-http <host:port>', tt('relayHelp.opt.advertiseHttp'))
    .option('--admin-bind <address:port>', tt('relayHelp.opt.adminBind'), _hostPort)
    .option('--trust-proxy', tt('relayHelp.opt.trustProxy'), false)
    .option('--trust-proxy-from <cidr>', tt('relayHelp.opt.trustProxyFrom'), _collect, [])
    .exitOverride((err) => {
      process.exit(err.exitCode === 0 ? 0 : 2);
    });
  program.parse(argv, { from: 'user' });
  const o = program.opts<_Opts>();
  // Exactly one of the two being given makes the sides differ: a certificate without a key
  // compares true with false and ends the run. These checks come before any port is opened.
  if ((o.tlsCert === undefined) !== (o.tlsKey === undefined)) _fail('--tls-cert and --tls-key go together');
  if (o.advertise !== undefined && o.nodeId === undefined) _fail('--advertise belongs to a node: give --node-id too');
  if (o.advertiseHttp !== undefined && o.store === undefined) _fail('--advertise-http belongs to a cluster with a store: give --store too');

  const log = jsonLog();
  // A bug in one connection's handling must not take every share down with it.
  process.on('uncaughtException', (err) => log('error', { error: err.message }));
  // A promise can be rejected with anything, so a value without a message is logged as its text.
  // Having a listener also keeps Node from ending the process, its default for an unhandled
  // rejection.
  process.on('unhandledRejection', (err) => log('error', { error: String((err as Error)?.message ?? err) }));

  let relay: RelayServer;
  try {
    // Construction stands inside the try with the start, so a configuration error from either
    // becomes one line and exit code 2.
    relay = new RelayServer({
      bind: o.bind, httpBind: o.httpBind, tunnelBind: o.tunnelBind, httpPort: o.httpPort, httpsPort: o.httpsPort,
      tunnelPort: o.tunnelPort, trustProxy: o.trustProxy, trustProxyFrom: o.trustProxyFrom, workers: o.workers, streamsPerClient: o.maxStreamsPerClient, log,
      limits: { maxTunnels: o.maxTunnels, maxTunnelsPerAddress: o.maxTunnelsPerClient },
      adminBind: o.adminBind?.host, adminPort: o.adminBind?.port, proxyProtocol: o.proxyProtocol,
      node: o.nodeId !== undefined ? { id: o.nodeId, advertise: o.advertise ?? '' } : undefined,
      tls: o.tlsCert && o.tlsKey ? { certFile: o.tlsCert, keyFile: o.tlsKey } : undefined,
      store: o.store !== undefined ? { url: o.store, advertiseHttp: o.advertiseHttp } : undefined,
    });
    await relay.start();
  } catch (e) {
    if (e instanceof RelayConfigError) _fail(e.message);
    if (e instanceof RelayBindError) {
      // The system's code is preferred for its brevity, giving for example "cannot listen on
      // *:7000 (all addresses): EADDRINUSE"; a cause without a code shows its message.
      const code = (e.cause as NodeJS.ErrnoException).code ?? e.cause.message;
      _fail(`cannot listen on ${_where(e.address === '*' ? undefined : e.address, e.port)}: ${code}`);
    }
    // Anything else is unexpected and rejects the promise of main, leaving the outcome to its
    // caller.
    throw e;
  }
  // The specific address wins over the general --bind, as for the tunnel port below. The admin
  // listener does not fall back to --bind.
  const httpBind = o.httpBind ?? o.bind;
  const trusting = o.trustProxyFrom.length ? ` (trusting X-Forwarded-For from ${o.trustProxyFrom.join(', ')})`
    : o.trustProxy ? ' (trusting X-Forwarded-For from loopback)' : '';
  console.log(`ferrydock relay: tunnels on ${_where(o.tunnelBind ?? o.bind, relay.tunnelAddress.port)}${o.tlsCert ? ' (TLS)' : ''}`);
  console.log(`ferrydock relay: http on ${_where(httpBind, relay.httpAddress.port)}${trusting}`);
  if (relay.httpsAddress) console.log(`ferrydock relay: https on ${_where(httpBind, relay.httpsAddress.port)}`);
  // Taken from the running relay, not from the option: without a worker pool it is 0, and the last
  // line then names the main thread.
  const spread = relay.receivers.workers?.size ?? 0;
  if (relay.adminAddress) console.log(`ferrydock relay: admin on ${_where(o.adminBind?.host, relay.adminAddress.port)} (/healthz, /metrics)`);
  log('start', { version: RELAY_VERSION, workers: spread, ...(o.nodeId ? { node: o.nodeId } : {}) });
  if (o.nodeId) console.log(`ferrydock relay: node ${o.nodeId}${o.advertise ? `, tunnels advertised as ${o.advertise}` : ''}`);
  if (relay.shared) console.log(`ferrydock relay: codes shared through the store, this node's receivers' side at ${relay.shared.store.node.http}`);
  const listeners: [string, string | undefined, number | undefined][] = [
    ['tunnel', o.tunnelBind ?? o.bind, relay.tunnelAddress.port], ['http', httpBind, relay.httpAddress.port],
    ['https', httpBind, relay.httpsAddress?.port], ['admin', o.adminBind?.host, relay.adminAddress?.port],
  ];
  // HTTPS and admin have no port when they are not running, and then get no bind record.
  for (const [listener, address, port] of listeners) if (port !== undefined) log('bind', { listener, address: address ?? '*', port });
  console.log(`ferrydock relay: ${spread ? `${spread} worker threads carry large downloads` : 'downloads on the main thread'}`);

  // Registered even without TLS, because an unhandled SIGHUP would end the process. A failed
  // reload is only reported, and the relay goes on.
  process.on('SIGHUP', () => {
    try {
      relay.reloadTls();
      if (o.tlsCert) console.log('ferrydock relay: certificate read again');
    } catch (e) {
      console.error(`ferrydock relay: ${(e as Error).message}; keeping the certificate in use`);
    }
  });
  let stopping = false;
  const stop = (): void => {
    // SIGINT and SIGTERM share this flag, so a second signal neither starts another stop nor
    // hurries the first.
    if (stopping) return;
    stopping = true;
    log('stop');
    // Exits with 0 once the stop settles, even when it was rejected.
    relay.stop().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
