// `ferrydock relay nginx-config`: the nginx configuration in front of a cluster of relay nodes,
// as plain text for the operator to include from the main level of nginx.conf. Receivers' requests
// go to the node whose id begins the public code (a `map` on the path, no shared state); tunnels
// are spread over the nodes by `stream`, with a PROXY header so each node still sees the sender's
// address for its limits. Nothing of the operator's own (pid, user, events, log paths) is written.
import { type Lang, msg } from '../common/i18n.ts';
import { RELAY_HEALTH_BODY, RELAY_HEALTH_PATH } from '../common/relay_health.ts';
import { buildErrorPage } from '../share_web/index.ts';
import { isNodeId } from './registry.ts';
import { RelayError } from './errors.ts';

export interface NginxNode {
  id: string;
  host: string;
  httpPort: number;
  tunnelPort: number;
}

export class NginxConfigError extends RelayError {
  constructor(message: string) {
    super('NGINX_CONFIG', message);
  }
}

function _port(text: string, what: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) < 1 || Number(text) > 65535) throw new NginxConfigError(`${what}: not a port: ${text}`);
  return Number(text);
}

/** `HOST:PORT`, `[V6]:PORT` or `PORT` (all addresses). */
export function parseListen(text: string, what: string): string {
  const m = /^(?:(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+):)?(\d{1,5})$/.exec(text);
  if (!m) throw new NginxConfigError(`${what}: not ADDRESS:PORT: ${text}`);
  _port(m[2], what);
  return text;
}

/** `ID=HOST:HTTP_PORT:TUNNEL_PORT`, HOST a name, an IPv4 address or a bracketed IPv6 one. */
export function parseNode(text: string): NginxNode {
  const m = /^([^=]+)=(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+):(\d+):(\d+)$/.exec(text);
  if (!m) throw new NginxConfigError(`--node: not ID=HOST:HTTP_PORT:TUNNEL_PORT: ${text}`);
  if (!isNodeId(m[1])) throw new NginxConfigError(`--node: the id ${m[1]} is not one or two characters of the public-code alphabet`);
  return { id: m[1], host: m[2], httpPort: _port(m[3], '--node'), tunnelPort: _port(m[4], '--node') };
}

/** The relay's own page for a code no share holds, for a code no node issued, by language. */
const NO_SUCH_SHARE = (lang: Lang): string => buildErrorPage(msg(lang, 'refusal.shareGone.title'), msg(lang, 'refusal.shareGone.text'), undefined, lang);
/** When nginx itself cannot reach a code's node (down or restarting), instead of nginx's bare 502. */
const NODE_UNREACHABLE = (lang: Lang): string => buildErrorPage(msg(lang, 'relayHelp.nginx.unreachableTitle'), msg(lang, 'relayHelp.nginx.unreachableText'), undefined, lang);

/**
 * nginx cannot weigh an Accept-Language as the nodes do: it answers in English when English is
 * the first language the browser lists, and in Chinese otherwise, as the nodes do for no match.
 */
function _byLanguage(indent: string, status: number, page: (lang: Lang) => string): string[] {
  return [
    `${indent}add_header Vary Accept-Language always;`,
    `${indent}if ($ferrydock_lang = en) {`,
    `${indent}    return ${status} ${nginxText(page('en'))};`,
    `${indent}}`,
    `${indent}return ${status} ${nginxText(page('zh'))};`,
  ];
}

/** A page as an nginx string: single-quoted, its quotes and backslashes escaped; no variables. */
function nginxText(page: string): string {
  if (page.includes('$')) throw new Error('a page for nginx must not contain $');
  return `'${page.replace(/[\\']/g, (c) => `\\${c}`)}'`;
}

/**
 * The `http { … }` and `stream { … }` blocks for `nodes`. Ids must be unique and of one length:
 * a node "a" issues codes beginning "ab" too, which a node "ab" would be routed.
 */
export function buildNginxConfig(nodes: NginxNode[], listenHttp = '80', listenTunnel = '7000', source?: string, sharedStore = false): string {
  if (nodes.length === 0) throw new NginxConfigError('give at least one --node');
  const ids = new Set(nodes.map((n) => n.id));
  if (ids.size !== nodes.length) throw new NginxConfigError('each --node needs its own id');
  if (new Set(nodes.map((n) => n.id.length)).size !== 1) throw new NginxConfigError('node ids must all have the same length');
  const up = (n: NginxNode): string => `ferrydock_node_${n.id}`;
  if (source !== undefined && !/^(\[[0-9a-fA-F:.]+\]|[0-9a-fA-F:.]+)$/.test(source)) throw new NginxConfigError(`--source: not an address: ${source}`);
  // The address the nodes see nginx come from, which they trust for X-Forwarded-For and PROXY.
  const bind = source !== undefined ? [`proxy_bind ${source};`] : ['# proxy_bind ADDRESS;  (the address the nodes trust with --trust-proxy-from)'];
  const lines = [
    `# Ferrydock relay cluster: nodes ${nodes.map((n) => n.id).join(', ')}; written by \`ferrydock relay nginx-config\`.`,
    '# Include it from the main level of nginx.conf (next to events { }), e.g. include /etc/nginx/ferrydock-relay.conf;',
    '# It needs the stream module (Debian: libnginx-mod-stream). Each node runs:',
    sharedStore
      ? '#   ferrydock relay --bind HOST --node-id ID --advertise HOST:TUNNEL_PORT --trust-proxy-from NGINX_AND_NODE_ADDRESSES --proxy-protocol --store redis://HOST:PORT/DB'
      : '#   ferrydock relay --bind HOST --node-id ID --advertise HOST:TUNNEL_PORT --trust-proxy-from NGINX_ADDRESS --proxy-protocol',
    '',
    'http {',
    '    # The language of the pages nginx answers itself: the browser\'s first, English or else Chinese.',
    '    map $http_accept_language $ferrydock_lang {',
    '        default zh;',
    '        "~*^\\s*en(?:-|;|,|\\s|$)" en;',
    '    }',
    '',
    '    # The node that issued a public code is named by the code\'s first characters.',
    '    map $uri $ferrydock_node {',
    // With a shared store any node can answer any code (it passes the request to the holder), so
    // a code of a node no longer listed still finds its share.
    `        default ${sharedStore ? 'ferrydock_any' : '""'};`,
    ...nodes.map((n) => `        "~^/[gd]/${n.id}" ${up(n)};`),
    '    }',
    '',
    // Idle connections are let go before the node's own keep-alive time-out (5 s) ends them.
    ...nodes.flatMap((n) => [`    upstream ${up(n)} {`, ...(sharedStore
      // The issuing node first; when it cannot be reached, any other: the store tells it who holds
      // the code now (a share whose node died is taken over by the node its library reached next).
      ? [`        server ${n.host}:${n.httpPort} max_fails=1 fail_timeout=5s;`, ...nodes.filter((o) => o !== n).map((o) => `        server ${o.host}:${o.httpPort} backup;`)]
      // A node is the only place its codes can go, so one failed request must not take it out of
      // service (max_fails=0; by default nginx would answer 502 for all its codes for 10 s).
      : [`        server ${n.host}:${n.httpPort} max_fails=0;`]), '        keepalive 32;', '        keepalive_timeout 4s;', '    }']),
    ...(sharedStore
      ? ['    upstream ferrydock_any {', ...nodes.map((n) => `        server ${n.host}:${n.httpPort};`), '        keepalive 32;', '        keepalive_timeout 4s;', '    }']
      : []),
    '',
    '    server {',
    `        listen ${listenHttp};`,
    '        # TLS at nginx (links https://NAME/g/...): uncomment, then set the app\'s relay host to NAME.',
    '        # listen 443 ssl;',
    '        # ssl_certificate     /etc/letsencrypt/live/relay.example.org/fullchain.pem;',
    '        # ssl_certificate_key /etc/letsencrypt/live/relay.example.org/privkey.pem;',
    '        # ssl_protocols TLSv1.2 TLSv1.3;',
    '        server_tokens off;',
    '',
    // The relay's health answer comes from nginx itself: it is the door the links' base names,
    // and no node owns the path.
    `        location = ${RELAY_HEALTH_PATH} {`,
    '            default_type application/json;',
    '            add_header Cache-Control no-store;',
    `            return 200 '${RELAY_HEALTH_BODY}';`,
    '        }',
    '',
    '        location ~ ^/[gd]/ {',
    '            # Only for the pages nginx answers itself; a node\'s answers keep their own type.',
    '            default_type "text/html; charset=utf-8";',
    // An if may not hold another, so the page in the receiver's language is a location of its own.
    '            if ($ferrydock_node = "") {',
    '                rewrite ^ /ferrydock-no-such-share last;',
    '            }',
    '            proxy_pass http://$ferrydock_node;',
    ...bind.map((l) => `            ${l}`),
    '            proxy_http_version 1.1;',
    '            proxy_set_header Connection "";',
    '            proxy_set_header Host $host;',
    '            # Set, not appended: the node trusts this one entry from this nginx only.',
    '            proxy_set_header X-Forwarded-For $remote_addr;',
    ...(sharedStore ? [
      '            # Only a node marks a request it passed to the holder; never a receiver.',
      '            proxy_set_header X-Ferrydock-Hop "";',
      '            # A machine that died answers no connection: the next node is tried soon.',
      '            proxy_connect_timeout 2s;',
    ] : []),
    '            # Bytes stream from the device as the receiver takes them; nothing is stored here.',
    '            proxy_buffering off;',
    '            proxy_request_buffering off;',
    '            proxy_max_temp_file_size 0;',
    '            proxy_read_timeout 300s;',
    '            proxy_send_timeout 300s;',
    '            # nginx could not reach the node: a page a receiver can read. A node\'s own 502 or',
    '            # 504 passes through unchanged.',
    '            error_page 502 504 @ferrydock_unreachable;',
    '        }',
    '',
    '        location = /ferrydock-no-such-share {',
    '            internal;',
    '            default_type "text/html; charset=utf-8";',
    ..._byLanguage('            ', 404, NO_SUCH_SHARE),
    '        }',
    '',
    '        location @ferrydock_unreachable {',
    '            default_type "text/html; charset=utf-8";',
    ..._byLanguage('            ', 502, NODE_UNREACHABLE),
    '        }',
    '',
    '        location / {',
    '            return 404;',
    '        }',
    '    }',
    '}',
    '',
    'stream {',
    '    upstream ferrydock_tunnels {',
    ...nodes.map((n) => `        server ${n.host}:${n.tunnelPort};`),
    '    }',
    '',
    '    server {',
    `        listen ${listenTunnel};`,
    '        # TLS for tunnels at nginx: uncomment (the same certificate as above).',
    '        # listen 7000 ssl;',
    '        # ssl_certificate     /etc/letsencrypt/live/relay.example.org/fullchain.pem;',
    '        # ssl_certificate_key /etc/letsencrypt/live/relay.example.org/privkey.pem;',
    '        proxy_pass ferrydock_tunnels;',
    ...bind.map((l) => `        ${l}`),
    '        # Tells each node the sender\'s address (nodes run with --proxy-protocol).',
    '        proxy_protocol on;',
    '        proxy_connect_timeout 5s;',
    '        # Tunnels exchange pings every 10 s; a minute of silence is a dead one.',
    '        proxy_timeout 60s;',
    '    }',
    '}',
  ];
  return `${lines.join('\n')}\n`;
}
