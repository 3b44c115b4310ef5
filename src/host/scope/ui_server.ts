// The loopback server that hands the UI to a browser tab and carries the scope bridge. Reachable
// only from this machine: the Host header must name our own loopback address (against DNS
// rebinding). The bundle holds nothing of the user's, so it is served on that check alone; the
// socket, which can drive the host, needs the token of this launch and our own origin.
//
// The token is never a cookie: browsers send cookies to every port of a host, so any other
// service on 127.0.0.1 would receive it. The tab keeps it in its session storage and presents it
// on the socket. The browser opener is handed a one-time path instead of the token, since a
// command line can be read by every process of the machine.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import type { WebSocketServer } from 'ws';
import { SCOPE_SOCKET_PATH, SCOPE_TOKEN_PARAM } from '../../common/scope_protocol.ts';
import { packageRoot } from '../package_root.ts';
import { ScopeBridge } from './scope_bridge.ts';
import type { ScopeServices } from './scope_services.ts';
import { StaticFiles, plainPage } from './static_files.ts';

/** How long the opener's one-time path stays valid. */
const OPEN_PATH_MS = 60_000;
const OPEN_PREFIX = '/open/';

/**
 * Largest message a tab may send; the biggest real calls are a share of a few thousand files and
 * a share of a text of 1 MiB, which JSON may write six times as long (control characters).
 */
export const MAX_MESSAGE_BYTES = 8 * 1024 * 1024;

export const DEFAULT_UI_DIR = join(packageRoot(), 'dist/ui');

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

function badRequest(res: ServerResponse): void {
  if (res.headersSent) return void res.destroy();
  res.shouldKeepAlive = false;
  plainPage(res, 400, 'ui.badRequest.title', 'ui.badRequest.text', false);
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${text.length}\r\n\r\n${text}`);
}

export class ScopeServer {
  /** The per-launch token: 32 random bytes in hex. */
  readonly token = randomBytes(32).toString('hex');
  private readonly _tokenBytes = Buffer.from(this.token);
  private readonly _http: Server;
  // Made at the first tab's socket: the WebSocket package is a fifth of what the command would
  // compile before its first line, and a terminal-only share never needs it.
  private _wss: Promise<WebSocketServer> | null = null;
  private readonly _bridge: ScopeBridge;
  private readonly _static: StaticFiles;
  private readonly _wantPort: number;
  private _port = 0;
  private readonly _openPaths = new Map<string, number>();

  constructor(services: ScopeServices, opts: ScopeServerOptions = {}) {
    this._wantPort = opts.port ?? 0;
    this._static = new StaticFiles(opts.uiDir ?? DEFAULT_UI_DIR);
    this._bridge = new ScopeBridge(services);
    this._http = createServer((req, res) => void this._onRequest(req, res).catch(() => badRequest(res)));
    this._http.on('upgrade', (req, socket, head) => {
      // Whatever a malformed upgrade makes throw ends that connection, never the host.
      try {
        this._onUpgrade(req, socket, head);
      } catch {
        refuseUpgrade(socket, 400, 'Bad Request');
      }
    });
    this._http.on('clientError', (_err, socket) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
    });
  }

  get port(): number {
    return this._port;
  }

  /** The address to open, token included: for the user's own eyes (the terminal), not for a command line. */
  get url(): string {
    return `http://127.0.0.1:${this._port}/?${SCOPE_TOKEN_PARAM}=${this.token}`;
  }

  /**
   * An address for a browser opener: a path that works once, within a minute, and leads the tab
   * to the app with the token; what a process list shows of it is spent by then.
   */
  openerUrl(): string {
    const now = Date.now();
    for (const [p, until] of this._openPaths) if (until <= now) this._openPaths.delete(p);
    const path = randomBytes(16).toString('hex');
    this._openPaths.set(path, now + OPEN_PATH_MS);
    return `http://127.0.0.1:${this._port}${OPEN_PREFIX}${path}`;
  }

  get socketCount(): number {
    return this._bridge.socketCount;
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
    const wss = await this._wss?.catch(() => null);
    if (wss) {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    }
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
      return plainPage(res, 421, 'ui.wrongHost.title', 'ui.wrongHost.text', head);
    }
    const url = this._parse(req.url);
    if (!url) return badRequest(res);
    if (req.method !== 'GET' && !head) {
      res.setHeader('allow', 'GET, HEAD');
      return plainPage(res, 405, 'ui.badMethod.title', 'ui.badMethod.text', false);
    }
    if (url.pathname.startsWith(OPEN_PREFIX)) return this._openPath(res, url.pathname.slice(OPEN_PREFIX.length), head);
    if (url.pathname === SCOPE_SOCKET_PATH) return plainPage(res, 426, 'ui.needSocket.title', 'ui.needSocket.text', head);
    await this._static.serve(req, res, url.pathname);
  }

  /** A request target as a URL on our own address; null when it is not one ("http://[", say). */
  private _parse(target: string | undefined): URL | null {
    try {
      return new URL(target ?? '/', `http://127.0.0.1:${this._port}`);
    } catch {
      return null;
    }
  }

  /** The opener's one-time path: spent at first use, then on to the app with the token. */
  private _openPath(res: ServerResponse, path: string, head: boolean): void {
    const until = this._openPaths.get(path);
    // HEAD does not spend it: a browser's prefetch must not use up the user's click.
    if (!head) this._openPaths.delete(path);
    if (until === undefined || until <= Date.now()) {
      return plainPage(res, 410, 'ui.usedLink.title', 'ui.usedLink.text', head);
    }
    res.writeHead(303, { location: `/?${SCOPE_TOKEN_PARAM}=${this.token}`, 'cache-control': 'no-store', 'content-length': 0 });
    res.end();
  }

  private _onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    if (!this._hostOk(req.headers.host)) return refuseUpgrade(socket, 421, 'Misdirected Request');
    const url = this._parse(req.url);
    if (!url) return refuseUpgrade(socket, 400, 'Bad Request');
    if (url.pathname !== SCOPE_SOCKET_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    const tokenOk = this._tokenOk(url.searchParams.get(SCOPE_TOKEN_PARAM));
    // The Origin check is what keeps a page of another site from driving the host through a
    // socket opened from the user's own browser.
    if (!tokenOk || !this._originOk(req.headers.origin)) return refuseUpgrade(socket, 403, 'Forbidden');
    this._wss ??= import('ws').then(({ WebSocketServer }) => new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES }));
    this._wss.then(
      (wss) => {
        if (!socket.destroyed) wss.handleUpgrade(req, socket, head, (ws) => this._bridge.attach(ws));
      },
      () => refuseUpgrade(socket, 500, 'Internal Server Error'),
    );
  }
}
