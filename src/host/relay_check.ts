// Checks of the relay from the sender's side, so a link is checked before it is handed out.
// The settings page's self-test tries both doors of the relay host: the tunnel port the relay
// library dials (a connection only, nothing sent) and the public links' base (a GET of the relay's
// health path). Once a share's public link is published, the share controller fetches it once and
// expects the share's prompt page. Nothing here sends a code or a secret: the health path names
// no share, and a public link is what receivers are given anyway.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import { DEFAULT_LANG, type Lang, type MessageId, msg } from '../common/i18n.ts';
import { RELAY_HEALTH_PATH, isRelayHealth } from '../common/relay_health.ts';
import { AppConfig } from './config.ts';

/** How long each check waits for its connection and answer before it calls the door closed. */
export const CHECK_TIMEOUT_MS = 3000;
const TUNNEL_PORT = 7000;
/** More than a prompt page or the health answer; what comes beyond is not read. */
const MAX_BODY = 64 * 1024;
/** The public link answers with a redirect to its own page ("/g/CODE" → "/g/CODE/"). */
const MAX_REDIRECTS = 2;

const REASONS: Readonly<Record<string, MessageId>> = {
  ECONNREFUSED: 'relayCheck.refused',
  ECONNRESET: 'relayCheck.reset',
  ETIMEDOUT: 'relayCheck.timeout',
  ENOTFOUND: 'relayCheck.noHost',
  EAI_AGAIN: 'relayCheck.noHost',
  ENETUNREACH: 'relayCheck.netUnreachable',
  EHOSTUNREACH: 'relayCheck.hostUnreachable',
  EPROTO: 'relayCheck.tls',
};

/** A failure as the user reads it, in `lang`. */
function reasonOf(e: NodeJS.ErrnoException, lang: Lang): string {
  const code = e.code ?? '';
  const id = REASONS[code];
  if (id !== undefined) return msg(lang, id);
  if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ALTNAME/.test(code)) return msg(lang, 'relayCheck.cert', { code });
  if (code.startsWith('ERR_SSL_')) return msg(lang, 'relayCheck.tls');
  return code || e.message;
}

/**
 * The settings page's answer for the relay host `host` as the settings store it, in `lang`: "可达"
 * when both doors answer, else what fails: "隧道端口无法连接: …" and/or "链接地址无法访问: …".
 */
export async function checkRelay(host: string, lang: Lang = DEFAULT_LANG, timeoutMs = CHECK_TIMEOUT_MS): Promise<string> {
  if (!AppConfig.relayConfigured(host)) return msg(lang, 'relayCheck.unconfigured');
  // The tunnel port whether or not the tunnel speaks TLS; reaching it is all this checks.
  const name = AppConfig.tunnelHost(host).replace(/:\d+$/, '').replace(/^\[(.*)\]$/, '$1');
  const base = AppConfig.linkBase(host);
  const [tunnel, links] = await Promise.all([_connect(name, TUNNEL_PORT, timeoutMs, lang), _linkBaseProblem(base, timeoutMs, lang)]);
  const problems: string[] = [];
  if (tunnel !== null) problems.push(msg(lang, 'relayCheck.tunnel', { why: tunnel, address: `${name.includes(':') ? `[${name}]` : name}:${TUNNEL_PORT}` }));
  if (links !== null) problems.push(msg(lang, 'relayCheck.links', { why: links, base }));
  return problems.length === 0 ? msg(lang, 'relayCheck.reachable') : problems.join('; ');
}

/**
 * Why the published public link `url` does not answer as the share's prompt page, or null when
 * it does: a 200 page of Ferrydock's, after the relay's redirect to the page's own address.
 */
export async function checkPublicLink(url: string, lang: Lang = DEFAULT_LANG, timeoutMs = CHECK_TIMEOUT_MS): Promise<string | null> {
  let at: URL;
  try {
    at = new URL(url);
  } catch {
    return msg(lang, 'relayCheck.badLink');
  }
  const deadline = Date.now() + timeoutMs;
  for (let hops = 0; ; hops++) {
    let a: Answer;
    try {
      a = await _get(at, deadline - Date.now());
    } catch (e) {
      return reasonOf(e as NodeJS.ErrnoException, lang);
    }
    if (a.status >= 300 && a.status < 400 && a.location !== null && hops < MAX_REDIRECTS) {
      const next = new URL(a.location, at);
      // The relay only sends a receiver on within its own links.
      if (next.origin !== at.origin) return msg(lang, 'relayCheck.notPageMoved', { origin: next.origin });
      at = next;
      continue;
    }
    return a.status === 200 && _isFerrydockPage(a) ? null : msg(lang, 'relayCheck.notPage', { status: String(a.status) });
  }
}

/** Whether the links' base answers as a relay, or why not. */
async function _linkBaseProblem(base: string, timeoutMs: number, lang: Lang): Promise<string | null> {
  let a: Answer;
  try {
    a = await _get(new URL(base + RELAY_HEALTH_PATH), timeoutMs);
  } catch (e) {
    return reasonOf(e as NodeJS.ErrnoException, lang);
  }
  if (a.status === 200 && isRelayHealth(a.body)) return null;
  // A relay from before the health answer, or nginx in front of one, answers any code it does
  // not hold with its own "no such share" page: that is a relay too.
  if (a.status === 404 && _isFerrydockPage(a)) return null;
  return msg(lang, 'relayCheck.notRelay', { status: String(a.status) });
}

function _isFerrydockPage(a: Answer): boolean {
  return /^text\/html/i.test(a.type) && a.body.includes('<title>Ferrydock</title>');
}

function _connect(host: string, port: number, timeoutMs: number, lang: Lang): Promise<string | null> {
  return new Promise((resolve) => {
    const sock = net.connect({ host, port });
    const done = (problem: string | null): void => {
      clearTimeout(timer);
      sock.destroy();
      resolve(problem);
    };
    const timer = setTimeout(() => done(msg(lang, 'relayCheck.timeout')), timeoutMs);
    sock.once('connect', () => done(null));
    sock.once('error', (e: NodeJS.ErrnoException) => done(reasonOf(e, lang)));
  });
}

interface Answer {
  status: number;
  type: string;
  location: string | null;
  /** The first MAX_BODY bytes, as UTF-8. */
  body: string;
}

/**
 * One GET, bounded in time and size; no cookies, no proxy, no compression. HTTPS trusts the
 * system's roots and, as the tunnel does, those in FERRYDOCK_RELAY_CA.
 */
function _get(url: URL, timeoutMs: number): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const secure = url.protocol === 'https:';
    const opts: https.RequestOptions = {
      method: 'GET',
      agent: false,
      headers: { accept: 'text/html, application/json', 'accept-encoding': 'identity', 'user-agent': 'Ferrydock link check' },
    };
    if (secure) {
      const extra = _extraRoots();
      if (extra !== null) opts.ca = [...tls.rootCertificates, extra];
    }
    const req = (secure ? https : http).request(url, opts, (res) => {
      const parts: Buffer[] = [];
      let size = 0;
      const finish = (): void => {
        clearTimeout(timer);
        res.destroy();
        const location = res.headers.location;
        resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), location: typeof location === 'string' ? location : null, body: Buffer.concat(parts).toString('utf8') });
      };
      res.on('data', (b: Buffer) => {
        parts.push(b);
        size += b.length;
        if (size >= MAX_BODY) finish();
      });
      res.once('end', finish);
      res.once('error', finish);
    });
    const timer = setTimeout(() => {
      req.destroy(Object.assign(new Error('timed out'), { code: 'ETIMEDOUT' }));
    }, Math.max(1, timeoutMs));
    req.once('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    req.end();
  });
}

/** The PEM of FERRYDOCK_RELAY_CA, or null when none is set or it cannot be read (then the system's roots alone count). */
function _extraRoots(): string | null {
  const file = process.env.FERRYDOCK_RELAY_CA;
  if (!file) return null;
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}
