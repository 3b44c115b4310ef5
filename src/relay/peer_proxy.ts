// One hop to another node of the cluster: a receiver's request for a code that node holds (its
// share moved there after the node that issued the code died, or came back to it through nginx's
// fallback) is passed on as it came and the answer streamed back, with back-pressure both ways.
// A forwarded request is marked, and a node never forwards a marked one again, so a stale store
// can cost one hop but never a loop. The receiver's address travels in X-Forwarded-For, which the
// holder takes from the nodes it trusts (--trust-proxy-from).
import { Agent, request, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';

/** Marks a request one node passed to another. */
export const HOP_HEADER = 'x-ferrydock-hop';
/** A holder that does not take the connection within this is taken for gone. */
const CONNECT_MS = 3000;
/** As nginx in front waits for a node (proxy_read_timeout). */
const IDLE_MS = 300_000;

const NOT_FORWARDED = new Set([
  'connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'te', 'trailer',
  'proxy-authorization', 'proxy-authenticate', 'x-forwarded-for', HOP_HEADER,
]);

function _headers(h: IncomingHttpHeaders): IncomingHttpHeaders {
  const out: IncomingHttpHeaders = {};
  for (const [k, v] of Object.entries(h)) if (v !== undefined && !NOT_FORWARDED.has(k)) out[k] = v;
  return out;
}

export class PeerProxy {
  private readonly _agent = new Agent({ keepAlive: true, maxSockets: 256, maxFreeSockets: 32, timeout: IDLE_MS });

  /** `localAddress`: the address this node's own HTTP side listens on, the one its peers trust. */
  constructor(private readonly _localAddress?: string) {}

  /**
   * Passes `req` to the node at `peer`. Resolves true once the holder answered (the answer then
   * streams on by itself), false when it could not be reached and nothing was sent: the caller answers.
   */
  forward(req: IncomingMessage, res: ServerResponse, peer: { host: string; port: number }, client: string): Promise<boolean> {
    return new Promise((resolve) => {
      const headers = { ..._headers(req.headers), 'x-forwarded-for': client, [HOP_HEADER]: '1' };
      const up = request({
        host: peer.host, port: peer.port, method: req.method, path: req.url, headers, agent: this._agent, localAddress: this._localAddress,
      });
      let answered = false;
      const connectTimer = setTimeout(() => up.destroy(new Error('the holder did not take the connection')), CONNECT_MS);
      up.on('socket', (s) => {
        if (!s.connecting) clearTimeout(connectTimer);
        else s.once('connect', () => clearTimeout(connectTimer));
      });
      up.setTimeout(IDLE_MS, () => up.destroy(new Error('the holder went silent')));
      up.on('response', (r) => {
        clearTimeout(connectTimer);
        answered = true;
        resolve(true);
        if (res.destroyed) return void up.destroy();
        res.writeHead(r.statusCode ?? 502, _headers(r.headers));
        r.pipe(res);
        // A holder that cuts its answer cuts ours: the receiver sees a short response and resumes.
        r.on('aborted', () => res.destroy());
        r.on('error', () => res.destroy());
      });
      up.on('error', () => {
        clearTimeout(connectTimer);
        if (!answered) resolve(false);
        else res.destroy();
      });
      res.on('close', () => {
        if (!res.writableFinished) up.destroy();
      });
      req.pipe(up);
    });
  }

  close(): void {
    this._agent.destroy();
  }
}
