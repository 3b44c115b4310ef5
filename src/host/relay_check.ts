// The settings page's reachability check of the configured relay: can a TCP connection to its
// tunnel port be made right now? Only the connection is made; nothing is sent, so no code or
// secret leaves the device for a relay that is merely being tried.
import net from 'node:net';
import { AppConfig } from './config.ts';

/** How long the check waits for the connection before it calls the relay unreachable. */
export const CHECK_TIMEOUT_MS = 3000;
const TUNNEL_PORT = 7000;

const REASONS: Record<string, string> = {
  ECONNREFUSED: '连接被拒绝',
  ECONNRESET: '连接被重置',
  ETIMEDOUT: '连接超时',
  ENOTFOUND: '找不到主机',
  EAI_AGAIN: '找不到主机',
  ENETUNREACH: '网络不可达',
  EHOSTUNREACH: '主机不可达',
};

/** "可达", or "不可达: " and why, for the relay host `host` as the settings store it. */
export async function checkRelay(host: string, timeoutMs = CHECK_TIMEOUT_MS): Promise<string> {
  if (!AppConfig.relayConfigured(host)) return '不可达: 未设置中转服务器';
  // The tunnel port whether or not the tunnel speaks TLS; reaching it is all this checks.
  const name = AppConfig.tunnelHost(host).replace(/:\d+$/, '').replace(/^\[(.*)\]$/, '$1');
  const port = TUNNEL_PORT;
  return new Promise((resolve) => {
    const sock = net.connect({ host: name, port });
    const done = (text: string): void => {
      clearTimeout(timer);
      sock.destroy();
      resolve(text);
    };
    const timer = setTimeout(() => done(`不可达: ${REASONS.ETIMEDOUT}`), timeoutMs);
    sock.once('connect', () => done('可达'));
    sock.once('error', (e: NodeJS.ErrnoException) => done(`不可达: ${REASONS[e.code ?? ''] ?? e.code ?? e.message}`));
  });
}
