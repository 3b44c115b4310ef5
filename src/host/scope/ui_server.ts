// The loopback server that hands the UI to a browser tab and carries the scope bridge. Reachable
// only from this machine and only with the token of this launch: the Host header must name our
// own loopback address (against DNS rebinding) and the socket accepts only our own origin.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import { SCOPE_SOCKET_PATH, SCOPE_TOKEN_PARAM } from '../../common/scope_protocol.ts';
import { ScopeBridge } from './scope_bridge.ts';
import type { ScopeServices } from './scope_services.ts';
import { StaticFiles, plainPage } from './static_files.ts';

/** Largest message a tab may send; the biggest real call is a share of a few thousand files. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;

export const DEFAULT_UI_DIR = fileURLToPath(new URL('../../../dist/ui', import.meta.url));

export interface ScopeServerOptions {
  /** 0 (the default) takes a free port. */
  port?: number;
  /** The built UI bundle. */
  uiDir?: string;
}

// The token never reaches a page of another origin through the Referer, and the app is never
// framed by one.
const SAFETY_HEADERS = {
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'content-security-policy': "frame-ancestors 'none'",
};

function cookieToken(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${text.length}\r\n\r\n${text}`);
}

export class ScopeServer {
  /** The per-launch token: 32 random bytes in hex. */
  readonly token = randomBytes(32).toString('hex');
  private readonly _tokenBytes = Buffer.from(this.token);
  private readonly _http: Server;
  private readonly _wss: WebSocketServer;
  private readonly _bridge: ScopeBridge;
  private readonly _static: StaticFiles;
  private readonly _wantPort: number;
  private _port = 0;

  constructor(services: ScopeServices, opts: ScopeServerOptions = {}) {
    this._wantPort = opts.port ?? 0;
    this._static = new StaticFiles(opts.uiDir ?? DEFAULT_UI_DIR);
    this._bridge = new ScopeBridge(services);
    this._wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
    this._http = createServer((req, res) => void this._onRequest(req, res).catch(() => res.destroy()));
    this._http.on('upgrade', (req, socket, head) => this._onUpgrade(req, socket, head));
    this._http.on('clientError', (_err, socket) => socket.destroy());
  }

  get port(): number {
    return this._port;
  }

  /** The address to open, token included. */
  get url(): string {
    return `http://127.0.0.1:${this._port}/?${SCOPE_TOKEN_PARAM}=${this.token}`;
  }

  get socketCount(): number {
    return this._bridge.socketCount;
  }

  /**
   * Cookies are kept per host, not per port, so the name carries the port: a second Ferrydock on
   * another port (the app and a `ferrydock share` at once) must not overwrite this one's token.
   */
  get cookieName(): string {
    return `${SCOPE_TOKEN_PARAM}_${this._port}`;
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this._http.once('error', reject);
      this._http.listen(this._wantPort, '127.0.0.1', () => {
        this._http.off('error', reject);
        resolve();
      });
    });
    this._port = (this._http.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    this._bridge.close();
    // A tab that does not answer the close handshake must not hold the process open.
    for (const ws of this._wss.clients) ws.terminate();
    this._wss.close();
    await new Promise<void>((resolve) => {
      this._http.close(() => resolve());
      this._http.closeAllConnections();
    });
  }

  private _tokenOk(given: string | null | undefined): boolean {
    if (!given) return false;
    const b = Buffer.from(given);
    return b.length === this._tokenBytes.length && timingSafeEqual(b, this._tokenBytes);
  }

  private _hostOk(host: string | undefined): boolean {
    return host === `127.0.0.1:${this._port}` || host === `localhost:${this._port}`;
  }

  private _originOk(origin: string | undefined): boolean {
    return origin === `http://127.0.0.1:${this._port}` || origin === `http://localhost:${this._port}`;
  }

  private async _onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    for (const [k, v] of Object.entries(SAFETY_HEADERS)) res.setHeader(k, v);
    const head = req.method === 'HEAD';
    if (!this._hostOk(req.headers.host)) {
      return plainPage(res, 421, '地址不对', '请使用 Ferrydock 启动时打印的地址 (http://127.0.0.1:端口/?t=…).', head);
    }
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${this._port}`);
    const fromQuery = url.searchParams.get(SCOPE_TOKEN_PARAM);
    const queryOk = this._tokenOk(fromQuery);
    if (!queryOk && !this._tokenOk(cookieToken(req.headers.cookie, this.cookieName))) {
      return plainPage(res, 403, '需要访问令牌', '请打开 Ferrydock 启动时在终端打印的完整地址 (含 ?t=…).', head);
    }
    if (req.method !== 'GET' && !head) {
      res.setHeader('allow', 'GET, HEAD');
      return plainPage(res, 405, '不支持的请求', '这里只接受 GET 和 HEAD.', false);
    }
    if (queryOk) res.setHeader('set-cookie', `${this.cookieName}=${this.token}; HttpOnly; SameSite=Strict; Path=/`);
    if (url.pathname === SCOPE_SOCKET_PATH) return plainPage(res, 426, '需要 WebSocket', '这个地址只接受 WebSocket 连接.', head);
    await this._static.serve(req, res, url.pathname);
  }

  private _onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    if (!this._hostOk(req.headers.host)) return refuseUpgrade(socket, 421, 'Misdirected Request');
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${this._port}`);
    if (url.pathname !== SCOPE_SOCKET_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    const tokenOk = this._tokenOk(url.searchParams.get(SCOPE_TOKEN_PARAM)) || this._tokenOk(cookieToken(req.headers.cookie, this.cookieName));
    // The Origin check is what keeps a page of another site from driving the host through a
    // socket opened from the user's own browser.
    if (!tokenOk || !this._originOk(req.headers.origin)) return refuseUpgrade(socket, 403, 'Forbidden');
    this._wss.handleUpgrade(req, socket, head, (ws) => this._bridge.attach(ws));
  }
}
