//! One running relay share: its checked arguments, and the state its threads share with the entry
//! points (public code, LAN address, counts, sums, sockets to cut on stop). Every field is private:
//! the threads change the state only through the few moves below, each of which keeps the share
//! consistent, and every thread the share runs starts through `spawn`, so a panic marks the share
//! failed instead of leaving it half alive.

use crate::args::{Config, TunnelAddr};
use crate::conn::{self, Conn};
use crate::json::Value;
use crate::model::{Digest, FileEntry, Sum};
use crate::protocol::{self, MAX_SAFE_INTEGER};
use crate::sync::lock;
use crate::tls;
use std::collections::HashMap;
use std::io;
use std::net::{Shutdown, SocketAddr, TcpStream};
use std::panic::{catch_unwind, AssertUnwindSafe};
use std::path::PathBuf;
use std::sync::atomic::{AtomicBool, AtomicU64, AtomicU8, Ordering};
use std::sync::{Arc, Condvar, Mutex};
use std::thread::JoinHandle;
use std::time::{Duration, Instant};

/// The reason a share gives when one of its own threads failed: it is refused as by a relay,
/// so the caller goes on without the relay instead of waiting for a link that cannot come.
pub const REASON_INTERNAL: &str = "internal";

/// The live control connection: the writer every frame goes through, and a handle to cut it.
pub struct Control {
    pub writer: Arc<Mutex<Conn>>,
    pub kill: TcpStream,
}

/// Where the control connection stands, as the progress report tells the caller.
#[derive(Debug, Clone, Copy, PartialEq)]
pub enum TunnelState {
    /// No welcome yet since the start: resolving, dialling or waiting between attempts.
    Connecting = 0,
    Up = 1,
    /// Welcomed before, now reconnecting: the public code is reserved on the relay meanwhile.
    Down = 2,
    /// The relay refused the share for good (or the share failed); nothing is dialled any more.
    Refused = 3,
}

impl TunnelState {
    fn name(self) -> &'static str {
        match self {
            TunnelState::Connecting => "connecting",
            TunnelState::Up => "up",
            TunnelState::Down => "down",
            TunnelState::Refused => "refused",
        }
    }
}

/// One stream being written to a data connection: how far it got, for the progress report.
struct StreamMeter {
    sid: u64,
    index: usize,
    /// Bytes this stream carries in all.
    size: u64,
    sent: AtomicU64,
    started: Instant,
}

/// The public code the share holds and the token that earns it back after a drop; the token is
/// kept in memory only, never logged.
#[derive(Default)]
struct Held {
    public: String,
    reclaim: String,
}

type StopHook = Box<dyn Fn() + Send + Sync>;

pub struct Share {
    config: Config,
    /// FERRYDOCK_RELAY_CA as it was at start: extra trusted roots for a TLS tunnel.
    extra_roots: Option<PathBuf>,
    tls: Mutex<Option<Arc<tls::Client>>>,
    /// sendfile for data streams; FERRYDOCK_ZERO_COPY=0 turns it off.
    zero_copy: bool,
    /// Download counts, parallel to the files.
    counts: Vec<AtomicU64>,
    /// The files' CRC-32s for the relay's archive, parallel to the files, and a number that grows
    /// with every one that becomes known.
    sums: Mutex<Vec<Sum>>,
    sums_seq: AtomicU64,
    /// The files' SHA-256s as the app hands them over, and a number that grows with each.
    digests: Mutex<Vec<Digest>>,
    digests_seq: AtomicU64,
    /// The latest LAN address and a number that grows with every change.
    lan: Mutex<(String, u64)>,
    /// The extraction code as it is now, and a number that grows with every change.
    pin: Mutex<(String, u64)>,
    held: Mutex<Held>,
    stopped: AtomicBool,
    wake: (Mutex<()>, Condvar),
    /// What stop must also wake (threads waiting on conditions of their own).
    stop_hooks: Mutex<Vec<StopHook>>,
    control: Mutex<Option<Control>>,
    data_sockets: Mutex<HashMap<u64, TcpStream>>,
    /// Keys of data sockets and meters; ours, since the relay's sids may repeat across restarts.
    next_key: AtomicU64,
    thread: Mutex<Option<JoinHandle<()>>>,
    tunnel_state: AtomicU8,
    /// The relay's reason once it refused the share for good.
    refusal: Mutex<String>,
    /// Until when the relay judges no extraction code of this share (too many wrong ones).
    pin_lock: Mutex<Option<Instant>>,
    /// Streams whose bytes are being written, by a key of our own.
    meters: Mutex<HashMap<u64, Arc<StreamMeter>>>,
}

impl Share {
    /// Reads the environment here, on the caller's thread: reading it from another thread while
    /// the caller changes it is not safe.
    pub fn new(config: Config) -> Share {
        let n = config.files.len();
        Share {
            extra_roots: std::env::var_os("FERRYDOCK_RELAY_CA").filter(|v| !v.is_empty()).map(PathBuf::from),
            tls: Mutex::new(None),
            zero_copy: std::env::var_os("FERRYDOCK_ZERO_COPY").map_or(true, |v| v != "0"),
            counts: (0..n).map(|_| AtomicU64::new(0)).collect(),
            sums: Mutex::new(vec![Sum::Pending; n]),
            sums_seq: AtomicU64::new(0),
            digests: Mutex::new(config.files.iter().map(|f| f.sha256.clone().map_or(Digest::Pending, Digest::Known)).collect()),
            digests_seq: AtomicU64::new(0),
            lan: Mutex::new((config.lan.clone(), 0)),
            pin: Mutex::new((config.pin.clone(), 0)),
            held: Mutex::new(Held::default()),
            stopped: AtomicBool::new(false),
            wake: (Mutex::new(()), Condvar::new()),
            stop_hooks: Mutex::new(Vec::new()),
            control: Mutex::new(None),
            data_sockets: Mutex::new(HashMap::new()),
            next_key: AtomicU64::new(1),
            thread: Mutex::new(None),
            tunnel_state: AtomicU8::new(TunnelState::Connecting as u8),
            refusal: Mutex::new(String::new()),
            pin_lock: Mutex::new(None),
            meters: Mutex::new(HashMap::new()),
            config,
        }
    }

    /// What the share was started with; it never changes.
    pub fn config(&self) -> &Config {
        &self.config
    }

    pub fn files(&self) -> &[FileEntry] {
        &self.config.files
    }

    pub fn index_of(&self, id: u64) -> Option<usize> {
        self.config.files.iter().position(|f| f.id == id)
    }

    pub fn zero_copy(&self) -> bool {
        self.zero_copy
    }

    /// The TLS setup every connection of this share uses, made on first use (on the share's
    /// own thread: reading the trust store takes a while) and again after a failure.
    fn tls_client(&self) -> Result<Arc<tls::Client>, tls::Error> {
        let mut g = lock(&self.tls);
        if let Some(c) = g.as_ref() {
            return Ok(c.clone());
        }
        let c = Arc::new(tls::Client::new(self.extra_roots.as_deref())?);
        *g = Some(c.clone());
        Ok(c)
    }

    /// One connection to the relay at `addr`; a TLS one only once the relay's certificate
    /// checked out, so a relay we cannot verify never sees the hello, nor any file.
    pub fn dial(&self, tunnel: &TunnelAddr, addr: &SocketAddr) -> io::Result<Conn> {
        if !tunnel.tls {
            return Conn::dial(addr, None, conn::CONNECT_TIMEOUT);
        }
        let client = self.tls_client()?;
        Conn::dial(addr, Some((&client, &tunnel.host)), conn::CONNECT_TIMEOUT)
    }

    pub fn count_download(&self, index: usize) {
        self.counts[index].fetch_add(1, Ordering::SeqCst);
    }

    /// Complete downloads of file `index` through this run so far.
    pub fn downloads(&self, index: usize) -> u64 {
        self.counts[index].load(Ordering::SeqCst)
    }

    /// A file's sum became known (or failed).
    pub fn publish_sum(&self, index: usize, sum: Sum) {
        lock(&self.sums)[index] = sum;
        self.sums_seq.fetch_add(1, Ordering::SeqCst);
    }

    /// The sums as they stand, and the number that says whether any changed since.
    pub fn sums(&self) -> (Vec<Sum>, u64) {
        let g = lock(&self.sums);
        (g.clone(), self.sums_seq.load(Ordering::SeqCst))
    }

    pub fn sums_seq(&self) -> u64 {
        self.sums_seq.load(Ordering::SeqCst)
    }

    /// A file's SHA-256 from the app; only the first answer for a file counts.
    pub fn publish_digest(&self, index: usize, d: Digest) {
        let mut g = lock(&self.digests);
        if g[index] == Digest::Pending && d != Digest::Pending {
            g[index] = d;
            self.digests_seq.fetch_add(1, Ordering::SeqCst);
        }
    }

    /// The SHA-256s as they stand, and the number that says whether any changed since.
    pub fn digests(&self) -> (Vec<Digest>, u64) {
        let g = lock(&self.digests);
        (g.clone(), self.digests_seq.load(Ordering::SeqCst))
    }

    pub fn digests_seq(&self) -> u64 {
        self.digests_seq.load(Ordering::SeqCst)
    }

    pub fn lan(&self) -> (String, u64) {
        lock(&self.lan).clone()
    }

    pub fn set_lan(&self, lan: &str) {
        let mut g = lock(&self.lan);
        if g.0 != lan {
            g.0 = lan.to_string();
            g.1 += 1;
        }
    }

    pub fn pin(&self) -> (String, u64) {
        lock(&self.pin).clone()
    }

    pub fn set_pin(&self, pin: &str) {
        let mut g = lock(&self.pin);
        if g.0 != pin {
            g.0 = pin.to_string();
            g.1 += 1;
        }
    }

    /// Asks the first hello for `want` back with its token, as after a drop: a share that held
    /// the code in an earlier process of the app.
    pub fn hold(&self, want: &str, reclaim: &str) {
        *lock(&self.held) = Held { public: want.to_string(), reclaim: reclaim.to_string() };
    }

    /// The public code of the latest welcome, "" until there is one.
    pub fn public_code(&self) -> String {
        self.claim().0
    }

    /// The public code and token of the latest welcome, both "" until the first one: a code
    /// asked back at start is the share's only once a relay granted it.
    pub fn claim(&self) -> (String, String) {
        if self.tunnel_state() == TunnelState::Connecting {
            return Default::default();
        }
        self.held()
    }

    /// The code to ask for in the next hello and the token that earns it, "" for none.
    pub fn held(&self) -> (String, String) {
        let g = lock(&self.held);
        (g.public.clone(), g.reclaim.clone())
    }

    /// A welcome: the code it gave is the share's now, and the tunnel is up.
    pub fn welcomed(&self, public: String, reclaim: String) {
        *lock(&self.held) = Held { public, reclaim };
        self.tunnel_state.store(TunnelState::Up as u8, Ordering::SeqCst);
    }

    /// The code we held is gone with the node that issued it: the next hello asks for a new one.
    pub fn forget_code(&self) {
        *lock(&self.held) = Held::default();
    }

    pub fn tunnel_state(&self) -> TunnelState {
        match self.tunnel_state.load(Ordering::SeqCst) {
            1 => TunnelState::Up,
            2 => TunnelState::Down,
            3 => TunnelState::Refused,
            _ => TunnelState::Connecting,
        }
    }

    /// A control connection ended: a share that had been welcomed is now down, one that never
    /// was is still connecting.
    pub fn tunnel_lost(&self) {
        let _ = self.tunnel_state.compare_exchange(TunnelState::Up as u8, TunnelState::Down as u8, Ordering::SeqCst, Ordering::SeqCst);
    }

    /// The relay refused the share for good: nothing is dialled any more, and the report says why.
    pub fn refuse(&self, reason: &str) {
        *lock(&self.refusal) = reason.to_string();
        self.tunnel_state.store(TunnelState::Refused as u8, Ordering::SeqCst);
    }

    /// One of the share's threads panicked: its state may be half changed, so the share ends and
    /// says so as a refused one does; the caller goes on without the relay.
    fn fail(&self) {
        self.refuse(REASON_INTERNAL);
        self.shut();
    }

    pub fn set_pin_lock(&self, until: Instant) {
        *lock(&self.pin_lock) = Some(until);
    }

    pub fn is_stopped(&self) -> bool {
        self.stopped.load(Ordering::SeqCst)
    }

    /// Sleeps up to `d`, returning early (true) once the share is stopped.
    pub fn sleep(&self, d: Duration) -> bool {
        let g = lock(&self.wake.0);
        let _ = self.wake.1.wait_timeout_while(g, d, |_| !self.is_stopped());
        self.is_stopped()
    }

    /// Runs `hook` when the share stops (at once if it has stopped already), to wake threads that
    /// wait on conditions of their own.
    pub fn on_stop(&self, hook: StopHook) {
        lock(&self.stop_hooks).push(hook);
        // Read after the push, so that stop either runs the hook or we see the flag.
        if self.is_stopped() {
            for h in lock(&self.stop_hooks).iter() {
                h();
            }
        }
    }

    /// Registers a data socket so that stop can cut it; None when the share already stopped.
    /// The stop flag is read after the insert so that stop either sees the socket or we see it.
    pub fn add_data_socket(&self, s: &TcpStream) -> Option<u64> {
        let key = self.next_key.fetch_add(1, Ordering::SeqCst);
        lock(&self.data_sockets).insert(key, s.try_clone().ok()?);
        if self.is_stopped() {
            self.remove_data_socket(key);
            return None;
        }
        Some(key)
    }

    pub fn remove_data_socket(&self, key: u64) {
        lock(&self.data_sockets).remove(&key);
    }

    /// Same ordering rule as data sockets: false when the share stopped meanwhile.
    pub fn set_control(&self, c: Option<Control>) -> bool {
        *lock(&self.control) = c;
        !self.is_stopped()
    }

    pub fn set_thread(&self, h: JoinHandle<()>) {
        *lock(&self.thread) = Some(h);
    }

    pub fn take_thread(&self) -> Option<JoinHandle<()>> {
        lock(&self.thread).take()
    }

    /// A stream's entry in the progress report for as long as the returned guard lives.
    pub fn meter(&self, sid: u64, index: usize, size: u64) -> Metered<'_> {
        let m = Arc::new(StreamMeter { sid, index, size, sent: AtomicU64::new(0), started: Instant::now() });
        let key = self.next_key.fetch_add(1, Ordering::SeqCst);
        lock(&self.meters).insert(key, m.clone());
        Metered { meter: m, share: self, key }
    }

    /// Ends the share from another thread: says `bye` if the control connection is free within a
    /// moment, then cuts every socket so that blocked reads and writes return, and wakes sleepers.
    pub fn shut(&self) {
        self.stopped.store(true, Ordering::SeqCst);
        {
            let _g = lock(&self.wake.0);
            self.wake.1.notify_all();
        }
        if let Some(c) = lock(&self.control).as_ref() {
            say_bye(c);
            let _ = c.kill.shutdown(Shutdown::Both);
        }
        for s in lock(&self.data_sockets).values() {
            let _ = s.shutdown(Shutdown::Both);
        }
        for h in lock(&self.stop_hooks).iter() {
            h();
        }
    }

    /// The counts per file, each with the streams of that file being written, and last an
    /// element without "id" for the tunnel: readers of the plain count list pass it over.
    pub fn progress_json(&self) -> String {
        let mut by_file: HashMap<usize, Vec<Value>> = HashMap::new();
        {
            let meters = lock(&self.meters);
            let mut keys: Vec<&u64> = meters.keys().collect();
            keys.sort();
            for key in keys {
                let m = &meters[key];
                let elapsed = m.started.elapsed().as_millis().min(MAX_SAFE_INTEGER as u128) as u64;
                by_file.entry(m.index).or_default().push(Value::obj(vec![
                    ("sid", Value::num(m.sid)),
                    ("sent", Value::num(m.sent.load(Ordering::SeqCst))),
                    ("size", Value::num(m.size)),
                    ("ms", Value::num(elapsed)),
                ]));
            }
        }
        let mut items: Vec<Value> = Vec::with_capacity(self.config.files.len() + 1);
        for (i, (f, n)) in self.config.files.iter().zip(&self.counts).enumerate() {
            let mut members = vec![("id", Value::num(f.id)), ("completions", Value::num(n.load(Ordering::SeqCst)))];
            if let Some(streams) = by_file.remove(&i) {
                members.push(("streams", Value::Arr(streams)));
            }
            items.push(Value::obj(members));
        }
        let state = self.tunnel_state();
        let mut tunnel = vec![("tunnel", Value::Str(state.name().to_string()))];
        if state == TunnelState::Refused {
            tunnel.push(("reason", Value::Str(lock(&self.refusal).clone())));
        }
        if let Some(until) = *lock(&self.pin_lock) {
            let left = until.saturating_duration_since(Instant::now()).as_millis() as u64;
            if left > 0 {
                tunnel.push(("pinLockMs", Value::num(left)));
            }
        }
        items.push(Value::obj(tunnel));
        Value::Arr(items).to_json()
    }
}

/// A stream's entry in the share's progress report while its bytes are being written; it leaves
/// the report when dropped, also when the stream's thread unwinds.
pub struct Metered<'a> {
    meter: Arc<StreamMeter>,
    share: &'a Share,
    key: u64,
}

impl Metered<'_> {
    /// Bytes the data socket took so far.
    pub fn sent(&self) -> &AtomicU64 {
        &self.meter.sent
    }
}

impl Drop for Metered<'_> {
    fn drop(&mut self) {
        lock(&self.share.meters).remove(&self.key);
    }
}

/// Starts one of the share's threads. A panic in it is caught at its top: the share is marked
/// failed (refused, reason "internal") and shut, so the caller learns of it and nothing keeps
/// serving from state the panic may have left half changed. Counts the thread keeps elsewhere
/// are the caller's to guard with a drop guard inside `f`.
pub fn spawn<F>(share: &Arc<Share>, name: &str, f: F) -> io::Result<JoinHandle<()>>
where
    F: FnOnce(&Arc<Share>) + Send + 'static,
{
    let s = share.clone();
    std::thread::Builder::new().name(name.into()).spawn(move || {
        if catch_unwind(AssertUnwindSafe(|| f(&s))).is_err() {
            s.fail();
        }
    })
}

/// A hello of a megabyte may hold the writer while the relay is slow; then the share ends
/// without `bye` and the relay treats it as a drop, which only keeps the code reserved a while.
fn say_bye(c: &Control) {
    for _ in 0..10 {
        if let Ok(mut w) = c.writer.try_lock() {
            let _ = w.set_write_timeout(Some(Duration::from_millis(10)));
            let _ = protocol::write_frame(&mut *w, &protocol::bare("bye"));
            return;
        }
        std::thread::sleep(Duration::from_millis(1));
    }
}

#[cfg(test)]
mod tests {
    use super::*;
    use crate::args::{check, ShareArgs};

    fn share() -> Arc<Share> {
        let files = r#"[{"id":0,"name":"a","size":1,"path":"/nonexistent/a"}]"#;
        let config = check(&ShareArgs { tunnel: "127.0.0.1:1", code: "1", device: "d", lan: "", pin: "", secret: "s", files_json: files });
        Arc::new(Share::new(config.unwrap()))
    }

    #[test]
    fn a_panicking_thread_fails_the_share_and_leaves_no_meter() {
        let s = share();
        let woken = Arc::new(AtomicBool::new(false));
        let w = woken.clone();
        s.on_stop(Box::new(move || w.store(true, Ordering::SeqCst)));
        let h = spawn(&s, "tessro-test", |s| {
            let _m = s.meter(7, 0, 10);
            assert!(s.progress_json().contains(r#""sid":7"#));
            panic!("on purpose");
        })
        .unwrap();
        h.join().unwrap();
        assert!(s.is_stopped());
        assert!(woken.load(Ordering::SeqCst), "what waits on its own condition was woken");
        assert_eq!(s.progress_json(), r#"[{"id":0,"completions":0},{"tunnel":"refused","reason":"internal"}]"#);
    }

    #[test]
    fn a_thread_that_ends_well_changes_nothing() {
        let s = share();
        spawn(&s, "tessro-test", |s| s.count_download(0)).unwrap().join().unwrap();
        assert!(!s.is_stopped());
        assert_eq!(s.progress_json(), r#"[{"id":0,"completions":1},{"tunnel":"connecting"}]"#);
    }
}
