// `ferrydock relay`: runs a relay server until SIGINT/SIGTERM; SIGHUP reads the certificate files
// again. A port that cannot be bound, options that do not fit together and certificate files
// that do not load end it with exit code 2 and a line saying which; errors of single
// connections never end it.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Command, InvalidArgumentError } from 'commander';
import { HELP_FLAG_TEXT, chineseCommander } from '../common/cli_texts.ts';
import { DEFAULT_HTTP_PORT, DEFAULT_TUNNEL_PORT, MAX_STREAMS_PER_CLIENT, MAX_STREAMS_PER_TUNNEL, MAX_TUNNELS, MAX_TUNNELS_PER_ADDRESS } from './protocol.ts';
import { defaultWorkers } from './splice_workers.ts';
import { jsonLog } from './ops.ts';
import { NginxConfigError, buildNginxConfig, parseListen, parseNode } from './nginx_config.ts';
import { RelayBindError, RelayConfigError, RelayServer } from './server.ts';

/** The relay's version, from the package it ships in. */
const RELAY_VERSION: string = (() => {
  try {
    const dir = dirname(fileURLToPath(import.meta.url));
    return String(JSON.parse(readFileSync(join(dir, '../../package.json'), 'utf8')).version ?? '');
  } catch {
    return '';
  }
})();

function _port(text: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) throw new InvalidArgumentError('不是端口号 (0-65535)');
  return Number(text);
}

function _where(address: string | undefined, port: number): string {
  if (!address) return `*:${port} (all addresses)`;
  return address.includes(':') ? `[${address}]:${port}` : `${address}:${port}`;
}

function _collect(value: string, previous: string[]): string[] {
  return [...previous, ...value.split(',').map((s) => s.trim()).filter(Boolean)];
}

/** `PORT` (on loopback), `ADDRESS:PORT` or `[V6]:PORT`. */
function _hostPort(text: string): { host: string; port: number } {
  const m = /^(?:\[([0-9a-fA-F:.]+)\]|([^:\s]+)):(\d{1,5})$/.exec(text) ?? /^()()(\d{1,5})$/.exec(text);
  if (!m || Number(m[3]) > 65535) throw new InvalidArgumentError('应为 地址:端口 或 端口');
  return { host: m[1] || m[2] || '127.0.0.1', port: Number(m[3]) };
}

function _count(text: string): number {
  if (!/^\d{1,4}$/.test(text) || Number(text) > 1024) throw new InvalidArgumentError('不是 0-1024 之间的数');
  return Number(text);
}

/** A positive whole number up to `max`. */
function _cap(max: number): (text: string) => number {
  return (text) => {
    if (!/^\d{1,9}$/.test(text) || Number(text) < 1 || Number(text) > max) throw new InvalidArgumentError(`不是 1-${max} 之间的数`);
    return Number(text);
  };
}

/** Streams one receiver may hold of a share: 1 up to the share's own cap. */
function _streamsPerClient(text: string): number {
  if (!/^\d{1,3}$/.test(text) || Number(text) < 1 || Number(text) > MAX_STREAMS_PER_TUNNEL) throw new InvalidArgumentError(`不是 1-${MAX_STREAMS_PER_TUNNEL} 之间的数`);
  return Number(text);
}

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

function _fail(message: string): never {
  console.error(`ferrydock relay: ${message}`);
  process.exit(2);
}

/** `ferrydock relay nginx-config --node ID=HOST:HTTP_PORT:TUNNEL_PORT …`: prints the configuration. */
function nginxConfigMain(argv: string[]): void {
  const program = new Command('ferrydock relay nginx-config')
    .description('打印 nginx 的 http { } 和 stream { } 配置, 把公网链接按公开码的前缀分到各个中继节点, 把隧道分散到各节点')
    .helpOption('-h, --help', HELP_FLAG_TEXT)
    .configureOutput({
      writeOut: (text) => process.stdout.write(chineseCommander(text)),
      writeErr: (text) => process.stderr.write(chineseCommander(text)),
    })
    .showHelpAfterError()
    .option('--node <id=host:http_port:tunnel_port>', '一个中继节点 (可重复)', _collect, [])
    .option('--listen-http <address:port>', '接收方 HTTP 的监听 (默认: 80)', '80')
    .option('--listen-tunnel <address:port>', '发送方隧道的监听 (默认: 7000)', '7000')
    .option('--source <address>', 'nginx 连接各节点时用的源地址 (proxy_bind; 各节点用 --trust-proxy-from 信任它)')
    .option('--shared-store', '各节点共用 --store: 节点无法连接时由其他节点接手它的公开码', false)
    .exitOverride((err) => {
      process.exit(err.exitCode === 0 ? 0 : 2);
    });
  program.parse(argv, { from: 'user' });
  const o = program.opts<{ node: string[]; listenHttp: string; listenTunnel: string; source?: string; sharedStore: boolean }>();
  try {
    const nodes = o.node.map(parseNode);
    process.stdout.write(buildNginxConfig(nodes, parseListen(o.listenHttp, '--listen-http'), parseListen(o.listenTunnel, '--listen-tunnel'), o.source, o.sharedStore));
  } catch (e) {
    if (e instanceof NginxConfigError) _fail(e.message);
    throw e;
  }
}

export async function main(argv: string[]): Promise<void> {
  if (argv[0] === 'nginx-config') return nginxConfigMain(argv.slice(1));
  const program = new Command('ferrydock relay')
    .description('Ferrydock 的中继服务器: 接收发送方的隧道, 为接收方提供公网链接的 HTTP 服务')
    .helpOption('-h, --help', HELP_FLAG_TEXT)
    .configureOutput({
      writeOut: (text) => process.stdout.write(chineseCommander(text)),
      writeErr: (text) => process.stderr.write(chineseCommander(text)),
    })
    .showHelpAfterError()
    .option('--bind <address>', '两个监听共用的地址 (默认: 所有地址)')
    .option('--http-bind <address>', '接收方 HTTP 和 HTTPS 监听的地址 (默认: --bind)')
    .option('--tunnel-bind <address>', '发送方隧道监听的地址 (默认: --bind)')
    .option('--http-port <port>', '接收方 HTTP 的端口', _port, DEFAULT_HTTP_PORT)
    .option('--https-port <port>', '接收方 HTTPS 的端口, 用 --tls-cert 的证书', _port)
    .option('--tunnel-port <port>', '发送方隧道的端口 (中继库总是连 7000)', _port, DEFAULT_TUNNEL_PORT)
    .option('--tls-cert <file>', '隧道端口的 TLS 和 HTTPS 用的证书链 (PEM); 收到 SIGHUP 时重新读取')
    .option('--tls-key <file>', '--tls-cert 的私钥 (PEM)')
    .option('--workers <n>', '承载大文件下载的工作线程数 (默认: 每个处理器核心一个; 0: 不用)', _count, defaultWorkers())
    .option('--max-tunnels <n>', '同时在线的分享 (隧道) 总数上限', _cap(1_000_000), MAX_TUNNELS)
    .option('--max-tunnels-per-client <n>', '每个客户端地址 (IPv4 地址, IPv6 /64) 同时在线的分享上限', _cap(100_000), MAX_TUNNELS_PER_ADDRESS)
    .option('--max-streams-per-client <n>', '每个接收方 (IPv4 地址, IPv6 /64) 同时占用一个分享的下载数上限; 分享满时占得最多的接收方让出最久的一个', _streamsPerClient, MAX_STREAMS_PER_CLIENT)
    .option('--node-id <id>', '集群中本节点的编号: 公开码字母表中的一到两个字符, 本节点发出的公开码都以它开头')
    .option('--advertise <host:port>', '本节点自己的隧道地址, 集群中其他节点把属于本节点的分享重定向到这里')
    .option('--proxy-protocol', '来自受信代理 (--trust-proxy-from) 的隧道连接以 PROXY 协议头开始 (nginx stream 的 proxy_protocol on)', false)
    .option('--store <redis://host:port/db>', '集群共享的登记存储 (Redis): 节点宕机后, 它的分享在其他节点上保留原来的公开码 (需要 --node-id; 密码放在环境变量 FERRYDOCK_STORE_PASSWORD 中)')
    .option('--advertise-http <host:port>', '其他节点访问本节点 HTTP 的地址, 用于转交本节点持有的公开码 (默认: --http-bind 或 --bind 与 --http-port)')
    .option('--admin-bind <address:port>', '在这个地址上提供 /healthz 和 /metrics (只写端口时用 127.0.0.1; 默认: 不提供)', _hostPort)
    .option('--trust-proxy', '从回环地址上的代理发来的 X-Forwarded-For 取客户端地址 (需要 --http-bind 是回环地址)', false)
    .option('--trust-proxy-from <cidr>', '只从这些代理地址接受 X-Forwarded-For (CIDR; 可重复, 或用逗号分隔)', _collect, [])
    .exitOverride((err) => {
      process.exit(err.exitCode === 0 ? 0 : 2);
    });
  program.parse(argv, { from: 'user' });
  const o = program.opts<_Opts>();
  if ((o.tlsCert === undefined) !== (o.tlsKey === undefined)) _fail('--tls-cert and --tls-key go together');
  if (o.advertise !== undefined && o.nodeId === undefined) _fail('--advertise belongs to a node: give --node-id too');
  if (o.advertiseHttp !== undefined && o.store === undefined) _fail('--advertise-http belongs to a cluster with a store: give --store too');

  const log = jsonLog();
  // A bug in one connection's handling must not take every share down with it.
  process.on('uncaughtException', (err) => log('error', { error: err.message }));
  process.on('unhandledRejection', (err) => log('error', { error: String((err as Error)?.message ?? err) }));

  let relay: RelayServer;
  try {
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
      const code = (e.cause as NodeJS.ErrnoException).code ?? e.cause.message;
      _fail(`cannot listen on ${_where(e.address === '*' ? undefined : e.address, e.port)}: ${code}`);
    }
    throw e;
  }
  const httpBind = o.httpBind ?? o.bind;
  const trusting = o.trustProxyFrom.length ? ` (trusting X-Forwarded-For from ${o.trustProxyFrom.join(', ')})`
    : o.trustProxy ? ' (trusting X-Forwarded-For from loopback)' : '';
  console.log(`ferrydock relay: tunnels on ${_where(o.tunnelBind ?? o.bind, relay.tunnelAddress.port)}${o.tlsCert ? ' (TLS)' : ''}`);
  console.log(`ferrydock relay: http on ${_where(httpBind, relay.httpAddress.port)}${trusting}`);
  if (relay.httpsAddress) console.log(`ferrydock relay: https on ${_where(httpBind, relay.httpsAddress.port)}`);
  const spread = relay.receivers.workers?.size ?? 0;
  if (relay.adminAddress) console.log(`ferrydock relay: admin on ${_where(o.adminBind?.host, relay.adminAddress.port)} (/healthz, /metrics)`);
  log('start', { version: RELAY_VERSION, workers: spread, ...(o.nodeId ? { node: o.nodeId } : {}) });
  if (o.nodeId) console.log(`ferrydock relay: node ${o.nodeId}${o.advertise ? `, tunnels advertised as ${o.advertise}` : ''}`);
  if (relay.shared) console.log(`ferrydock relay: codes shared through the store, this node's receivers' side at ${relay.shared.store.node.http}`);
  const listeners: [string, string | undefined, number | undefined][] = [
    ['tunnel', o.tunnelBind ?? o.bind, relay.tunnelAddress.port], ['http', httpBind, relay.httpAddress.port],
    ['https', httpBind, relay.httpsAddress?.port], ['admin', o.adminBind?.host, relay.adminAddress?.port],
  ];
  for (const [listener, address, port] of listeners) if (port !== undefined) log('bind', { listener, address: address ?? '*', port });
  console.log(`ferrydock relay: ${spread ? `${spread} worker threads carry large downloads` : 'downloads on the main thread'}`);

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
    if (stopping) return;
    stopping = true;
    log('stop');
    relay.stop().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
