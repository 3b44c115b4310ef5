// The operator's view of a relay: counters for Prometheus' text format, the admin listener that
// serves them with /healthz, and one JSON object per log line on stderr. Nothing here ever sees a
// secret, an extraction code, a share code, a public code, a file name or a client's or sender's
// address: callers pass only reasons, numbers and the relay's own listeners, the log keeps to a
// fixed set of field names, and error texts lose what they quote.
import { createServer, type Server } from 'node:http';

/** Why a hello was refused, as the refused frame says; `pending` for connections closed before one. */
export type RefusedReason = string;
/** Why a receiver got 429: its own guessing (`client`) or the share's budget of wrong codes (`share`). */
export type LimitReason = 'client' | 'share';
/** How a stream ended badly: busy (503), fail (404 from the device), timeout (504), gone (502), cut. */
export type StreamError = 'busy' | 'fail' | 'timeout' | 'gone' | 'cut';

/** What the relay counts; the gauges are read from the live state when /metrics is asked. */
export class RelayCounters {
  bytesRelayed = 0;
  streams = 0;
  /** Streams cut to give their place to a receiver of the same share holding fewer. */
  yields = 0;
  readonly tooMany = new Map<LimitReason, number>();
  readonly refused = new Map<RefusedReason, number>();
  readonly streamErrors = new Map<StreamError, number>();

  count<K>(map: Map<K, number>, key: K): void {
    map.set(key, (map.get(key) ?? 0) + 1);
  }
}

export interface Gauges {
  tunnels: number;
  reservedCodes: number;
  activeStreams: number;
  workers: { streams: number; bytes: number; active: number }[];
  /** Worker threads started so far, by kind: they start as the load needs them. */
  started?: { splice: number; tls: number };
  /** Descriptors the tunnel port's connections hold (what its cap counts). */
  tunnelConnections?: number;
}

/** Label values are ours (reasons, numbers), but escaped as the format asks all the same. */
function _label(v: string | number): string {
  return String(v).replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n');
}

/** The Prometheus text exposition format (version 0.0.4). */
export function renderMetrics(c: RelayCounters, g: Gauges): string {
  const out: string[] = [];
  const metric = (name: string, type: 'gauge' | 'counter', help: string, samples: [Record<string, string | number>, number][]): void => {
    out.push(`# HELP ${name} ${help}`, `# TYPE ${name} ${type}`);
    for (const [labels, value] of samples) {
      const l = Object.entries(labels).map(([k, v]) => `${k}="${_label(v)}"`).join(',');
      out.push(`${name}${l ? `{${l}}` : ''} ${value}`);
    }
  };
  const byReason = <K extends string>(m: Map<K, number>, known: readonly K[]): [Record<string, string>, number][] =>
    [...new Set([...known, ...m.keys()])].map((k) => [{ reason: k }, m.get(k) ?? 0]);
  metric('ferrydock_relay_tunnels', 'gauge', 'Live tunnels (connected shares).', [[{}, g.tunnels]]);
  metric('ferrydock_relay_reserved_codes', 'gauge', 'Public codes kept for shares whose tunnel dropped.', [[{}, g.reservedCodes]]);
  metric('ferrydock_relay_active_streams', 'gauge', 'File streams asked of devices and not yet done.', [[{}, g.activeStreams]]);
  metric('ferrydock_relay_streams_total', 'counter', 'File streams asked of devices.', [[{}, c.streams]]);
  metric('ferrydock_relay_stream_yields_total', 'counter', 'Streams cut so that a receiver holding fewer of the share\'s streams gets one.', [[{}, c.yields]]);
  metric('ferrydock_relay_bytes_relayed_total', 'counter', 'File bytes passed from devices to receivers.', [[{}, c.bytesRelayed]]);
  metric('ferrydock_relay_too_many_requests_total', 'counter', 'Answers 429, by which limit was hit.', byReason(c.tooMany, ['client', 'share']));
  metric('ferrydock_relay_hellos_refused_total', 'counter', 'Hellos refused or sent to the node owning their code (redirect), by reason (full: no room for the file list; tunnels: the relay holds its most; connections: tunnel connections past the relay\'s cap, answered limit).', byReason(c.refused, ['version', 'bad-hello', 'limit', 'live', 'shutdown', 'redirect', 'pending', 'full', 'tunnels', 'connections']));
  metric('ferrydock_relay_stream_errors_total', 'counter', 'Streams that ended without their bytes, by how.',
    byReason(c.streamErrors, ['busy', 'fail', 'timeout', 'gone', 'cut']));
  if (g.started) metric('ferrydock_relay_workers_started', 'gauge', 'Worker threads started so far, by kind (splice: large streams; tls: tunnel TLS).', [[{ kind: 'splice' }, g.started.splice], [{ kind: 'tls' }, g.started.tls]]);
  if (g.tunnelConnections !== undefined) metric('ferrydock_relay_tunnel_connection_descriptors', 'gauge', 'Descriptors the tunnel port\'s connections hold, which its cap counts (three for a connection on a TLS thread).', [[{}, g.tunnelConnections]]);
  metric('ferrydock_relay_worker_streams_total', 'counter', 'Large streams carried, by worker thread.', g.workers.map((w, i) => [{ worker: i }, w.streams]));
  metric('ferrydock_relay_worker_bytes_total', 'counter', 'Bytes carried, by worker thread.', g.workers.map((w, i) => [{ worker: i }, w.bytes]));
  return `${out.join('\n')}\n`;
}

/** Serves /healthz and /metrics; anything else is 404. Bound by the caller (loopback by default). */
export function createAdminServer(metrics: () => string, healthy: () => boolean): Server {
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
    } else if (path === '/healthz') {
      const ok = healthy();
      res.writeHead(ok ? 200 : 503, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' }).end(ok ? 'ok\n' : 'stopping\n');
    } else if (path === '/metrics') {
      res.writeHead(200, { 'Content-Type': 'text/plain; version=0.0.4; charset=utf-8', 'Cache-Control': 'no-store' }).end(metrics());
    } else {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found\n');
    }
  });
  server.requestTimeout = 10_000;
  server.headersTimeout = 10_000;
  return server;
}

/**
 * The only fields a log line may carry; everything else a caller passes is dropped. A tunnel is
 * named by its number in this process, never by its public code: the code is what a link needs,
 * and logs travel further than links should.
 */
const LOG_FIELDS = new Set(['event', 'listener', 'address', 'port', 'tunnel', 'reason', 'workers', 'version', 'count', 'error', 'node']);

/** From the first quote of a kind to its last: a quoted JSON text holds quotes of its own. */
const QUOTED = [/"[\s\S]*"/g, /'[\s\S]*'/g, /`[\s\S]*`/g];
const IPV4 = /\b\d{1,3}(?:\.\d{1,3}){3}\b/g;
/** Two colons among hex digits: an IPv6 address, whole or shortened, mapped IPv4 included. */
const IPV6 = /[0-9a-fA-F]*:[0-9a-fA-F]*:[0-9a-fA-F:.]*/g;

/**
 * An error's text for the log: what it quotes (a value from a request or a frame, in Node's
 * messages) and any address are cut out, and it is kept short. Errors reaching the log are bugs;
 * their kind and place matter, not the data they met.
 */
export function scrubError(text: string): string {
  let out = text;
  for (const q of QUOTED) out = out.replace(q, '…');
  return out.replace(IPV4, '…').replace(IPV6, '…').slice(0, 300);
}

export type LogFields = Record<string, string | number | boolean>;
export type RelayLog = (event: string, fields?: LogFields) => void;

/**
 * One JSON object per line on `write` (stderr by default). `address` is meant for the relay's own
 * listeners: callers never pass a client's. Limits hit are logged at most once per reason in
 * `quietMs`, with how many were hit meanwhile, so a flood cannot flood the log.
 */
export function jsonLog(write: (line: string) => void = (l) => process.stderr.write(l), quietMs = 10_000): RelayLog {
  const lastLimit = new Map<string, { at: number; count: number }>();
  return (event, fields = {}) => {
    const now = Date.now();
    if (event === 'limit') {
      const key = String(fields.reason ?? '');
      const l = lastLimit.get(key);
      if (l && now - l.at < quietMs) {
        l.count++;
        return;
      }
      lastLimit.set(key, { at: now, count: 0 });
      if (l?.count) fields = { ...fields, count: l.count + 1 };
    }
    const line: Record<string, string | number | boolean> = { time: new Date(now).toISOString(), event };
    for (const [k, v] of Object.entries(fields)) {
      if (LOG_FIELDS.has(k) && k !== 'event') line[k] = k === 'error' && typeof v === 'string' ? scrubError(v) : v;
    }
    write(`${JSON.stringify(line)}\n`);
  };
}

/** A log that drops everything: the default inside tests and embedders. */
export const silentLog: RelayLog = () => {};
