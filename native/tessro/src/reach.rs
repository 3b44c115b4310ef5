//! Where the library may dial: only where the relay's operator can be. A relay names addresses
//! of its own (a cluster node's data address in `welcome`, another node in `redirect`); a hostile
//! or compromised relay could name any host instead, to have the sender's device probe its LAN or
//! its loopback ports, or to hand the hello (with the share's secret) to someone else. So a named
//! target is dialled only when it is:
//!
//! - the configured host itself (any port), or, under TLS, a name under it: the certificate check
//!   then holds the connection to the operator's name;
//! - in plain TCP, an address in the configured address's own /24 (IPv4) or /64 (IPv6), the
//!   address the configured host's control connection went to: the operator's own network;
//! - and never a loopback or private address (nor one that no host has, such as multicast)
//!   unless the configured address is of the same kind: a relay on a LAN may name its LAN, a
//!   relay on this machine may name this machine, a public one neither.
//!
//! A relay configured on a loopback address is this machine, so the /24 rule lets it name the
//! ports of 127.x.y.0/24 around it: its operator already reaches those. IPv4 addresses written as
//! IPv6 (`::ffff:a.b.c.d`, NAT64's `64:ff9b::a.b.c.d`) are judged as the IPv4 address they name,
//! so `[::1]`'s /64 never admits an IPv4 host.

use crate::args::{self, TunnelAddr};
use std::net::{IpAddr, Ipv4Addr, Ipv6Addr};

/// The refusal a share reports when its relay named a target outside its reach.
pub const REASON_FOREIGN: &str = "foreign-address";

#[derive(Debug, Clone, Copy, PartialEq)]
enum Kind {
    Public,
    Private,
    Loopback,
    /// No host has it: unspecified, multicast, broadcast, reserved.
    Never,
}

fn v4_kind(a: Ipv4Addr) -> Kind {
    let o = a.octets();
    match o {
        [127, ..] => Kind::Loopback,
        [0, ..] | [224..=255, ..] => Kind::Never,
        // RFC 1918, RFC 6598 (carrier-grade NAT), RFC 3927 (link-local).
        [10, ..] | [172, 16..=31, ..] | [192, 168, ..] | [100, 64..=127, ..] | [169, 254, ..] => Kind::Private,
        _ => Kind::Public,
    }
}

/// An IPv4 address an IPv6 one stands for, when it does.
fn embedded_v4(a: Ipv6Addr) -> Option<Ipv4Addr> {
    let s = a.segments();
    let v4 = || Ipv4Addr::new((s[6] >> 8) as u8, s[6] as u8, (s[7] >> 8) as u8, s[7] as u8);
    match s {
        [0, 0, 0, 0, 0, 0xffff, ..] => Some(v4()),
        [0x64, 0xff9b, 0, 0, 0, 0, ..] => Some(v4()),
        _ => None,
    }
}

/// The address as judged: an IPv4 one written as IPv6 becomes IPv4.
fn canonical(a: IpAddr) -> IpAddr {
    match a {
        IpAddr::V6(v6) => embedded_v4(v6).map_or(a, IpAddr::V4),
        v4 => v4,
    }
}

fn kind(a: IpAddr) -> Kind {
    match canonical(a) {
        IpAddr::V4(v4) => v4_kind(v4),
        IpAddr::V6(v6) => {
            let s = v6.segments();
            if v6 == Ipv6Addr::LOCALHOST {
                Kind::Loopback
            } else if s[..6] == [0; 6] || s[0] >> 8 == 0xff {
                // The unspecified address, the old IPv4-compatible block, multicast.
                Kind::Never
            } else if s[0] & 0xfe00 == 0xfc00 || s[0] & 0xffc0 == 0xfe80 || s[0] & 0xffc0 == 0xfec0 {
                // Unique local, link-local, the old site-local.
                Kind::Private
            } else {
                Kind::Public
            }
        }
    }
}

/// Whether `a` lies in the /24 (IPv4) or /64 (IPv6) of `anchor`.
fn same_network(a: IpAddr, anchor: IpAddr) -> bool {
    match (canonical(a), canonical(anchor)) {
        (IpAddr::V4(a), IpAddr::V4(b)) => a.octets()[..3] == b.octets()[..3],
        (IpAddr::V6(a), IpAddr::V6(b)) => a.octets()[..8] == b.octets()[..8],
        _ => false,
    }
}

/// Host names compared as DNS compares them; address literals by the address they write.
fn same_host(a: &str, b: &str) -> bool {
    let norm = |h: &str| h.strip_suffix('.').unwrap_or(h).to_ascii_lowercase();
    match (a.parse::<IpAddr>(), b.parse::<IpAddr>()) {
        (Ok(x), Ok(y)) => x == y,
        (Err(_), Err(_)) => norm(a) == norm(b),
        _ => false,
    }
}

fn under(name: &str, host: &str) -> bool {
    let norm = |h: &str| h.strip_suffix('.').unwrap_or(h).to_ascii_lowercase();
    host.parse::<IpAddr>().is_err() && norm(name).ends_with(&format!(".{}", norm(host)))
}

/// The reach of one share's relay: its configured tunnel and the address that tunnel's control
/// connection went to.
pub struct Reach<'a> {
    configured: &'a TunnelAddr,
    anchor: IpAddr,
}

impl<'a> Reach<'a> {
    pub fn new(configured: &'a TunnelAddr, anchor: IpAddr) -> Reach<'a> {
        Reach { configured, anchor }
    }

    /// The target a relay names as `HOST:PORT`, with the configured protection, or None when it
    /// is not a target at all or names a host outside the reach by its name alone.
    pub fn target(&self, text: &str) -> Option<TunnelAddr> {
        let t = args::parse_tunnel(text).ok()?;
        // Only the explicit form: a bare host would mean "TLS to 7000", which a relay does not choose.
        if text.starts_with('[') != t.host.contains(':') || !text.rsplit_once(':').is_some_and(|(_, p)| p == t.port.to_string()) {
            return None;
        }
        if self.configured.tls && !same_host(&t.host, &self.configured.host) && !under(&t.host, &self.configured.host) {
            return None;
        }
        Some(TunnelAddr { host: t.host, port: t.port, tls: self.configured.tls })
    }

    /// Whether `addr`, which `target` (from `target` above) resolved to, may be dialled.
    pub fn allows(&self, target: &TunnelAddr, addr: IpAddr) -> bool {
        match kind(addr) {
            Kind::Never => return false,
            Kind::Public => {}
            k if k != kind(self.anchor) => return false,
            _ => {}
        }
        self.configured.tls || same_host(&target.host, &self.configured.host) || same_network(addr, self.anchor)
    }
}

#[cfg(test)]
mod tests {
    use super::*;

    #[test]
    fn named_targets_stay_where_the_operator_is() {
        let tls = TunnelAddr { host: "relay.example.org".into(), port: 7000, tls: true };
        let plain = |host: &str| TunnelAddr { host: host.into(), port: 7000, tls: false };
        let (lo5, lan, public, name, v6lo, v6) =
            (plain("127.0.0.5"), plain("192.168.1.20"), plain("203.0.113.5"), plain("relay.example.org"), plain("::1"), plain("2001:db8:1:2::5"));
        let ip = |s: &str| s.parse::<IpAddr>().unwrap();
        // configured, the address its control connection went to, the named target, the address
        // that resolved to, allowed?
        let cases: &[(&TunnelAddr, &str, &str, &str, bool)] = &[
            (&tls, "198.51.100.7", "a.relay.example.org:7000", "198.51.100.9", true),
            (&tls, "198.51.100.7", "relay.example.org:7001", "198.51.100.7", true),
            (&tls, "198.51.100.7", "A.Relay.Example.Org.:7000", "192.0.2.1", true),
            (&tls, "198.51.100.7", "evil.example:7000", "198.51.100.7", false),
            (&tls, "198.51.100.7", "xrelay.example.org:7000", "198.51.100.7", false),
            (&tls, "198.51.100.7", "198.51.100.7:7000", "198.51.100.7", false),
            (&tls, "198.51.100.7", "a.relay.example.org:7000", "10.0.0.1", false),
            (&tls, "198.51.100.7", "a.relay.example.org:7000", "127.0.0.1", false),
            (&tls, "198.51.100.7", "a.relay.example.org:7000", "::ffff:127.0.0.1", false),
            (&tls, "10.0.0.5", "a.relay.example.org:7000", "10.9.9.9", true),
            (&public, "203.0.113.5", "203.0.113.77:7001", "203.0.113.77", true),
            (&public, "203.0.113.5", "203.0.114.5:7000", "203.0.114.5", false),
            (&public, "203.0.113.5", "192.168.1.1:80", "192.168.1.1", false),
            (&public, "203.0.113.5", "127.0.0.1:22", "127.0.0.1", false),
            (&public, "203.0.113.5", "[::ffff:203.0.113.9]:7000", "::ffff:203.0.113.9", true),
            (&public, "203.0.113.5", "a.relay.example.org:7000", "203.0.113.9", true),
            (&name, "203.0.113.5", "relay.example.org:7002", "198.51.100.1", true),
            (&name, "203.0.113.5", "other.example:7000", "198.51.100.1", false),
            (&lan, "192.168.1.20", "192.168.1.21:7000", "192.168.1.21", true),
            (&lan, "192.168.1.20", "192.168.2.1:7000", "192.168.2.1", false),
            (&lan, "192.168.1.20", "127.0.0.1:7000", "127.0.0.1", false),
            (&lo5, "127.0.0.5", "127.0.0.1:22", "127.0.0.1", true),
            (&lo5, "127.0.0.5", "127.0.1.5:7000", "127.0.1.5", false),
            (&lo5, "127.0.0.5", "[::1]:7000", "::1", false),
            (&lo5, "127.0.0.5", "0.0.0.0:7000", "0.0.0.0", false),
            (&lo5, "127.0.0.5", "127.0.0.6", "127.0.0.6", false),
            (&v6lo, "::1", "[::1]:7001", "::1", true),
            (&v6lo, "::1", "[::ffff:127.0.0.1]:7000", "::ffff:127.0.0.1", false),
            (&v6lo, "::1", "[::]:7000", "::", false),
            (&v6lo, "::1", "[::2]:7000", "::2", false),
            (&v6, "2001:db8:1:2::5", "[2001:db8:1:2::9]:7000", "2001:db8:1:2::9", true),
            (&v6, "2001:db8:1:2::5", "[2001:db8:1:3::9]:7000", "2001:db8:1:3::9", false),
            (&v6, "2001:db8:1:2::5", "[fd00::1]:7000", "fd00::1", false),
            (&v6, "2001:db8:1:2::5", "[64:ff9b::10.0.0.1]:7000", "64:ff9b::a00:1", false),
        ];
        for &(configured, anchor, text, resolved, want) in cases {
            let reach = Reach::new(configured, ip(anchor));
            let got = reach.target(text).is_some_and(|t| t.tls == configured.tls && reach.allows(&t, ip(resolved)));
            assert_eq!(got, want, "{} via {anchor}: {text} at {resolved}", configured.host);
        }
    }
}
