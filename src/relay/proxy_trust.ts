// Whose X-Forwarded-For the relay believes. A header anyone can send must not name the client,
// or every per-client limit is void: it is read only from a proxy the operator named by address
// (--trust-proxy-from CIDR), or from loopback peers when the HTTP listener is reachable from the
// machine alone.
import { BlockList, isIP } from 'node:net';
import { RelayError } from './errors.ts';

/** The relay's options make no sense together; the message says what to change. */
export class RelayConfigError extends RelayError {
  constructor(message: string) {
    super('RELAY_CONFIG', message);
  }
}

/** Whether a listen address admits loopback peers only. */
export function isLoopbackBind(address: string | undefined): boolean {
  if (!address) return false;
  if (address === '::1' || address.toLowerCase() === 'localhost') return true;
  return (isIP(address) === 4 && address.startsWith('127.')) || /^::ffff:127\./i.test(address);
}

function _isLoopbackPeer(address: string): boolean {
  return address === '::1' || /^(::ffff:)?127\./i.test(address);
}

export class ProxyTrust {
  private constructor(
    private readonly _on: boolean,
    private readonly _from: BlockList | null,
  ) {}

  static none(): ProxyTrust {
    return new ProxyTrust(false, null);
  }

  /** Throws RelayConfigError for trust that anyone on the network could abuse, or a bad CIDR. */
  static from(trustProxy: boolean, cidrs: readonly string[], httpBind: string | undefined): ProxyTrust {
    if (!trustProxy && cidrs.length === 0) return ProxyTrust.none();
    if (cidrs.length === 0) {
      if (!isLoopbackBind(httpBind)) {
        throw new RelayConfigError(
          '--trust-proxy needs the HTTP listener on loopback (--http-bind 127.0.0.1) or --trust-proxy-from CIDR naming the proxy',
        );
      }
      return new ProxyTrust(true, null);
    }
    const list = new BlockList();
    for (const cidr of cidrs) {
      const [net, bits, extra] = cidr.trim().split('/');
      const family = isIP(net);
      const max = family === 6 ? 128 : 32;
      const prefix = bits === undefined ? max : /^\d{1,3}$/.test(bits) ? Number(bits) : -1;
      if (family === 0 || extra !== undefined || prefix < 0 || prefix > max) {
        throw new RelayConfigError(`--trust-proxy-from: not an address or CIDR: ${cidr}`);
      }
      list.addSubnet(net, prefix, family === 6 ? 'ipv6' : 'ipv4');
    }
    return new ProxyTrust(true, list);
  }

  /** Whether any proxy is trusted at all. */
  get enabled(): boolean {
    return this._on;
  }

  /** Whether a request from TCP peer `address` may name its client in X-Forwarded-For. */
  trusts(address: string): boolean {
    if (!this._on) return false;
    if (!this._from) return _isLoopbackPeer(address);
    const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
    if (v4) return this._from.check(v4, 'ipv4');
    const family = isIP(address);
    return family !== 0 && this._from.check(address, family === 6 ? 'ipv6' : 'ipv4');
  }
}
