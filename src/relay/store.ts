// The shared store of a relay cluster (`--store redis://HOST:PORT/DB`): which node holds which
// public code, so that a code outlives the node that issued it. Per code a hash with its holder
// (node id and that process's boot id), a hash of its reclaim token, a binding to its share that
// only the token can check, and whether its tunnel is up, with a time to live; per node a
// heartbeat key with its addresses and a subscription whose presence Redis itself tracks, so that
// a node whose process died is seen at once and one whose machine died once its heartbeat lapses.
// Every change of holder is one Lua script, a compare-and-set on the token: two nodes can never
// both win a code. Scripts read a node's heartbeat by a name they build, so the store must be a
// single Redis (the `/DB` of the URL), not a Redis Cluster.
import { Redis } from 'ioredis';
import { RelayError } from './errors.ts';

/** Where the heartbeat is written and how soon a silent node counts as dead. */
export const HEARTBEAT_MS = 1000;
export const NODE_TTL_MS = 3000;
/** A store that answers nothing for this long counts as down for that call. */
export const STORE_COMMAND_MS = 1000;

const PREFIX = 'ferrydock:';
const CODE = `${PREFIX}code:`;
const NODE = `${PREFIX}node:`;

export class StoreConfigError extends RelayError {
  constructor(message: string) {
    super('STORE_CONFIG', message);
  }
}

/** The store could not be reached or did not answer in time. */
export class StoreUnavailable extends RelayError {
  constructor(message: string) {
    super('STORE_UNAVAILABLE', message);
  }
}

export interface StoreAddress {
  host: string;
  port: number;
  db: number;
}

/**
 * `redis://HOST[:PORT][/DB]`. A password in the URL is refused: it would sit on the command line
 * for every user of the machine to read (FERRYDOCK_STORE_PASSWORD carries it instead).
 */
export function parseStoreUrl(text: string): StoreAddress {
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    throw new StoreConfigError(`--store: not a URL: redis://HOST:PORT/DB`);
  }
  if (u.protocol !== 'redis:') throw new StoreConfigError('--store: only redis://HOST:PORT/DB');
  if (u.username || u.password) throw new StoreConfigError('--store: no password in the URL (it would show in the process list); set FERRYDOCK_STORE_PASSWORD');
  if (!u.hostname) throw new StoreConfigError('--store: no host');
  const db = u.pathname === '' || u.pathname === '/' ? 0 : Number(u.pathname.slice(1));
  if (!Number.isInteger(db) || db < 0 || db > 65535) throw new StoreConfigError(`--store: not a database number: ${u.pathname.slice(1)}`);
  if (u.search || u.hash) throw new StoreConfigError('--store: no query or fragment');
  return { host: u.hostname.replace(/^\[|\]$/g, ''), port: u.port ? Number(u.port) : 6379, db };
}

/** This node as the others see it in the store. */
export interface StoreNode {
  id: string;
  /** Random per process: a restarted node is another holder than the one before it. */
  boot: string;
  /** Its tunnel address, where hellos for its codes are redirected. */
  tunnel: string;
  /** Where the other nodes reach its receivers' side, for codes it holds. */
  http: string;
}

/** What the store keeps of a code this node holds. */
export interface HeldRecord {
  code: string;
  tokenHash: string;
  bind: string;
  live: boolean;
  ttlMs: number;
}

export type ClaimResult =
  | { kind: 'ok' }
  /** No record: the code is free. */
  | { kind: 'none' }
  /** The token or the share does not match: not this share's code. */
  | { kind: 'taken' }
  /** This node holds it and its tunnel is up here. */
  | { kind: 'live' }
  /** A live node holds it: its tunnel address. */
  | { kind: 'home'; tunnel: string };

/** Who holds a code for the receivers' side. */
export interface Holder {
  node: string;
  boot: string;
  /** The holder's http address while its heartbeat is that of the process that holds the code, else ''. */
  http: string;
}

// KEYS[1] the code; ARGV me, my boot, presented token hash, presented binding, new token hash,
// new binding, ttl, '1' when this node has a live tunnel for it, the node key prefix.
const CLAIM = `
local rec = redis.call('HMGET', KEYS[1], 'node', 'boot', 'token', 'bind')
if not rec[1] then return {'none'} end
if rec[3] ~= ARGV[3] or rec[4] ~= ARGV[4] then return {'taken'} end
if rec[1] == ARGV[1] and rec[2] == ARGV[2] then
  if ARGV[8] == '1' then return {'live'} end
else
  local hb = redis.call('HMGET', ARGV[9] .. rec[1], 'boot', 'tunnel')
  if hb[1] == rec[2] and redis.call('PUBSUB', 'NUMSUB', ARGV[9] .. rec[1] .. ':' .. rec[2])[2] > 0 then
    return {'home', hb[2] or ''}
  end
end
redis.call('HSET', KEYS[1], 'node', ARGV[1], 'boot', ARGV[2], 'token', ARGV[5], 'bind', ARGV[6], 'live', '1')
redis.call('PEXPIRE', KEYS[1], ARGV[7])
return {'ok'}`;

// KEYS[1] the code; ARGV me, my boot, token hash, binding, ttl.
const CREATE = `
if redis.call('EXISTS', KEYS[1]) == 1 then return 0 end
redis.call('HSET', KEYS[1], 'node', ARGV[1], 'boot', ARGV[2], 'token', ARGV[3], 'bind', ARGV[4], 'live', '1')
redis.call('PEXPIRE', KEYS[1], ARGV[5])
return 1`;

// KEYS[1] the code; ARGV me, my boot, '0' dropped or 'forget', ttl.
const RELEASE = `
local rec = redis.call('HMGET', KEYS[1], 'node', 'boot')
if rec[1] ~= ARGV[1] or rec[2] ~= ARGV[2] then return 0 end
if ARGV[3] == 'forget' then redis.call('DEL', KEYS[1]) return 1 end
redis.call('HSET', KEYS[1], 'live', ARGV[3])
redis.call('PEXPIRE', KEYS[1], ARGV[4])
return 1`;

// KEYS[1] the code; ARGV me, my boot, the token hash granted, the token hash and binding before
// ('' for a code that was new), ttl. Undoes a grant whose welcome never left: the library still
// holds the token before it.
const UNDO = `
local rec = redis.call('HMGET', KEYS[1], 'node', 'boot', 'token')
if rec[1] ~= ARGV[1] or rec[2] ~= ARGV[2] or rec[3] ~= ARGV[3] then return 0 end
if ARGV[4] == '' then redis.call('DEL', KEYS[1]) return 1 end
redis.call('HSET', KEYS[1], 'token', ARGV[4], 'bind', ARGV[5], 'live', '0')
redis.call('PEXPIRE', KEYS[1], ARGV[6])
return 1`;

// KEYS the codes; ARGV me, my boot, then per code token hash, binding, live, ttl. The holder's own
// view is the truth for its codes (a grant made while the store was down included); a record that
// is gone (the store restarted, or lost it in an outage) is written again; the codes that another
// node holds now are returned: this node lost them.
const REFRESH = `
local lost = {}
for i, key in ipairs(KEYS) do
  local a = 2 + (i - 1) * 4
  local rec = redis.call('HMGET', key, 'node', 'boot')
  if not rec[1] then
    redis.call('HSET', key, 'node', ARGV[1], 'boot', ARGV[2], 'token', ARGV[a + 1], 'bind', ARGV[a + 2], 'live', ARGV[a + 3])
    redis.call('PEXPIRE', key, ARGV[a + 4])
  elseif rec[1] == ARGV[1] and rec[2] == ARGV[2] then
    redis.call('HSET', key, 'token', ARGV[a + 1], 'bind', ARGV[a + 2], 'live', ARGV[a + 3])
    redis.call('PEXPIRE', key, ARGV[a + 4])
  else
    lost[#lost + 1] = key
  end
end
return lost`;

// KEYS[1] the code; ARGV the node key prefix.
const HOLDER = `
local rec = redis.call('HMGET', KEYS[1], 'node', 'boot')
if not rec[1] then return false end
local hb = redis.call('HMGET', ARGV[1] .. rec[1], 'boot', 'http')
local http = ''
if hb[1] == rec[2] then http = hb[2] or '' end
return {rec[1], rec[2], http}`;

// KEYS[1] the node key; ARGV my boot, tunnel, http, ttl. Another live process with this node id
// (its subscription still there) keeps the key: two nodes of one id would take each other's codes.
const HEARTBEAT = `
local cur = redis.call('HGET', KEYS[1], 'boot')
if cur and cur ~= ARGV[1] and redis.call('PUBSUB', 'NUMSUB', KEYS[1] .. ':' .. cur)[2] > 0 then return 0 end
redis.call('HSET', KEYS[1], 'boot', ARGV[1], 'tunnel', ARGV[2], 'http', ARGV[3])
redis.call('PEXPIRE', KEYS[1], ARGV[4])
return 1`;

// KEYS[1] the node key; ARGV my boot.
const RETIRE = `
if redis.call('HGET', KEYS[1], 'boot') == ARGV[1] then redis.call('DEL', KEYS[1]) end
return 1`;

type _Call = (...args: (string | number)[]) => Promise<unknown>;

/** How many codes one refresh script takes: a script blocks Redis while it runs. */
const REFRESH_BATCH = 500;

export class ClusterStore {
  private readonly _client: Redis;
  private readonly _sub: Redis;
  private _up = false;
  private _timer: NodeJS.Timeout | null = null;
  private _stopped = false;
  /** Called when the store answers again after it did not: what was written meanwhile is due. */
  onRecovered: () => void = () => {};
  /** The store stopped answering (logged once per outage). */
  onDown: (why: string) => void = () => {};
  /** Another live process claims this node's id: the operator must fix the ids. */
  onConflict: () => void = () => {};

  constructor(
    address: StoreAddress,
    readonly node: StoreNode,
    password: string | undefined = process.env.FERRYDOCK_STORE_PASSWORD || undefined,
    private readonly _timing = { heartbeatMs: HEARTBEAT_MS, nodeTtlMs: NODE_TTL_MS, commandMs: STORE_COMMAND_MS },
  ) {
    const options = {
      host: address.host, port: address.port, db: address.db, password, lazyConnect: true,
      // A call during an outage fails at once instead of waiting in a queue: hellos and receivers
      // must not hang on the store, and nothing queued would still be true when it came back.
      enableOfflineQueue: false, maxRetriesPerRequest: 0, commandTimeout: _timing.commandMs, connectTimeout: 2000,
      retryStrategy: (times: number): number => Math.min(100 * times, 1000),
    };
    this._client = new Redis(options);
    // The subscription is what tells the others this process is alive; it must come back by itself.
    this._sub = new Redis({ ...options, enableOfflineQueue: true, commandTimeout: undefined, maxRetriesPerRequest: null });
    for (const c of [this._client, this._sub]) c.on('error', () => {});
    this._client.on('close', () => {
      if (this._up && !this._stopped) this.onDown('connection closed');
      this._up = false;
    });
    const scripts: [string, string][] = [['fdClaim', CLAIM], ['fdCreate', CREATE], ['fdRelease', RELEASE], ['fdRefresh', REFRESH],
      ['fdHolder', HOLDER], ['fdUndo', UNDO], ['fdHeartbeat', HEARTBEAT], ['fdRetire', RETIRE]];
    for (const [name, lua] of scripts) this._client.defineCommand(name, { numberOfKeys: name === 'fdRefresh' ? undefined : 1, lua });
  }

  /** Whether the last call got an answer. */
  get up(): boolean {
    return this._up;
  }

  private _nodeKey(id = this.node.id): string {
    return NODE + id;
  }

  /**
   * Connects, subscribes and writes the first heartbeat; throws StoreUnavailable when the store
   * cannot be reached, StoreConfigError when a live node has this id.
   */
  async start(): Promise<void> {
    try {
      await Promise.all([this._client.connect(), this._sub.connect()]);
      await this._sub.subscribe(`${this._nodeKey()}:${this.node.boot}`);
    } catch (e) {
      this._client.disconnect();
      this._sub.disconnect();
      throw new StoreUnavailable(`cannot reach the store: ${(e as Error).message}`);
    }
    // A node restarted at once after a crash may still find its old heartbeat: that one has no
    // subscription any more, so it is replaced.
    const deadline = Date.now() + this._timing.nodeTtlMs + this._timing.heartbeatMs;
    for (;;) {
      if (await this._beat()) break;
      if (Date.now() > deadline) {
        await this.stop();
        throw new StoreConfigError(`--node-id ${this.node.id}: another live node has this id`);
      }
      await new Promise((r) => setTimeout(r, 200));
    }
    this._timer = setInterval(() => {
      this._beat().then((ok) => {
        if (!ok) this.onConflict();
      }, () => {});
    }, this._timing.heartbeatMs);
    this._timer.unref();
  }

  private async _beat(): Promise<boolean> {
    const wasUp = this._up;
    const ok = await this._run('fdHeartbeat', this._nodeKey(), this.node.boot, this.node.tunnel, this.node.http, this._timing.nodeTtlMs);
    if (!wasUp && !this._stopped) this.onRecovered();
    return ok === 1;
  }

  private async _run(name: string, ...args: (string | number)[]): Promise<unknown> {
    const call = (this._client as unknown as Record<string, _Call>)[name];
    try {
      const r = await call.apply(this._client, args);
      this._up = true;
      return r;
    } catch (e) {
      if (this._up) this.onDown((e as Error).message);
      this._up = false;
      throw new StoreUnavailable((e as Error).message);
    }
  }

  async claim(code: string, p: { tokenHash: string; bind: string; newTokenHash: string; newBind: string; ttlMs: number; localLive: boolean }): Promise<ClaimResult> {
    const r = await this._run('fdClaim', CODE + code, this.node.id, this.node.boot, p.tokenHash, p.bind, p.newTokenHash, p.newBind, p.ttlMs,
      p.localLive ? '1' : '0', NODE) as string[];
    switch (r[0]) {
      case 'ok': return { kind: 'ok' };
      case 'none': return { kind: 'none' };
      case 'live': return { kind: 'live' };
      case 'home': return { kind: 'home', tunnel: r[1] ?? '' };
      default: return { kind: 'taken' };
    }
  }

  /** Writes a new code for this node; false when the code exists. */
  async create(r: HeldRecord): Promise<boolean> {
    return await this._run('fdCreate', CODE + r.code, this.node.id, this.node.boot, r.tokenHash, r.bind, r.ttlMs) === 1;
  }

  /** Gives a code back as it was before this node's grant of `grantedHash` (nothing when it was new). */
  async undo(code: string, grantedHash: string, before: { tokenHash: string; bind: string } | null, ttlMs: number): Promise<void> {
    await this._run('fdUndo', CODE + code, this.node.id, this.node.boot, grantedHash, before?.tokenHash ?? '', before?.bind ?? '', ttlMs);
  }

  /** The code's tunnel dropped: kept for `ttlMs` for the share to come back, still ours. */
  async drop(code: string, ttlMs: number): Promise<void> {
    await this._run('fdRelease', CODE + code, this.node.id, this.node.boot, '0', ttlMs);
  }

  /** The share ended: the code is free. */
  async forget(code: string): Promise<void> {
    await this._run('fdRelease', CODE + code, this.node.id, this.node.boot, 'forget', 0);
  }

  /** Extends (or writes again) the records of the codes held here; returns those another node holds now. */
  async refresh(records: HeldRecord[]): Promise<string[]> {
    const lost: string[] = [];
    for (let at = 0; at < records.length; at += REFRESH_BATCH) {
      const part = records.slice(at, at + REFRESH_BATCH);
      const args = part.flatMap((r) => [r.tokenHash, r.bind, r.live ? '1' : '0', Math.max(1, Math.round(r.ttlMs))]);
      const keys = part.map((r) => CODE + r.code);
      const r = await this._run('fdRefresh', keys.length, ...keys, this.node.id, this.node.boot, ...args) as string[];
      lost.push(...r.map((k) => k.slice(CODE.length)));
    }
    return lost;
  }

  /** Who holds `code`, or null when no node does. */
  async holder(code: string): Promise<Holder | null> {
    const r = await this._run('fdHolder', CODE + code, NODE) as string[] | null;
    return r ? { node: r[0], boot: r[1], http: r[2] } : null;
  }

  /** Ends the heartbeat, so the others may take this node's codes over at once, and disconnects. */
  async stop(): Promise<void> {
    this._stopped = true;
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    await this._run('fdRetire', this._nodeKey(), this.node.boot).catch(() => {});
    this._sub.disconnect();
    await this._client.quit().catch(() => this._client.disconnect());
  }
}
