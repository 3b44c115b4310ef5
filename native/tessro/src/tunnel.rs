//! The tunnel client: one control thread per share that connects, registers the share, hands
//! the relay's stream requests to the data workers, and reconnects with backoff asking for its
//! previous public code back.

use crate::conn::Conn;
use crate::data::{self, Stream};
use crate::protocol::{self, FrameError, FrameReader, RelayMsg};
use crate::crc::Sum;
use crate::share::{lock, Control, Share, TunnelAddr, TunnelState};
use std::collections::hash_map::RandomState;
use std::collections::HashMap;
use std::hash::{BuildHasher, Hasher};
use std::io;
use std::net::{Shutdown, SocketAddr, ToSocketAddrs};
use std::sync::atomic::Ordering;
use std::sync::{Arc, Mutex};
use std::time::{Duration, Instant};

/// How long one connection attempt may take before the next address or the next backoff.
const CONNECT_TIMEOUT: Duration = Duration::from_secs(5);
/// The control loop wakes this often to send LAN changes and heartbeats and to notice a stop.
const POLL: Duration = Duration::from_millis(50);
/// A control write that makes no progress for this long means the relay is gone.
const CONTROL_WRITE_TIMEOUT: Duration = Duration::from_secs(10);
/// Streams opened and not yet reported done; bounds what a misbehaving relay can make us hold.
const MAX_PENDING_STREAMS: usize = 1024;

/// Runs the control thread's whole life; returns once the share is stopped or the relay refused
/// it for good.
pub fn run(share: Arc<Share>) {
    let mut backoff = Backoff::new();
    let mut redirect: Option<TunnelAddr> = None;
    while !share.is_stopped() {
        // A redirect is followed once, at once; the configured address comes next either way.
        let following = redirect.is_some();
        let tunnel = redirect.take().unwrap_or_else(|| share.tunnel.clone());
        match connect(&share, &tunnel) {
            Some((stream, addr)) => match session(&share, &tunnel, stream, addr, &mut backoff) {
                Ended::Fatal => return,
                Ended::Retry => share.tunnel_lost(),
                Ended::Redirect(to) => {
                    share.tunnel_lost();
                    match redirect_target(&share.tunnel, &to) {
                        Some(t) if !following => {
                            redirect = Some(t);
                            continue;
                        }
                        // Sent on twice, or somewhere we must not go: start over with a new code.
                        _ => share.forget_code(),
                    }
                }
            },
            None if share.is_stopped() => return,
            // The node that held our code is gone: its code went with it.
            None if following => share.forget_code(),
            None => {}
        }
        if share.sleep(backoff.next()) {
            return;
        }
    }
}

/// Where a redirect may send us: a plain tunnel anywhere (it protects nothing anyway), a TLS one
/// only to the configured host or a name under it, so a node can never send the share's secret
/// to a host outside its operator's name. The protection stays what the configuration chose.
pub fn redirect_target(configured: &TunnelAddr, text: &str) -> Option<TunnelAddr> {
    let t = crate::share::parse_tunnel(text).ok()?;
    if text.starts_with('[') != t.host.contains(':') || !text.rsplit_once(':').is_some_and(|(_, p)| p == t.port.to_string()) {
        return None;
    }
    if configured.tls {
        let (want, host) = (configured.host.to_ascii_lowercase(), t.host.to_ascii_lowercase());
        if host != want && !host.ends_with(&format!(".{want}")) {
            return None;
        }
    }
    Some(TunnelAddr { host: t.host, port: t.port, tls: configured.tls })
}

/// Resolves on this thread (never the caller's) and tries each address in turn.
fn connect(share: &Share, tunnel: &TunnelAddr) -> Option<(Conn, SocketAddr)> {
    let addrs = (tunnel.host.as_str(), tunnel.port).to_socket_addrs().ok()?;
    for addr in addrs {
        if share.is_stopped() {
            return None;
        }
        if let Ok(c) = dial(share, tunnel, &addr) {
            return Some((c, addr));
        }
    }
    None
}

/// One connection to the relay; a TLS one only once the relay's certificate checked out, so a
/// relay we cannot verify never sees the hello, nor any file.
pub fn dial(share: &Share, tunnel: &TunnelAddr, addr: &SocketAddr) -> io::Result<Conn> {
    if !tunnel.tls {
        return Conn::dial(addr, None, CONNECT_TIMEOUT);
    }
    let client = share.tls_client()?;
    Conn::dial(addr, Some((&client, &tunnel.host)), CONNECT_TIMEOUT)
}

enum Ended {
    Fatal,
    Retry,
    /// Another node holds our code: its tunnel address.
    Redirect(String),
}

/// One stream the relay asked for: which file, and whether it carries the file's last byte.
struct Pending {
    index: usize,
    last: bool,
}

fn session(share: &Arc<Share>, tunnel: &TunnelAddr, stream: Conn, addr: SocketAddr, backoff: &mut Backoff) -> Ended {
    let setup = stream
        .set_read_timeout(Some(POLL))
        .and_then(|_| stream.set_write_timeout(Some(CONTROL_WRITE_TIMEOUT)))
        .and_then(|_| Ok((stream.try_clone()?, stream.tcp().try_clone()?)));
    let Ok((writer, kill)) = setup else { return Ended::Retry };
    let writer = Arc::new(Mutex::new(writer));
    let mut reader = stream;
    if !share.set_control(Some(Control { writer: writer.clone(), kill })) {
        share.set_control(None);
        return Ended::Fatal;
    }
    let ended = converse(share, tunnel, &mut reader, addr, &writer, backoff);
    share.set_control(None);
    let _ = reader.tcp().shutdown(Shutdown::Both);
    ended
}

fn send(writer: &Mutex<Conn>, msg: &crate::json::Value) -> io::Result<()> {
    protocol::write_frame(&mut *lock(writer), msg)
}

fn converse(
    share: &Arc<Share>,
    tunnel: &TunnelAddr,
    reader: &mut Conn,
    addr: SocketAddr,
    writer: &Arc<Mutex<Conn>>,
    backoff: &mut Backoff,
) -> Ended {
    let (lan, mut lan_seq) = lock(&share.lan).clone();
    let want = lock(&share.public).clone();
    let reclaim = lock(&share.reclaim).clone();
    // The sums known now ride in the hello; the others, and the failures, follow as `crc` frames
    // after the welcome (the first round of the loop looks, whatever the counter says).
    let mut sums_seq = u64::MAX;
    let sums = lock(&share.sums).clone();
    let mut sums_sent: Vec<bool> = sums.iter().map(|s| matches!(s, Sum::Known(_))).collect();
    let hello_sums: Vec<Option<u32>> = sums.iter().map(|s| if let Sum::Known(c) = s { Some(*c) } else { None }).collect();
    let hello = protocol::Hello {
        code: &share.code,
        device: &share.device,
        lan: &lan,
        pin: &share.pin,
        secret: &share.secret,
        // What this run counted joins what came before it, so a new tunnel's limit starts where the last left off.
        files: share
            .files
            .iter()
            .zip(&hello_sums)
            .zip(&share.counts)
            .map(|((f, c), n)| protocol::WireFile { used: f.used + n.load(std::sync::atomic::Ordering::Relaxed), ..protocol::WireFile::of(f, *c) })
            .collect(),
        want: if want.is_empty() { None } else { Some(&want) },
        reclaim: if reclaim.is_empty() { None } else { Some(&reclaim) },
        policy: share.policy,
    };
    if send(writer, &protocol::hello(&hello)).is_err() {
        return Ended::Retry;
    }
    drop(hello);
    let session = share.workers.new_session();
    let mut data_tunnel = Arc::new(tunnel.clone());
    let mut data_addr = addr;
    let mut frames = FrameReader::new(protocol::MAX_FRAME);
    let mut pending: HashMap<u64, Pending> = HashMap::new();
    let mut welcomed = false;
    let mut last_rx = Instant::now();
    let mut last_tx = Instant::now();
    loop {
        if share.is_stopped() {
            return Ended::Fatal;
        }
        let msg = match frames.next(reader) {
            Ok(m) => m,
            Err(FrameError::Closed | FrameError::Io | FrameError::Invalid) => return Ended::Retry,
        };
        let now = Instant::now();
        if let Some(msg) = msg {
            last_rx = now;
            match protocol::classify(&msg) {
                RelayMsg::Welcome { public, reclaim, data } => {
                    // A node behind a balancer takes data connections at its own address: through
                    // the balancer they could land on another node. Kept to the redirect rules.
                    if let Some(t) = redirect_target(&share.tunnel, &data) {
                        if let Some(a) = (t.host.as_str(), t.port).to_socket_addrs().ok().and_then(|mut it| it.next()) {
                            data_tunnel = Arc::new(t);
                            data_addr = a;
                        }
                    }
                    *lock(&share.public) = public;
                    *lock(&share.reclaim) = reclaim;
                    share.set_tunnel_state(TunnelState::Up);
                    welcomed = true;
                    backoff.reset();
                }
                RelayMsg::Refused { fatal: true, reason } => {
                    *lock(&share.refusal) = reason;
                    share.set_tunnel_state(TunnelState::Refused);
                    return Ended::Fatal;
                }
                RelayMsg::Refused { .. } => return Ended::Retry,
                RelayMsg::Redirect { tunnel } if !welcomed => return Ended::Redirect(tunnel),
                RelayMsg::Redirect { .. } => {}
                RelayMsg::Open { sid, token, id, start, end, zip } if welcomed && !pending.contains_key(&sid) => {
                    match share.index_of(id) {
                        Some(index) if pending.len() < MAX_PENDING_STREAMS => {
                            // An empty file's only stream is the zero-byte one, which then counts;
                            // a piece of an archive counts only when the whole archive did.
                            let last = !zip && end + 1 == share.files[index].size as i64;
                            pending.insert(sid, Pending { index, last });
                            data::submit(share, Stream { sid, token, index, start, end, addr: data_addr, tunnel: data_tunnel.clone(), session, control: writer.clone() });
                        }
                        found => {
                            let status = if found.is_none() { protocol::STATUS_MISSING } else { protocol::STATUS_READ_ERROR };
                            if send(writer, &protocol::fail(sid, status)).is_err() {
                                return Ended::Retry;
                            }
                        }
                    }
                }
                // Before the welcome, or a sid already in use: not a stream we can answer.
                RelayMsg::Open { .. } => {}
                RelayMsg::BadOpen { sid } => {
                    if send(writer, &protocol::fail(sid, protocol::STATUS_READ_ERROR)).is_err() {
                        return Ended::Retry;
                    }
                }
                RelayMsg::Done { sid, ok } => {
                    if let Some(p) = pending.remove(&sid) {
                        if ok && p.last {
                            share.counts[p.index].fetch_add(1, Ordering::SeqCst);
                        }
                    }
                }
                RelayMsg::Count { ids } => {
                    let mut seen = std::collections::HashSet::new();
                    for id in ids {
                        if let Some(i) = share.index_of(id).filter(|_| seen.insert(id)) {
                            share.counts[i].fetch_add(1, Ordering::SeqCst);
                        }
                    }
                }
                RelayMsg::Ping => {
                    if send(writer, &protocol::bare("pong")).is_err() {
                        return Ended::Retry;
                    }
                    last_tx = now;
                }
                RelayMsg::Locked { ms } => *lock(&share.pin_lock) = Some(now + Duration::from_millis(ms)),
                RelayMsg::Pong | RelayMsg::Other => {}
            }
        }
        if welcomed && share.sums_seq.load(Ordering::SeqCst) != sums_seq {
            sums_seq = share.sums_seq.load(Ordering::SeqCst);
            let now_sums = lock(&share.sums).clone();
            for (i, s) in now_sums.iter().enumerate() {
                if *s != Sum::Pending && !sums_sent[i] {
                    if send(writer, &protocol::crc(share.files[i].id, *s)).is_err() {
                        return Ended::Retry;
                    }
                    sums_sent[i] = true;
                    last_tx = now;
                }
            }
        }
        if welcomed {
            let (lan, seq) = lock(&share.lan).clone();
            if seq != lan_seq {
                if send(writer, &protocol::lan(&lan)).is_err() {
                    return Ended::Retry;
                }
                lan_seq = seq;
                last_tx = now;
            }
        }
        if now.duration_since(last_rx) >= protocol::IDLE_TIMEOUT {
            return Ended::Retry;
        }
        if now.duration_since(last_tx) >= protocol::PING_INTERVAL {
            if send(writer, &protocol::bare("ping")).is_err() {
                return Ended::Retry;
            }
            last_tx = now;
        }
    }
}

/// Reconnect delays: doubling from the first to the cap, each scaled by a random ±20 %.
pub struct Backoff {
    next: Duration,
    rng: u64,
}

impl Backoff {
    pub fn new() -> Backoff {
        let mut h = RandomState::new().build_hasher();
        h.write_u128(Instant::now().elapsed().as_nanos() ^ std::process::id() as u128);
        Backoff { next: protocol::BACKOFF_FIRST, rng: h.finish() | 1 }
    }

    pub fn reset(&mut self) {
        self.next = protocol::BACKOFF_FIRST;
    }

    pub fn next(&mut self) -> Duration {
        // xorshift64: jitter needs spread, not secrecy.
        self.rng ^= self.rng << 13;
        self.rng ^= self.rng >> 7;
        self.rng ^= self.rng << 17;
        let unit = (self.rng >> 11) as f64 / (1u64 << 53) as f64;
        let factor = 1.0 + protocol::BACKOFF_JITTER * (2.0 * unit - 1.0);
        let d = self.next.mul_f64(factor);
        self.next = (self.next * 2).min(protocol::BACKOFF_CAP);
        d
    }
}

#[cfg(test)]
mod tests {
    use super::*;

    #[test]
    fn redirects_keep_the_protection_and_the_operators_name() {
        let tls = TunnelAddr { host: "relay.example.org".into(), port: 7000, tls: true };
        let plain = TunnelAddr { host: "127.0.0.10".into(), port: 7000, tls: false };
        let cases: [(&TunnelAddr, &str, Option<(&str, u16, bool)>); 9] = [
            (&tls, "a.relay.example.org:7000", Some(("a.relay.example.org", 7000, true))),
            (&tls, "relay.example.org:7001", Some(("relay.example.org", 7001, true))),
            (&tls, "A.Relay.Example.Org:7000", Some(("A.Relay.Example.Org", 7000, true))),
            (&tls, "evil.example:7000", None),
            (&tls, "xrelay.example.org:7000", None),
            (&tls, "203.0.113.5:7000", None),
            (&plain, "127.0.0.11:7000", Some(("127.0.0.11", 7000, false))),
            (&plain, "[::1]:7000", Some(("::1", 7000, false))),
            (&plain, "127.0.0.11", None),
        ];
        for (configured, text, want) in cases {
            let got = redirect_target(configured, text).map(|t| (t.host, t.port, t.tls));
            assert_eq!(got, want.map(|(h, p, t)| (h.to_string(), p, t)), "{text}");
        }
    }

    #[test]
    fn backoff_doubles_to_the_cap_with_jitter() {
        let mut b = Backoff::new();
        let base = [0.25, 0.5, 1.0, 2.0, 4.0, 8.0, 10.0, 10.0];
        for want in base {
            let got = b.next().as_secs_f64();
            assert!(got >= want * 0.8 - 1e-9 && got <= want * 1.2 + 1e-9, "{got} vs {want}");
        }
        b.reset();
        assert!(b.next() <= Duration::from_millis(300));
    }
}
