//! The tunnel client: one control thread per share that connects, registers the share, hands
//! the relay's stream requests to the data workers, and reconnects with backoff asking for its
//! previous public code back.

use crate::args::TunnelAddr;
use crate::conn::Conn;
use crate::data::{self, SpareTicket, Stream, Workers};
use crate::model::{Digest, Sum, STATUS_MISSING, STATUS_READ_ERROR};
use crate::protocol::{self, FrameError, FrameReader, RelayMsg};
use crate::reach::{Reach, REASON_FOREIGN};
use crate::share::{Control, Share};
use crate::sync::lock;
use std::collections::hash_map::RandomState;
use std::collections::HashMap;
use std::hash::{BuildHasher, Hasher};
use std::io;
use std::net::{IpAddr, Shutdown, SocketAddr, ToSocketAddrs};
use std::sync::{Arc, Mutex};
use std::time::{Duration, Instant};

/// The control loop wakes this often to send LAN changes and heartbeats and to notice a stop.
const POLL: Duration = Duration::from_millis(50);
/// A control write that makes no progress for this long means the relay is gone.
const CONTROL_WRITE_TIMEOUT: Duration = Duration::from_secs(10);
/// Streams opened and not yet reported done; bounds what a misbehaving relay can make us hold.
const MAX_PENDING_STREAMS: usize = 1024;

/// Runs the control thread's whole life; returns once the share is stopped or the relay refused
/// it for good.
pub fn run(share: &Arc<Share>) {
    let workers = Arc::new(Workers::default());
    let pool = workers.clone();
    share.on_stop(Box::new(move || pool.wake_all()));
    let configured = &share.config().tunnel;
    let mut backoff = Backoff::new();
    let mut redirect: Option<(TunnelAddr, Vec<SocketAddr>)> = None;
    // Where the latest control connection to the configured host went: what the relay may name
    // is judged against it.
    let mut anchor: Option<IpAddr> = None;
    while !share.is_stopped() {
        // A redirect is followed once, at once; the configured address comes next either way.
        let following = redirect.is_some();
        let (tunnel, addrs) = redirect.take().unwrap_or_else(|| (configured.clone(), resolve(configured)));
        let Some((stream, addr)) = connect(share, &tunnel, &addrs) else {
            if share.is_stopped() {
                return;
            }
            // The node that held our code is gone: its code went with it.
            if following {
                share.forget_code();
            }
            if share.sleep(backoff.next()) {
                return;
            }
            continue;
        };
        if !following {
            anchor = Some(addr.ip());
        }
        let reach = Reach::new(configured, anchor.unwrap_or(addr.ip()));
        match session(share, &workers, &reach, &tunnel, stream, addr, &mut backoff) {
            Ended::Fatal => return,
            Ended::Foreign => return share.refuse(REASON_FOREIGN),
            Ended::Retry => share.tunnel_lost(),
            Ended::Redirect(to) => {
                share.tunnel_lost();
                match allowed_target(&reach, &to) {
                    Err(Foreign) => return share.refuse(REASON_FOREIGN),
                    Ok(target) if !following => {
                        redirect = Some(target);
                        continue;
                    }
                    // Sent on twice, or to a name that does not resolve: start over with a new code.
                    Ok(_) => share.forget_code(),
                }
            }
        }
        if share.sleep(backoff.next()) {
            return;
        }
    }
}

/// The relay named a target outside its reach (see `reach`).
struct Foreign;

/// The target a relay names and its addresses that may be dialled (none when it does not
/// resolve); Foreign when the name is outside the reach or every address it has is.
fn allowed_target(reach: &Reach, text: &str) -> Result<(TunnelAddr, Vec<SocketAddr>), Foreign> {
    let target = reach.target(text).ok_or(Foreign)?;
    let all = resolve(&target);
    let allowed: Vec<SocketAddr> = all.iter().copied().filter(|a| reach.allows(&target, a.ip())).collect();
    if allowed.is_empty() && !all.is_empty() {
        return Err(Foreign);
    }
    Ok((target, allowed))
}

/// Resolves on this thread, never the caller's.
fn resolve(tunnel: &TunnelAddr) -> Vec<SocketAddr> {
    (tunnel.host.as_str(), tunnel.port).to_socket_addrs().map(Iterator::collect).unwrap_or_default()
}

/// Tries each address in turn.
fn connect(share: &Share, tunnel: &TunnelAddr, addrs: &[SocketAddr]) -> Option<(Conn, SocketAddr)> {
    for addr in addrs {
        if share.is_stopped() {
            return None;
        }
        if let Ok(c) = share.dial(tunnel, addr) {
            return Some((c, *addr));
        }
    }
    None
}

enum Ended {
    Fatal,
    Retry,
    /// Another node holds our code: its tunnel address.
    Redirect(String),
    /// The relay named a target outside its reach: it is refused for good.
    Foreign,
}

/// One stream the relay asked for: which file, and whether it carries the file's last byte.
struct Pending {
    index: usize,
    last: bool,
}

fn session(share: &Arc<Share>, workers: &Arc<Workers>, reach: &Reach, tunnel: &TunnelAddr, stream: Conn, addr: SocketAddr, backoff: &mut Backoff) -> Ended {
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
    let ended = converse(share, workers, reach, tunnel, &mut reader, addr, &writer, backoff);
    share.set_control(None);
    let _ = reader.tcp().shutdown(Shutdown::Both);
    ended
}

fn send(writer: &Mutex<Conn>, msg: &crate::json::Value) -> io::Result<()> {
    protocol::write_frame(&mut *lock(writer), msg)
}

fn converse(
    share: &Arc<Share>,
    workers: &Arc<Workers>,
    reach: &Reach,
    tunnel: &TunnelAddr,
    reader: &mut Conn,
    addr: SocketAddr,
    writer: &Arc<Mutex<Conn>>,
    backoff: &mut Backoff,
) -> Ended {
    let (lan, mut lan_seq) = share.lan();
    let (pin, mut pin_seq) = share.pin();
    let (want, reclaim) = share.held();
    let config = share.config();
    // The sums known now ride in the hello; the others, and the failures, follow as `crc` frames
    // after the welcome (the first round of the loop looks, whatever the counter says).
    let mut sums_seq = u64::MAX;
    let (sums, _) = share.sums();
    let mut sums_sent: Vec<bool> = sums.iter().map(|s| matches!(s, Sum::Known(_))).collect();
    let hello_sums: Vec<Option<u32>> = sums.iter().map(|s| if let Sum::Known(c) = s { Some(*c) } else { None }).collect();
    // The SHA-256s the app handed over by now ride along the same way, as `sha256` frames after.
    let mut digests_seq = u64::MAX;
    let (digests, _) = share.digests();
    let mut digests_sent: Vec<bool> = digests.iter().map(|d| matches!(d, Digest::Known(_))).collect();
    let hello = protocol::Hello {
        code: &config.code,
        device: &config.device,
        lan: &lan,
        pin: &pin,
        secret: &config.secret,
        // What this run counted joins what came before it, so a new tunnel's limit starts where the last left off.
        files: config
            .files
            .iter()
            .zip(&hello_sums)
            .zip(&digests)
            .enumerate()
            .map(|(i, ((f, c), d))| {
                let sha256 = if let Digest::Known(h) = d { Some(h.as_str()) } else { None };
                protocol::WireFile { sha256, used: f.used + share.downloads(i), ..protocol::WireFile::of(f, *c) }
            })
            .collect(),
        dirs: &config.dirs,
        sha256: config.sha256,
        receive: config.receive.is_some(),
        want: if want.is_empty() { None } else { Some(&want) },
        reclaim: if reclaim.is_empty() { None } else { Some(&reclaim) },
        policy: config.policy,
    };
    if send(writer, &protocol::hello(&hello)).is_err() {
        return Ended::Retry;
    }
    drop(hello);
    let session = workers.new_session();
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
                RelayMsg::Welcome { public, reclaim, data, spare } => {
                    // A node behind a balancer takes data connections at its own address: through
                    // the balancer they could land on another node. Kept to the relay's reach; a
                    // name that does not resolve leaves them on the control connection's address.
                    if !data.is_empty() {
                        match allowed_target(reach, &data) {
                            Err(Foreign) => {
                                let _ = send(writer, &protocol::bare("bye"));
                                return Ended::Foreign;
                            }
                            Ok((t, addrs)) => {
                                if let Some(&a) = addrs.first() {
                                    data_tunnel = Arc::new(t);
                                    data_addr = a;
                                }
                            }
                        }
                    }
                    let ticket = (!spare.is_empty()).then(|| SpareTicket {
                        session,
                        public: public.clone(),
                        token: spare,
                        addr: data_addr,
                        tunnel: data_tunnel.clone(),
                    });
                    share.welcomed(public, reclaim);
                    workers.welcomed(share, ticket);
                    welcomed = true;
                    backoff.reset();
                }
                RelayMsg::Refused { fatal: true, reason } => {
                    share.refuse(&reason);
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
                            let last = !zip && end + 1 == config.files[index].size as i64;
                            pending.insert(sid, Pending { index, last });
                            data::submit(share, workers, Stream { sid, token, index, start, end, upload: false, addr: data_addr, tunnel: data_tunnel.clone(), session, control: writer.clone() });
                        }
                        found => {
                            let status = if found.is_none() { STATUS_MISSING } else { STATUS_READ_ERROR };
                            if send(writer, &protocol::fail(sid, status)).is_err() {
                                return Ended::Retry;
                            }
                        }
                    }
                }
                // Before the welcome, or a sid already in use: not a stream we can answer.
                RelayMsg::Open { .. } => {}
                // An upload is answered by the receive's own server, which also says how it went:
                // nothing of it is counted here.
                RelayMsg::Upload { sid, token } if welcomed && config.receive.is_some() => {
                    data::submit(share, workers, Stream { sid, token, index: 0, start: 0, end: -1, upload: true, addr: data_addr, tunnel: data_tunnel.clone(), session, control: writer.clone() });
                }
                RelayMsg::Upload { sid, .. } => {
                    if welcomed && send(writer, &protocol::fail(sid, STATUS_MISSING)).is_err() {
                        return Ended::Retry;
                    }
                }
                RelayMsg::BadOpen { sid } => {
                    if send(writer, &protocol::fail(sid, STATUS_READ_ERROR)).is_err() {
                        return Ended::Retry;
                    }
                }
                RelayMsg::Done { sid, ok } => {
                    if let Some(p) = pending.remove(&sid) {
                        if ok && p.last {
                            share.count_download(p.index);
                        }
                    }
                }
                RelayMsg::Count { ids } => {
                    let mut seen = std::collections::HashSet::new();
                    for id in ids {
                        if let Some(i) = share.index_of(id).filter(|_| seen.insert(id)) {
                            share.count_download(i);
                        }
                    }
                }
                RelayMsg::Ping => {
                    if send(writer, &protocol::bare("pong")).is_err() {
                        return Ended::Retry;
                    }
                    last_tx = now;
                }
                RelayMsg::Locked { ms } => share.set_pin_lock(now + Duration::from_millis(ms)),
                RelayMsg::Pong | RelayMsg::Other => {}
            }
        }
        if welcomed && share.sums_seq() != sums_seq {
            let (now_sums, seq) = share.sums();
            sums_seq = seq;
            for (i, s) in now_sums.iter().enumerate() {
                if *s != Sum::Pending && !sums_sent[i] {
                    if send(writer, &protocol::crc(config.files[i].id, *s)).is_err() {
                        return Ended::Retry;
                    }
                    sums_sent[i] = true;
                    last_tx = now;
                }
            }
        }
        if welcomed && share.digests_seq() != digests_seq {
            let (now_digests, seq) = share.digests();
            digests_seq = seq;
            for (i, d) in now_digests.iter().enumerate() {
                if *d != Digest::Pending && !digests_sent[i] {
                    if send(writer, &protocol::sha256(config.files[i].id, d)).is_err() {
                        return Ended::Retry;
                    }
                    digests_sent[i] = true;
                    last_tx = now;
                }
            }
        }
        if welcomed {
            let (lan, seq) = share.lan();
            if seq != lan_seq {
                if send(writer, &protocol::lan(&lan)).is_err() {
                    return Ended::Retry;
                }
                lan_seq = seq;
                last_tx = now;
            }
            let (pin, seq) = share.pin();
            if seq != pin_seq {
                if send(writer, &protocol::pin(&pin)).is_err() {
                    return Ended::Retry;
                }
                pin_seq = seq;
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
