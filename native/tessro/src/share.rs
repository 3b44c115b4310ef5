//! One running relay share: the copied arguments of TessroStart, checked once, and the state its
//! threads share with the entry points (public code, LAN address, counts, sockets to cut on stop).

use crate::conn::Conn;
use crate::json::{self, Value};
use crate::tls;
use crate::protocol::{self, MAX_SAFE_INTEGER};
use std::collections::{HashMap, HashSet};
use std::net::{Ipv6Addr, Shutdown, TcpStream};
use std::path::PathBuf;
use std::sync::atomic::{AtomicBool, AtomicU64, AtomicU8, Ordering};
use std::sync::{Arc, Condvar, Mutex, MutexGuard};
use std::thread::JoinHandle;
use std::time::{Duration, Instant};

/// Why TessroStart refused; the numbers are the entry point's results.
#[derive(Debug, Clone, Copy, PartialEq)]
pub enum StartError {
    BadTunnel = -1,
    BadFiles = -4,
    BadShare = -5,
    /// The file list is more than one hello may carry: too many files, a name too long, or the
    /// whole too large. The share goes on on its LAN link; the caller can say why.
    ListTooLarge = -7,
}

pub struct FileEntry {
    pub id: u64,
    pub name: String,
    pub size: u64,
    pub path: PathBuf,
    /// The file as it was shared: modification time (whole milliseconds), the sender's offset
    /// from UTC then (minutes east) and its entity tag, "" when it was not there. From the file
    /// list when the app gives them (so the relay's answers match its LAN server's), else read
    /// at start.
    pub mtime: u64,
    pub tz: i64,
    pub etag: String,
    /// Complete downloads before this share reached the library (on the LAN): a download limit
    /// on the relay counts them.
    pub used: u64,
}

/// The share's policy as the app gives it: when it ends (ms since the epoch) and how often each
/// file may be downloaded in full. The relay enforces both; the app stops the share at its end.
#[derive(Debug, Clone, Copy, Default, PartialEq)]
pub struct Policy {
    pub end: Option<u64>,
    pub max: Option<u64>,
}

impl FileEntry {
    /// An entry whose facts are read from the file now.
    pub fn stat(id: u64, name: String, size: u64, path: PathBuf) -> FileEntry {
        let (mtime, etag) = match std::fs::metadata(&path) {
            Ok(m) if m.is_file() => (crate::crc::mtime_ms(&m), crate::crc::etag_of(&m)),
            _ => (0, String::new()),
        };
        FileEntry { id, name, size, path, mtime, tz: 0, etag, used: 0 }
    }
}

/// A tag as the app makes them: quoted, printable ASCII, short.
fn etag_ok(t: &str) -> bool {
    t.len() >= 2 && t.len() <= 64 && t.starts_with('"') && t.ends_with('"') && t[1..t.len() - 1].bytes().all(|b| (0x23..=0x7e).contains(&b) || b == 0x21)
}

fn int_of(v: Option<&Value>) -> Option<i64> {
    match v {
        Some(Value::Num(n)) if n.strip_prefix('-').unwrap_or(n).bytes().all(|b| b.is_ascii_digit()) => n.parse().ok(),
        _ => None,
    }
}

/// Where the relay listens. Kept as text, resolved on the worker. A bare `host` or `[v6]` means
/// TLS to port 7000, verified against the host; `host:port` and `[v6]:port` mean plain TCP, as
/// the relay's links then are plain `http://` too.
#[derive(Debug, Clone, PartialEq)]
pub struct TunnelAddr {
    pub host: String,
    pub port: u16,
    pub tls: bool,
}

/// Rejects addresses that can never connect, so the caller learns it at once instead of after
/// its code poll runs out.
pub fn parse_tunnel(text: &str) -> Result<TunnelAddr, StartError> {
    let tls_port = protocol::TUNNEL_PORT.to_string();
    let (host, port, tls) = if let Some(rest) = text.strip_prefix('[') {
        let (inner, after) = rest.split_once(']').ok_or(StartError::BadTunnel)?;
        inner.parse::<Ipv6Addr>().map_err(|_| StartError::BadTunnel)?;
        match after {
            "" => (inner, tls_port.as_str(), true),
            _ => (inner, after.strip_prefix(':').ok_or(StartError::BadTunnel)?, false),
        }
    } else {
        match text.rsplit_once(':') {
            Some((host, port)) => (host, port, false),
            None => (text, tls_port.as_str(), true),
        }
    };
    if port.is_empty() || port.len() > 5 || !port.bytes().all(|b| b.is_ascii_digit()) {
        return Err(StartError::BadTunnel);
    }
    let port: u16 = port.parse().map_err(|_| StartError::BadTunnel)?;
    if port == 0 || host.is_empty() || host.contains(':') && !text.starts_with('[') {
        return Err(StartError::BadTunnel);
    }
    if !text.starts_with('[') {
        let ok_char = |b: u8| b.is_ascii_alphanumeric() || b == b'.' || b == b'-' || b == b'_';
        if !host.bytes().all(ok_char) || host.starts_with('.') || host.contains("..") {
            return Err(StartError::BadTunnel);
        }
        // RFC 6761 section 6.4: names under .invalid never resolve.
        let name = host.strip_suffix('.').unwrap_or(host).to_ascii_lowercase();
        if name.is_empty() || name == "invalid" || name.ends_with(".invalid") {
            return Err(StartError::BadTunnel);
        }
    }
    Ok(TunnelAddr { host: host.to_string(), port, tls })
}

/// The file-list JSON: an array of objects with at least id, name, size and path.
#[cfg(test)]
pub fn parse_files(text: &str) -> Result<Vec<FileEntry>, StartError> {
    parse_share_files(text).map(|(files, _)| files)
}

/// The file-list JSON with the share's policy: the array alone, or an object
/// `{"files": [...], "end": ms, "max": n}` whose `end` and `max` are optional.
pub fn parse_share_files(text: &str) -> Result<(Vec<FileEntry>, Policy), StartError> {
    let v = json::parse(text).map_err(|_| StartError::BadFiles)?;
    let (items, policy) = match &v {
        Value::Obj(_) => {
            let num = |k: &str| -> Result<Option<u64>, StartError> {
                match v.get(k) {
                    None | Some(Value::Null) => Ok(None),
                    Some(n) => n.as_u64().filter(|&n| n <= MAX_SAFE_INTEGER).map(Some).ok_or(StartError::BadFiles),
                }
            };
            let policy = Policy { end: num("end")?, max: num("max")?.filter(|&n| n > 0) };
            (v.get("files").and_then(Value::as_array).ok_or(StartError::BadFiles)?, policy)
        }
        _ => (v.as_array().ok_or(StartError::BadFiles)?, Policy::default()),
    };
    if items.len() > protocol::MAX_FILES {
        return Err(StartError::ListTooLarge);
    }
    let mut out: Vec<FileEntry> = Vec::with_capacity(items.len());
    let mut ids = HashSet::with_capacity(items.len());
    for item in items {
        let id = item.get("id").and_then(Value::as_u64).filter(|&n| n <= MAX_SAFE_INTEGER);
        let size = item.get("size").and_then(Value::as_u64).filter(|&n| n <= MAX_SAFE_INTEGER);
        let name = item.get("name").and_then(Value::as_str);
        let path = item.get("path").and_then(Value::as_str);
        let (Some(id), Some(size), Some(name), Some(path)) = (id, size, name, path) else {
            return Err(StartError::BadFiles);
        };
        // Ids name files in counts and requests, so a repeated id would make both ambiguous.
        if name.is_empty() || path.is_empty() || !ids.insert(id) {
            return Err(StartError::BadFiles);
        }
        if protocol::utf16_len(name) > protocol::MAX_NAME_UNITS {
            return Err(StartError::ListTooLarge);
        }
        let mtime = item.get("mtime").and_then(Value::as_u64).filter(|&n| n <= MAX_SAFE_INTEGER);
        let tz = int_of(item.get("tz")).filter(|t| t.abs() <= 24 * 60).unwrap_or(0);
        let etag = item.get("etag").and_then(Value::as_str).filter(|t| etag_ok(t));
        let used = item.get("used").and_then(Value::as_u64).filter(|&n| n <= MAX_SAFE_INTEGER).unwrap_or(0);
        out.push(match (mtime, etag) {
            (Some(mtime), Some(etag)) => FileEntry { id, name: name.to_string(), size, path: PathBuf::from(path), mtime, tz, etag: etag.to_string(), used },
            _ => FileEntry { tz, used, ..FileEntry::stat(id, name.to_string(), size, PathBuf::from(path)) },
        });
    }
    Ok((out, policy))
}

/// Cuts a text to at most `max` UTF-16 units on a character boundary.
fn clip_utf16(s: &str, max: usize) -> String {
    let mut units = 0;
    let mut end = 0;
    for (i, c) in s.char_indices() {
        units += c.len_utf16();
        if units > max {
            break;
        }
        end = i + c.len_utf8();
    }
    s[..end].to_string()
}

pub struct ShareArgs<'a> {
    pub tunnel: &'a str,
    pub code: &'a str,
    pub device: &'a str,
    pub lan: &'a str,
    pub pin: &'a str,
    pub secret: &'a str,
    pub files_json: &'a str,
}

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
    /// The relay refused the share for good; nothing is dialled any more.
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
pub struct StreamMeter {
    pub sid: u64,
    pub index: usize,
    /// Bytes this stream carries in all.
    pub size: u64,
    pub sent: AtomicU64,
    pub started: Instant,
}

pub struct Share {
    pub tunnel: TunnelAddr,
    /// FERRYDOCK_RELAY_CA as it was at start: extra trusted roots for a TLS tunnel.
    pub extra_roots: Option<PathBuf>,
    tls: Mutex<Option<Arc<tls::Client>>>,
    pub code: String,
    pub device: String,
    pub pin: String,
    pub secret: String,
    pub files: Vec<FileEntry>,
    pub policy: Policy,
    /// Download counts, parallel to `files`.
    pub counts: Vec<AtomicU64>,
    /// The files' CRC-32s for the relay's archive, parallel to `files`, and a number that grows
    /// with every one that becomes known.
    pub sums: Mutex<Vec<crate::crc::Sum>>,
    pub sums_seq: AtomicU64,
    /// The latest LAN address and a number that grows with every change.
    pub lan: Mutex<(String, u64)>,
    pub public: Mutex<String>,
    /// The token that earns `public` back after a drop; kept in memory only, never logged.
    pub reclaim: Mutex<String>,
    pub stopped: AtomicBool,
    pub control: Mutex<Option<Control>>,
    pub data_sockets: Mutex<HashMap<u64, TcpStream>>,
    pub next_socket: AtomicU64,
    pub workers: crate::data::Workers,
    /// sendfile for data streams; FERRYDOCK_ZERO_COPY=0 turns it off.
    pub zero_copy: bool,
    pub thread: Mutex<Option<JoinHandle<()>>>,
    tunnel_state: AtomicU8,
    /// The relay's reason once it refused the share for good.
    pub refusal: Mutex<String>,
    /// Until when the relay judges no extraction code of this share (too many wrong ones).
    pub pin_lock: Mutex<Option<Instant>>,
    /// Streams whose bytes are being written, by a key of our own.
    pub meters: Mutex<HashMap<u64, Arc<StreamMeter>>>,
    wake: (Mutex<()>, Condvar),
}

/// Locks and ignores poisoning: a panicked holder leaves plain data that is still consistent.
pub fn lock<T>(m: &Mutex<T>) -> MutexGuard<'_, T> {
    m.lock().unwrap_or_else(|e| e.into_inner())
}

impl Share {
    pub fn new(a: &ShareArgs) -> Result<Share, StartError> {
        let tunnel = parse_tunnel(a.tunnel)?;
        let (files, policy) = parse_share_files(a.files_json)?;
        let too_long = |s: &str, max| protocol::utf16_len(s) > max;
        // The relay would refuse these for good; saying so now spares the caller its wait.
        if a.code.is_empty()
            || too_long(a.code, protocol::MAX_CODE_UNITS)
            || too_long(a.lan, protocol::MAX_LAN_UNITS)
            || too_long(a.pin, protocol::MAX_PIN_UNITS)
            || too_long(a.secret, protocol::MAX_SECRET_UNITS)
        {
            return Err(StartError::BadShare);
        }
        // Only a label that receivers never see: a long one is shortened, not refused.
        let device = clip_utf16(a.device.trim(), protocol::MAX_DEVICE_UNITS);
        // Sized with the widest CRC a later hello may carry.
        let wire: Vec<protocol::WireFile> = files.iter().map(|f| protocol::WireFile::of(f, Some(u32::MAX))).collect();
        let probe = protocol::Hello {
            code: a.code,
            device: &device,
            lan: &"0".repeat(protocol::MAX_LAN_UNITS),
            pin: a.pin,
            secret: a.secret,
            files: wire,
            want: Some(&"0".repeat(protocol::MAX_PUBLIC_CODE)),
            reclaim: Some(&"0".repeat(protocol::MAX_RECLAIM)),
            policy,
        };
        // Sized with the longest LAN text, public code and token a later hello may carry.
        if protocol::encode(&protocol::hello(&probe)).len() - 4 > protocol::MAX_HELLO_FRAME {
            return Err(StartError::ListTooLarge);
        }
        Ok(Share {
            tunnel,
            // Read here, on the caller's thread: reading the environment from another thread
            // while the caller changes it is not safe.
            extra_roots: std::env::var_os("FERRYDOCK_RELAY_CA").filter(|v| !v.is_empty()).map(PathBuf::from),
            tls: Mutex::new(None),
            code: a.code.to_string(),
            device,
            pin: a.pin.to_string(),
            secret: a.secret.to_string(),
            counts: files.iter().map(|_| AtomicU64::new(0)).collect(),
            policy,
            sums: Mutex::new(vec![crate::crc::Sum::Pending; files.len()]),
            sums_seq: AtomicU64::new(0),
            files,
            lan: Mutex::new((a.lan.to_string(), 0)),
            public: Mutex::new(String::new()),
            reclaim: Mutex::new(String::new()),
            stopped: AtomicBool::new(false),
            control: Mutex::new(None),
            data_sockets: Mutex::new(HashMap::new()),
            next_socket: AtomicU64::new(1),
            workers: Default::default(),
            zero_copy: std::env::var_os("FERRYDOCK_ZERO_COPY").map_or(true, |v| v != "0"),
            thread: Mutex::new(None),
            tunnel_state: AtomicU8::new(TunnelState::Connecting as u8),
            refusal: Mutex::new(String::new()),
            pin_lock: Mutex::new(None),
            meters: Mutex::new(HashMap::new()),
            wake: (Mutex::new(()), Condvar::new()),
        })
    }

    /// The TLS setup every connection of this share uses, made on first use (on the share's
    /// own thread: reading the trust store takes a while) and again after a failure.
    pub fn tls_client(&self) -> Result<Arc<tls::Client>, tls::Error> {
        let mut g = lock(&self.tls);
        if let Some(c) = g.as_ref() {
            return Ok(c.clone());
        }
        let c = Arc::new(tls::Client::new(self.extra_roots.as_deref())?);
        *g = Some(c.clone());
        Ok(c)
    }

    pub fn is_stopped(&self) -> bool {
        self.stopped.load(Ordering::SeqCst)
    }

    pub fn index_of(&self, id: u64) -> Option<usize> {
        self.files.iter().position(|f| f.id == id)
    }

    pub fn set_lan(&self, lan: &str) {
        let mut g = lock(&self.lan);
        if g.0 != lan {
            g.0 = lan.to_string();
            g.1 += 1;
        }
    }

    pub fn tunnel_state(&self) -> TunnelState {
        match self.tunnel_state.load(Ordering::SeqCst) {
            1 => TunnelState::Up,
            2 => TunnelState::Down,
            3 => TunnelState::Refused,
            _ => TunnelState::Connecting,
        }
    }

    pub fn set_tunnel_state(&self, st: TunnelState) {
        self.tunnel_state.store(st as u8, Ordering::SeqCst);
    }

    /// A control connection ended: a share that had been welcomed is now down, one that never
    /// was is still connecting.
    /// The code we held is gone with the node that issued it: the next hello asks for a new one.
    pub fn forget_code(&self) {
        lock(&self.public).clear();
        lock(&self.reclaim).clear();
    }

    pub fn tunnel_lost(&self) {
        let _ = self.tunnel_state.compare_exchange(TunnelState::Up as u8, TunnelState::Down as u8, Ordering::SeqCst, Ordering::SeqCst);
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
        let mut items: Vec<Value> = Vec::with_capacity(self.files.len() + 1);
        for (i, (f, n)) in self.files.iter().zip(&self.counts).enumerate() {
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

    /// Sleeps up to `d`, returning early (true) once the share is stopped.
    pub fn sleep(&self, d: Duration) -> bool {
        let g = lock(&self.wake.0);
        let _ = self.wake.1.wait_timeout_while(g, d, |_| !self.is_stopped());
        self.is_stopped()
    }

    /// Registers a data socket so that stop can cut it; None when the share already stopped.
    /// The stop flag is read after the insert so that stop either sees the socket or we see it.
    pub fn add_data_socket(&self, s: &TcpStream) -> Option<u64> {
        let key = self.next_socket.fetch_add(1, Ordering::SeqCst);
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

    /// Same ordering rule as data sockets.
    pub fn set_control(&self, c: Option<Control>) -> bool {
        *lock(&self.control) = c;
        !self.is_stopped()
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
        self.workers.wake_all();
    }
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

    #[test]
    fn tunnel_addresses() {
        let good = [
            ("relay.example.com:7000", "relay.example.com", 7000, false),
            ("127.0.0.41:7000", "127.0.0.41", 7000, false),
            ("[::1]:7000", "::1", 7000, false),
            ("LOCALHOST:1", "LOCALHOST", 1, false),
            ("invalid.example:7000", "invalid.example", 7000, false),
            ("relay.example.com", "relay.example.com", 7000, true),
            ("relay", "relay", 7000, true),
            ("127.0.0.41", "127.0.0.41", 7000, true),
            ("[::1]", "::1", 7000, true),
        ];
        for (text, host, port, tls) in good {
            assert_eq!(parse_tunnel(text), Ok(TunnelAddr { host: host.into(), port, tls }), "{text}");
        }
        let bad = [
            "", ":7000", "::1", "[::1]:", "relay:", "a.invalid", "[::1]x", "relay:0", "relay:65536", "relay:70a", "relay:+70", "a.invalid:7000",
            "A.INVALID.:7000", "invalid:7000", "invalid.:7000", "[::1]7000", "[nope]:7000", "::1:7000",
            "rel ay:7000", "http://relay:7000", "relay/x:7000", ".:7000", "a..b:7000", "relay:123456",
        ];
        for text in bad {
            assert_eq!(parse_tunnel(text), Err(StartError::BadTunnel), "{text}");
        }
    }

    #[test]
    fn file_lists() {
        let ok = r#"[{"id":0,"name":"a.txt","size":3,"path":"/tmp/a","kind":"file","text":null},{"id":5,"name":"图","size":0,"path":"/b"}]"#;
        let files = parse_files(ok).unwrap();
        assert_eq!((files[1].id, files[1].name.as_str(), files[1].size), (5, "图", 0));
        assert!(parse_files("[]").unwrap().is_empty());
        for bad in [
            "", "{}", "null", "[1]", r#"[{"id":0,"name":"a","size":1}]"#, r#"[{"id":-1,"name":"a","size":1,"path":"/a"}]"#,
            r#"[{"id":0,"name":"a","size":1.5,"path":"/a"}]"#, r#"[{"id":0,"name":"","size":1,"path":"/a"}]"#,
            r#"[{"id":0,"name":"a","size":1,"path":"/a"},{"id":0,"name":"b","size":1,"path":"/b"}]"#,
        ] {
            assert!(parse_files(bad).is_err(), "{bad}");
        }
    }

    #[test]
    fn file_lists_with_a_policy() {
        let files = r#"[{"id":0,"name":"a","size":1,"path":"/a","used":2}]"#;
        let (list, policy) = parse_share_files(files).unwrap();
        assert_eq!((list[0].used, policy), (2, Policy::default()));
        let text = format!(r#"{{"files":{files},"end":1800000000000,"max":3}}"#);
        let (list, policy) = parse_share_files(&text).unwrap();
        assert_eq!((list.len(), policy), (1, Policy { end: Some(1_800_000_000_000), max: Some(3) }));
        assert_eq!(parse_share_files(r#"{"files":[],"end":null}"#).unwrap().1, Policy::default());
        for bad in [r#"{"files":[],"end":-1}"#, r#"{"files":[],"max":"3"}"#, r#"{"end":5}"#] {
            assert!(parse_share_files(bad).is_err(), "{bad}");
        }
        let share = Share::new(&ShareArgs { tunnel: "127.0.0.1:7000", code: "123456", device: "d", lan: "", pin: "1234", secret: "s", files_json: &text }).unwrap();
        let hello = protocol::hello(&protocol::Hello {
            code: "1", device: "d", lan: "", pin: "", secret: "", want: None, reclaim: None, policy: share.policy,
            files: share.files.iter().map(|f| protocol::WireFile::of(f, None)).collect(),
        })
        .to_json();
        assert!(hello.contains(r#""end":1800000000000"#) && hello.contains(r#""max":3"#) && hello.contains(r#""used":2"#), "{hello}");
    }

    #[test]
    fn file_lists_the_relay_cannot_take() {
        let list = |n: usize, name: &str| {
            let items: Vec<String> = (0..n).map(|i| format!(r#"{{"id":{i},"name":"{name}","size":{i},"path":"/f/{i}"}}"#)).collect();
            format!("[{}]", items.join(","))
        };
        let share = |files: &str| {
            Share::new(&ShareArgs { tunnel: "127.0.0.1:7000", code: "123456", device: "d", lan: "", pin: "1234", secret: "s", files_json: files })
                .err()
        };
        // 10,000 files with names of 1,024 bytes: about 10.8 MB of hello, within the limit.
        assert_eq!(share(&list(protocol::MAX_FILES, &"n".repeat(1024))), None);
        assert_eq!(share(&list(protocol::MAX_FILES + 1, "n")), Some(StartError::ListTooLarge));
        assert_eq!(share(&list(1, &"名".repeat(protocol::MAX_NAME_UNITS + 1))), Some(StartError::ListTooLarge));
        // Names the JSON must escape take six bytes a character: the whole no longer fits.
        assert_eq!(share(&list(protocol::MAX_FILES, &"\\u0001".repeat(1024))), Some(StartError::ListTooLarge));
        assert_eq!(share(&list(protocol::MAX_FILES / 10, &"\\u0001".repeat(1024))), None);
    }

    #[test]
    fn clipping_keeps_whole_characters() {
        assert_eq!(clip_utf16("ab😀c", 3), "ab");
        assert_eq!(clip_utf16("ab😀c", 4), "ab😀");
        assert_eq!(clip_utf16("我的手机", 10), "我的手机");
    }
}
