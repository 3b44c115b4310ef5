//! File streams on data connections. A share keeps a few worker threads, each holding its data
//! connection open once the relay says the stream on it is over (`next`), so a run of small
//! requests pays for neither a new connection nor a new thread each. Threads are bounded by
//! `MAX_DATA_STREAMS` and idle ones by `DATA_POOL_MAX`; an idle one ends after `POOL_IDLE`.
//!
//! When the relay takes spares (its `welcome` carries a token for them), the share also keeps one
//! spare: a data connection dialled (handshake and all) before any stream asks for it, and kept
//! past `POOL_IDLE` with a `ping` on it every `PING_INTERVAL`, within the relay's idle time-out. So
//! the first download after the start or after a quiet while costs no connection and no handshake;
//! a stream that takes the last idle connection has another one dialled for the next.

use crate::args::TunnelAddr;
use crate::conn::Conn;
use crate::files;
use crate::json::Value;
use crate::model::STATUS_READ_ERROR;
use crate::protocol::{self, FrameReader};
use crate::share::{self, Share};
use crate::sync::lock;
use crate::upload;
use std::collections::VecDeque;
use std::io::ErrorKind;
use std::net::{Shutdown, SocketAddr};
use std::sync::{Arc, Condvar, Mutex, MutexGuard};
use std::time::{Duration, Instant};

/// Streams served at once per share; the relay asks for at most 32 per tunnel, the rest is slack
/// for streams of a connection that just dropped.
pub const MAX_DATA_STREAMS: usize = 64;
/// Idle workers (each with its data connection) kept for the next streams.
pub const DATA_POOL_MAX: usize = 16;
/// An idle worker ends after this (the spare excepted); shorter than the relay's idle time-out,
/// so the relay never closes a connection we are about to use.
const POOL_IDLE: Duration = Duration::from_secs(20);
/// A data write may wait on a slow receiver, but not longer than the relay's own idle limit.
const DATA_WRITE_TIMEOUT: Duration = Duration::from_secs(35);
/// After the last byte, how long to wait for the relay's `next` (or its close).
const LINGER: Duration = Duration::from_secs(35);

/// One stream the relay asked for on control session `session`.
pub struct Stream {
    pub sid: u64,
    pub token: String,
    pub index: usize,
    pub start: u64,
    pub end: i64,
    /// An upload to a receive (`index`, `start` and `end` then mean nothing).
    pub upload: bool,
    pub addr: SocketAddr,
    /// The tunnel of the session: a redirected one differs from the configured one.
    pub tunnel: Arc<TunnelAddr>,
    pub session: u64,
    pub control: Arc<Mutex<Conn>>,
}

/// What a welcome of session `session` said about spares: where data connections go, and what a
/// spare shows the relay (the share's public code and the welcome's token).
#[derive(Clone)]
pub struct SpareTicket {
    pub session: u64,
    pub public: String,
    pub token: String,
    pub addr: SocketAddr,
    pub tunnel: Arc<TunnelAddr>,
}

enum Job {
    Stream(Stream),
    Spare(SpareTicket),
}

#[derive(Default)]
struct State {
    jobs: VecDeque<Stream>,
    idle: usize,
    threads: usize,
    session: u64,
    /// The current session's spare ticket, when its relay takes spares.
    spare: Option<SpareTicket>,
    /// The session whose spare is being dialled.
    dialling: Option<u64>,
}

/// The worker threads of one share and the streams waiting for them.
#[derive(Default)]
pub struct Workers {
    state: Mutex<State>,
    cv: Condvar,
}

impl Workers {
    /// A new control session: connections of earlier ones belong to tunnels the relay has ended,
    /// so idle workers holding one are woken to close it.
    pub fn new_session(&self) -> u64 {
        let mut st = lock(&self.state);
        st.session += 1;
        st.spare = None;
        self.cv.notify_all();
        st.session
    }

    /// The session was welcomed; with a ticket its relay takes spares, and one is dialled now:
    /// every idle connection there may be belongs to an earlier session.
    pub fn welcomed(self: &Arc<Self>, share: &Arc<Share>, ticket: Option<SpareTicket>) {
        let mut st = lock(&self.state);
        if ticket.as_ref().is_some_and(|t| t.session == st.session) {
            st.spare = ticket;
            self.dial_spare(share, st);
        }
    }

    /// Wakes idle workers so they notice a stop.
    pub fn wake_all(&self) {
        let _g = lock(&self.state);
        self.cv.notify_all();
    }

    /// Dials a spare when no idle connection is left for the next stream.
    fn top_up(self: &Arc<Self>, share: &Arc<Share>) {
        let st = lock(&self.state);
        let coming = usize::from(st.dialling == Some(st.session));
        if st.idle + coming <= st.jobs.len() {
            self.dial_spare(share, st);
        }
    }

    /// Starts a worker that dials the session's spare, unless one is on its way or the bound
    /// leaves no room beside the streams.
    fn dial_spare(self: &Arc<Self>, share: &Arc<Share>, mut st: MutexGuard<'_, State>) {
        let Some(ticket) = st.spare.clone() else { return };
        if st.dialling == Some(st.session) || st.threads + 1 >= MAX_DATA_STREAMS || share.is_stopped() {
            return;
        }
        st.threads += 1;
        st.dialling = Some(st.session);
        drop(st);
        let pool = self.clone();
        if share::spawn(share, "tessro-data", move |share| work(share, &pool, Job::Spare(ticket))).is_err() {
            let mut st = lock(&self.state);
            st.threads -= 1;
            st.dialling = None;
        }
    }
}

fn send(control: &Mutex<Conn>, msg: &Value) {
    let _ = protocol::write_frame(&mut *lock(control), msg);
}

/// Hands a stream to an idle worker (or to a spare on its way), or to a new one while under the
/// bound; else fails it. When no idle connection is left for the next stream, a spare is dialled.
pub fn submit(share: &Arc<Share>, workers: &Arc<Workers>, s: Stream) {
    let mut st = lock(&workers.state);
    // A spare on its way is nearly idle: waiting for it beats a second connection and handshake.
    let coming = usize::from(st.dialling == Some(st.session));
    if st.idle + coming > st.jobs.len() {
        // The worker that takes it dials the next spare, not this thread: a spare dialled now
        // could be ready before the idle worker wakes, and take the stream from the warm one.
        st.jobs.push_back(s);
        workers.cv.notify_one();
        return;
    }
    if st.threads >= MAX_DATA_STREAMS {
        drop(st);
        return send(&s.control, &protocol::fail(s.sid, STATUS_READ_ERROR));
    }
    st.threads += 1;
    drop(st);
    let (sid, control) = (s.sid, s.control.clone());
    let pool = workers.clone();
    let spawned = share::spawn(share, "tessro-data", move |share| work(share, &pool, Job::Stream(s)));
    if spawned.is_err() {
        lock(&workers.state).threads -= 1;
        return send(&control, &protocol::fail(sid, STATUS_READ_ERROR));
    }
    workers.top_up(share);
}

/// A data connection kept between streams.
struct Kept {
    sock: Conn,
    key: u64,
    session: u64,
}

fn close(share: &Share, c: Kept) {
    // Under TLS a close_notify first, so the relay can tell our close from a cut.
    let _ = c.sock.finish();
    let _ = c.sock.tcp().shutdown(Shutdown::Both);
    share.remove_data_socket(c.key);
}

/// A worker's place among the share's threads and the connection it keeps: both are given back
/// when the worker ends, however it ends, so a panic in one stream never leaves the bound
/// counting a thread that is gone.
struct Slot<'a> {
    share: &'a Share,
    workers: &'a Workers,
    kept: Option<Kept>,
}

impl Drop for Slot<'_> {
    fn drop(&mut self) {
        if let Some(c) = self.kept.take() {
            close(self.share, c);
        }
        lock(&self.workers.state).threads -= 1;
    }
}

fn work(share: &Arc<Share>, workers: &Arc<Workers>, first: Job) {
    let mut slot = Slot { share, workers, kept: None };
    let mut job = Some(first);
    while let Some(j) = job.take() {
        let spared = match j {
            Job::Stream(s) => {
                slot.kept = serve(share, s, slot.kept.take());
                None
            }
            Job::Spare(t) => {
                slot.kept = spare(share, &t);
                Some(t.session)
            }
        };
        job = wait_idle(share, workers, &mut slot.kept, spared).map(Job::Stream);
        if job.is_some() {
            // This worker was an idle connection the next stream could have had.
            workers.top_up(share);
        }
    }
}

/// Waits, idle, for the next stream; None when the worker is to end. The last idle connection of
/// a relay that takes spares stays past `POOL_IDLE` as the spare, with a ping now and then.
/// `spared`: the session whose spare this worker just dialled; streams may wait for it already.
fn wait_idle(share: &Share, workers: &Workers, kept: &mut Option<Kept>, spared: Option<u64>) -> Option<Stream> {
    let mut st = lock(&workers.state);
    // Under the same lock as the count below, so a stream never finds neither.
    if spared.is_some() && st.dialling == spared {
        st.dialling = None;
    }
    if let Some(next) = st.jobs.pop_front() {
        return Some(next);
    }
    if share.is_stopped() || st.idle >= DATA_POOL_MAX {
        return None;
    }
    st.idle += 1;
    let since = Instant::now();
    let mut ping_at = since + protocol::PING_INTERVAL;
    let next = loop {
        if let Some(next) = st.jobs.pop_front() {
            break Some(next);
        }
        let current = kept.as_ref().is_some_and(|k| k.session == st.session);
        // A connection of a tunnel that ended is of no use any more.
        if share.is_stopped() || kept.is_some() && !current {
            break None;
        }
        let keeps_alive = current && st.spare.is_some();
        let now = Instant::now();
        let expiry = since + POOL_IDLE;
        if now >= expiry && !(keeps_alive && st.idle == 1) {
            break None;
        }
        if keeps_alive && now >= ping_at {
            // Written without the lock: a stream handed to us meanwhile waits in `jobs`.
            drop(st);
            let alive = kept.as_mut().is_some_and(|k| quiet(k.sock.tcp()) && protocol::write_frame(&mut k.sock, &protocol::bare("ping")).is_ok());
            if !alive {
                // The relay closed it: without a connection the worker ends at its expiry, after
                // serving any stream handed to it meanwhile.
                if let Some(c) = kept.take() {
                    close(share, c);
                }
            }
            st = lock(&workers.state);
            ping_at = now + protocol::PING_INTERVAL;
            continue;
        }
        // Past its expiry only the spare is still here, and it wakes only to ping.
        let wake = match (keeps_alive, now < expiry) {
            (true, true) => ping_at.min(expiry),
            (true, false) => ping_at,
            (false, _) => expiry,
        };
        st = workers.cv.wait_timeout(st, wake.saturating_duration_since(now)).unwrap_or_else(|e| e.into_inner()).0;
    };
    st.idle -= 1;
    next
}

/// Dials a spare and presents it; the relay answers `next` when it took it into the tunnel's pool.
fn spare(share: &Share, t: &SpareTicket) -> Option<Kept> {
    let mut c = dial(share, &t.tunnel, &t.addr, t.session)?;
    if protocol::write_frame(&mut c.sock, &protocol::spare(&t.public, &t.token)).is_err() || !await_next(&mut c.sock, share) {
        close(share, c);
        return None;
    }
    Some(c)
}

/// A kept connection is usable when the relay has neither closed it nor sent anything unasked.
fn usable(c: &Kept, session: u64) -> bool {
    c.session == session && quiet(c.sock.tcp())
}

#[cfg(any(target_os = "linux", target_os = "android"))]
extern "C" {
    fn recv(fd: i32, buf: *mut u8, len: usize, flags: i32) -> isize;
}

/// Nothing to read and not closed. One non-blocking peek, where switching the socket to
/// non-blocking and back would cost two more system calls on every stream of a kept connection.
#[cfg(any(target_os = "linux", target_os = "android"))]
fn quiet(tcp: &std::net::TcpStream) -> bool {
    use std::os::fd::AsRawFd;
    const MSG_PEEK: i32 = 0x2;
    const MSG_DONTWAIT: i32 = 0x40;
    let mut byte = 0u8;
    // SAFETY: a one-byte buffer of ours and a descriptor that stays open for the call.
    let n = unsafe { recv(tcp.as_raw_fd(), &mut byte, 1, MSG_PEEK | MSG_DONTWAIT) };
    n < 0 && std::io::Error::last_os_error().kind() == ErrorKind::WouldBlock
}

#[cfg(not(any(target_os = "linux", target_os = "android")))]
fn quiet(tcp: &std::net::TcpStream) -> bool {
    if tcp.set_nonblocking(true).is_err() {
        return false;
    }
    let r = tcp.peek(&mut [0u8; 1]);
    let blocking = tcp.set_nonblocking(false).is_ok();
    blocking && matches!(r, Err(ref e) if e.kind() == ErrorKind::WouldBlock)
}

fn dial(share: &Share, tunnel: &TunnelAddr, addr: &SocketAddr, session: u64) -> Option<Kept> {
    let sock = share.dial(tunnel, addr).ok()?;
    let key = share.add_data_socket(sock.tcp())?;
    let _ = sock.set_write_timeout(Some(DATA_WRITE_TIMEOUT));
    // Only `next` is ever read here; the short time-out lets the wait for it notice a stop.
    let _ = sock.set_read_timeout(Some(Duration::from_millis(500)));
    Some(Kept { sock, key, session })
}

/// Opens the file first, so a missing one becomes `fail` and the receiver a clean 404, then
/// streams the range on a kept or new connection. Returns the connection when it may carry the
/// next stream.
fn serve(share: &Share, s: Stream, kept: Option<Kept>) -> Option<Kept> {
    if s.upload {
        serve_upload(share, &s, kept);
        return None;
    }
    let entry = &share.files()[s.index];
    // A text item's bytes are in memory: a range of them needs no file, and nothing can change them.
    let range = match &entry.text {
        Some(text) => match files::text_range(text, s.start, s.end) {
            Ok(bytes) => Source::Text(bytes),
            Err(status) => {
                send(&s.control, &protocol::fail(s.sid, status));
                return kept;
            }
        },
        None => match files::open_range(entry, s.start, s.end) {
            Ok(r) => Source::File(r),
            Err(status) => {
                send(&s.control, &protocol::fail(s.sid, status));
                return kept;
            }
        },
    };
    let mut c = connection(share, &s, kept)?;
    let head = protocol::encode(&protocol::data(s.sid, &s.token));
    let (len, sent) = match &range {
        Source::File(r) => (r.len, None),
        Source::Text(bytes) => (bytes.len() as u64, Some(*bytes)),
    };
    let meter = share.meter(s.sid, s.index, len);
    let sent = match (&range, sent) {
        (Source::File(r), _) => files::send_range(r, &head, &mut c.sock, share.zero_copy(), meter.sent()),
        (_, Some(bytes)) => files::send_bytes(bytes, &head, &mut c.sock, meter.sent()),
        _ => unreachable!(),
    };
    drop(meter);
    if sent.is_err() || !await_next(&mut c.sock, share) {
        close(share, c);
        return None;
    }
    Some(c)
}

/// The data connection for stream `s`: the kept one while it is good for this session, else a new
/// one; None, with `fail` told to the relay unless the share is stopping, when none can be had.
fn connection(share: &Share, s: &Stream, kept: Option<Kept>) -> Option<Kept> {
    match kept {
        Some(c) if usable(&c, s.session) => Some(c),
        other => {
            if let Some(c) = other {
                close(share, c);
            }
            let c = dial(share, &s.tunnel, &s.addr, s.session);
            if c.is_none() && !share.is_stopped() {
                send(&s.control, &protocol::fail(s.sid, STATUS_READ_ERROR));
            }
            c
        }
    }
}

/// What a stream sends: a range of a file on the device, or of a text item's bytes.
enum Source<'a> {
    File(files::Range),
    Text(&'a [u8]),
}

/// An upload to the receive: its server on this device is reached first, so one that cannot be
/// becomes `fail` and a clean answer for the sender. The data connection carries this upload only
/// (where the server's answer ends is the server's to say), and is closed after it.
fn serve_upload(share: &Share, s: &Stream, kept: Option<Kept>) {
    let Some(to) = share.config().receive.as_ref() else { return };
    let local = match upload::connect(to.port) {
        Ok(l) => l,
        Err(_) => {
            if let Some(c) = kept {
                close(share, c);
            }
            return send(&s.control, &protocol::fail(s.sid, STATUS_READ_ERROR));
        }
    };
    let Some(mut c) = connection(share, s, kept) else { return };
    let head = protocol::encode(&protocol::data(s.sid, &s.token));
    let _ = upload::forward(&mut c.sock, &head, local, &to.key, &|| share.is_stopped());
    close(share, c);
}

/// Waits for the relay's `next` after the last byte: the connection is free again. A relay that
/// closes instead (an older one, or a receiver that went away) ends the connection.
fn await_next(sock: &mut Conn, share: &Share) -> bool {
    let mut frames = FrameReader::new(protocol::MAX_FRAME);
    let deadline = Instant::now() + LINGER;
    let ok = loop {
        if share.is_stopped() || Instant::now() >= deadline {
            break false;
        }
        match frames.next(sock) {
            Ok(Some(m)) => break m.get("t").and_then(Value::as_str) == Some("next") && frames.is_empty(),
            Ok(None) => {}
            Err(_) => break false,
        }
    };
    ok
}

#[cfg(test)]
mod tests {
    use super::*;
    use crate::args::{check, ShareArgs};
    use std::io::Read;
    use std::net::{TcpListener, TcpStream};
    use std::panic::{catch_unwind, AssertUnwindSafe};

    #[test]
    fn a_worker_that_unwinds_gives_back_its_slot_and_its_connection() {
        let args = ShareArgs { tunnel: "127.0.0.1:1", code: "1", device: "d", lan: "", pin: "", secret: "s", files_json: "[]" };
        let share = Share::new(check(&args).unwrap());
        let workers = Workers::default();
        lock(&workers.state).threads = 1;
        let l = TcpListener::bind("127.0.0.1:0").unwrap();
        let sock = TcpStream::connect(l.local_addr().unwrap()).unwrap();
        let (mut relay_side, _) = l.accept().unwrap();
        let key = share.add_data_socket(&sock).unwrap();
        let unwound = catch_unwind(AssertUnwindSafe(|| {
            let _slot = Slot { share: &share, workers: &workers, kept: Some(Kept { sock: Conn::Plain(sock), key, session: 1 }) };
            panic!("a fault in the middle of a stream");
        }));
        assert!(unwound.is_err());
        assert_eq!(lock(&workers.state).threads, 0, "the bound counts no thread that is gone");
        let mut rest = Vec::new();
        relay_side.read_to_end(&mut rest).unwrap();
        assert!(rest.is_empty(), "the relay sees the kept connection end");
        share.shut();
    }
}
