//! The tunnel protocol as docs/tunnel_protocol.md describes it: limits, time-outs, the
//! length-prefixed JSON framing and the messages, so the tunnel client holds no wire details.

use crate::json::{self, Value};
use crate::model::{Digest, FileEntry, Policy, Sum};
use std::io::{self, Read, Write};
use std::time::Duration;

pub const PROTOCOL_VERSION: u64 = 1;
/// The port a bare relay host is dialled on, with TLS.
pub const TUNNEL_PORT: u16 = 7000;

/// Any frame after a connection's first; the relay never sends more, so it bounds every read.
pub const MAX_FRAME: usize = 64 * 1024;
/// The first frame of a connection: our hello, which carries the file list (10,000 files with
/// names of 1,024 bytes take about 10.8 MB).
pub const MAX_HELLO_FRAME: usize = 16 * 1024 * 1024;
pub const MIN_FRAME: usize = 2;

pub const MAX_FILES: usize = 10_000;
/// Text limits in UTF-16 code units, because the relay measures them as JavaScript strings.
pub const MAX_NAME_UNITS: usize = 1024;
/// A file's folders within the share, or an empty folder's path: as long as any path here.
pub const MAX_DIR_UNITS: usize = 4096;
pub const MAX_CODE_UNITS: usize = 32;
/// A text item's content, in UTF-8 bytes: it is served from memory, never from the device's disk.
pub const MAX_TEXT_BYTES: usize = 1024 * 1024;
pub const MAX_DEVICE_UNITS: usize = 256;
pub const MAX_LAN_UNITS: usize = 64;
pub const MAX_PIN_UNITS: usize = 64;
pub const MAX_SECRET_UNITS: usize = 256;
/// Ids and sizes must survive the relay's JavaScript numbers exactly.
pub const MAX_SAFE_INTEGER: u64 = (1 << 53) - 1;

pub const PING_INTERVAL: Duration = Duration::from_secs(10);
pub const IDLE_TIMEOUT: Duration = Duration::from_secs(30);

/// Reconnect delays: first retry, doubling up to the cap, each with ±20 % jitter.
pub const BACKOFF_FIRST: Duration = Duration::from_millis(250);
pub const BACKOFF_CAP: Duration = Duration::from_secs(10);
pub const BACKOFF_JITTER: f64 = 0.2;

/// One frame: 4-byte big-endian payload length, then the JSON object.
pub fn encode(msg: &Value) -> Vec<u8> {
    let body = msg.to_json().into_bytes();
    let mut out = Vec::with_capacity(4 + body.len());
    out.extend_from_slice(&(body.len() as u32).to_be_bytes());
    out.extend_from_slice(&body);
    out
}

pub fn write_frame(w: &mut impl Write, msg: &Value) -> io::Result<()> {
    w.write_all(&encode(msg))?;
    w.flush()
}

#[derive(Debug)]
pub enum FrameError {
    /// The peer broke the framing rules; the connection must close without reading further.
    Invalid,
    Closed,
    Io,
}

/// Collects frames from a socket that has a read time-out, so that the control loop can wake up
/// regularly without losing a frame that was half read when the time-out struck.
pub struct FrameReader {
    buf: Vec<u8>,
    limit: usize,
}

impl FrameReader {
    pub fn new(limit: usize) -> FrameReader {
        FrameReader { buf: Vec::with_capacity(4096), limit }
    }

    /// The next complete message, `Ok(None)` when the read timed out first.
    pub fn next(&mut self, r: &mut impl Read) -> Result<Option<Value>, FrameError> {
        loop {
            if let Some(msg) = self.take()? {
                return Ok(Some(msg));
            }
            let mut chunk = [0u8; 16 * 1024];
            match r.read(&mut chunk) {
                Ok(0) => return Err(FrameError::Closed),
                Ok(n) => self.buf.extend_from_slice(&chunk[..n]),
                Err(e) if matches!(e.kind(), io::ErrorKind::WouldBlock | io::ErrorKind::TimedOut) => {
                    return Ok(None)
                }
                Err(e) if e.kind() == io::ErrorKind::Interrupted => {}
                Err(_) => return Err(FrameError::Io),
            }
        }
    }

    /// Whether bytes past the last frame are waiting.
    pub fn is_empty(&self) -> bool {
        self.buf.is_empty()
    }

    fn take(&mut self) -> Result<Option<Value>, FrameError> {
        if self.buf.len() < 4 {
            return Ok(None);
        }
        let len = u32::from_be_bytes([self.buf[0], self.buf[1], self.buf[2], self.buf[3]]) as usize;
        // Judged on the length alone, so an oversized frame is never buffered.
        if len > self.limit || len < MIN_FRAME {
            return Err(FrameError::Invalid);
        }
        if self.buf.len() < 4 + len {
            return Ok(None);
        }
        let parsed = std::str::from_utf8(&self.buf[4..4 + len])
            .map_err(|_| FrameError::Invalid)
            .and_then(|text| json::parse(text).map_err(|_| FrameError::Invalid));
        self.buf.drain(..4 + len);
        let msg = parsed?;
        match msg.get("t") {
            Some(Value::Str(_)) if matches!(msg, Value::Obj(_)) => Ok(Some(msg)),
            _ => Err(FrameError::Invalid),
        }
    }
}

/// A file as the relay learns it: never its path.
pub struct WireFile<'a> {
    pub id: u64,
    pub name: &'a str,
    pub size: u64,
    /// The folders the file stands in within the share; "" at the top.
    pub dir: &'a str,
    /// Its SHA-256 when known at the hello.
    pub sha256: Option<&'a str>,
    /// As shared: what the relay's validators and archive are made of.
    pub mtime: u64,
    pub tz: i64,
    pub etag: &'a str,
    pub crc: Option<u32>,
    /// Complete downloads so far, wherever they were made: the relay's download limit counts them.
    pub used: u64,
    /// A text item (`"kind":"text"`): the relay shows it on the page and leaves it out of the archive.
    pub text: bool,
}

impl<'a> WireFile<'a> {
    pub fn of(f: &'a FileEntry, crc: Option<u32>) -> WireFile<'a> {
        WireFile { id: f.id, name: &f.name, size: f.size, dir: &f.dir, sha256: None, mtime: f.mtime, tz: f.tz, etag: &f.etag, crc, text: f.text.is_some(), used: f.used }
    }
}

pub struct Hello<'a> {
    pub code: &'a str,
    pub device: &'a str,
    pub lan: &'a str,
    pub pin: &'a str,
    pub secret: &'a str,
    pub files: Vec<WireFile<'a>>,
    /// The share's folders with nothing in them, by their paths in the share.
    pub dirs: &'a [String],
    /// Every file's SHA-256 follows (in the hello or as `sha256` frames).
    pub sha256: bool,
    /// A receive: the relay serves an upload page and opens `upload` streams, never `open`.
    pub receive: bool,
    pub want: Option<&'a str>,
    /// The token the relay issued with `want`; sent only with it.
    pub reclaim: Option<&'a str>,
    pub policy: Policy,
}

pub fn hello(h: &Hello) -> Value {
    let files = h
        .files
        .iter()
        .map(|f| {
            let mut m = vec![("id", Value::num(f.id)), ("name", Value::str(f.name)), ("size", Value::num(f.size))];
            if !f.dir.is_empty() {
                m.push(("dir", Value::str(f.dir)));
            }
            m.push(("mtime", Value::num(f.mtime)));
            m.push(("tz", Value::Num(f.tz.to_string())));
            if !f.etag.is_empty() {
                m.push(("etag", Value::str(f.etag)));
            }
            if let Some(c) = f.crc {
                m.push(("crc", Value::num(c as u64)));
            }
            if let Some(h) = f.sha256 {
                m.push(("sha256", Value::str(h)));
            }
            if f.text {
                m.push(("kind", Value::str("text")));
            }
            if f.used > 0 {
                m.push(("used", Value::num(f.used)));
            }
            Value::obj(m)
        })
        .collect();
    let mut members = vec![
        ("t", Value::str("hello")),
        ("v", Value::num(PROTOCOL_VERSION)),
        ("code", Value::str(h.code)),
        ("device", Value::str(h.device)),
        ("lan", Value::str(h.lan)),
        ("pin", Value::str(h.pin)),
        ("secret", Value::str(h.secret)),
        ("files", Value::Arr(files)),
    ];
    if !h.dirs.is_empty() {
        members.push(("dirs", Value::Arr(h.dirs.iter().map(|d| Value::str(d)).collect())));
    }
    if h.sha256 {
        members.push(("sha256", Value::Bool(true)));
    }
    if h.receive {
        members.push(("receive", Value::Bool(true)));
    }
    if h.receive {
        members.push(("receive", Value::Bool(true)));
    }
    members.push(("want", h.want.map_or(Value::Null, Value::str)));
    members.push(("reclaim", h.want.and(h.reclaim).map_or(Value::Null, Value::str)));
    if let Some(end) = h.policy.end {
        members.push(("end", Value::num(end)));
    }
    if let Some(max) = h.policy.max {
        members.push(("max", Value::num(max)));
    }
    Value::obj(members)
}

pub fn data(sid: u64, token: &str) -> Value {
    Value::obj(vec![("t", Value::str("data")), ("sid", Value::num(sid)), ("token", Value::str(token))])
}

/// A file's CRC-32 for the archive, or the status that keeps it out (404 gone, 410 changed).
pub fn crc(id: u64, sum: Sum) -> Value {
    let mut m = vec![("t", Value::str("crc")), ("id", Value::num(id))];
    match sum {
        Sum::Known(c) => m.push(("crc", Value::num(c as u64))),
        Sum::Failed(status) => m.push(("status", Value::num(status))),
        Sum::Pending => {}
    }
    Value::obj(m)
}

/// A file's SHA-256, as the app handed it over, or the status that keeps it from being one.
pub fn sha256(id: u64, d: &Digest) -> Value {
    let mut m = vec![("t", Value::str("sha256")), ("id", Value::num(id))];
    match d {
        Digest::Known(h) => m.push(("sha256", Value::str(h))),
        Digest::Failed(status) => m.push(("status", Value::num(*status))),
        Digest::Pending => {}
    }
    Value::obj(m)
}

/// The first frame of a spare data connection: the share's public code and the welcome's token.
pub fn spare(public: &str, token: &str) -> Value {
    Value::obj(vec![("t", Value::str("spare")), ("public", Value::str(public)), ("token", Value::str(token))])
}

pub fn fail(sid: u64, status: u64) -> Value {
    Value::obj(vec![("t", Value::str("fail")), ("sid", Value::num(sid)), ("status", Value::num(status))])
}

/// The share's new extraction code, which the relay judges from then on.
pub fn pin(pin: &str) -> Value {
    Value::obj(vec![("t", Value::str("pin")), ("pin", Value::str(pin))])
}

pub fn lan(lan: &str) -> Value {
    Value::obj(vec![("t", Value::str("lan")), ("lan", Value::str(lan))])
}

pub fn bare(t: &str) -> Value {
    Value::obj(vec![("t", Value::str(t))])
}

/// What the relay may send on the control connection, checked.
#[derive(Debug, PartialEq)]
pub enum RelayMsg {
    /// `reclaim` is "" when the relay issued no usable token.
    /// `data`: where data connections go (a node behind a balancer), "" for the session's address.
    /// `spare`: the token a spare data connection shows, "" when the relay takes no spares.
    Welcome { public: String, reclaim: String, data: String, spare: String },
    /// Another node of the relay's cluster holds our code: its tunnel address, `HOST:PORT`.
    Redirect { tunnel: String },
    /// `fatal` when retrying cannot help (`version`, `bad-hello`).
    Refused { reason: String, fatal: bool },
    /// `end` is `start - 1` for zero bytes, hence signed.
    /// `zip`: a piece of an archive, which counts only through `Count`.
    Open { sid: u64, token: String, id: u64, start: u64, end: i64, zip: bool },
    /// An upload to a receive: the relay sends an HTTP request on the data connection.
    Upload { sid: u64, token: String },
    /// A complete archive download: one download for each of these files.
    Count { ids: Vec<u64> },
    /// An `open` whose sid is usable but whose other members are not: answered with `fail`.
    BadOpen { sid: u64 },
    Done { sid: u64, ok: bool },
    Ping,
    Pong,
    /// Wrong extraction codes used up the share's budget on the relay: none is judged there for
    /// `ms` milliseconds.
    Locked { ms: u64 },
    /// Unknown types, and known ones too broken to answer: ignored, as later versions may add them.
    Other,
}

fn signed(v: Option<&Value>) -> Option<i64> {
    match v {
        Some(Value::Num(n)) if n.strip_prefix('-').unwrap_or(n).bytes().all(|b| b.is_ascii_digit()) => n.parse().ok(),
        _ => None,
    }
}

fn sid_of(msg: &Value) -> Option<u64> {
    msg.get("sid").and_then(Value::as_u64).filter(|&s| s > 0 && s <= MAX_SAFE_INTEGER)
}

/// The longest public code taken from a relay (ours are 10 characters).
pub const MAX_PUBLIC_CODE: usize = 64;

/// The longest tunnel address a redirect may name.
pub const MAX_REDIRECT: usize = 270;

/// The longest reclaim token taken from a relay (ours are 32 hex digits).
/// A token may end with the issuing node's tunnel address (hex), which a node of the same
/// cluster redirects us to.
pub const MAX_RECLAIM: usize = 160;

/// A public code goes verbatim into links, so only a short run of URL-safe letters is taken.
pub fn public_code_ok(code: &str) -> bool {
    (1..=MAX_PUBLIC_CODE).contains(&code.len()) && code.bytes().all(|b| b.is_ascii_alphanumeric())
}

/// A reclaim token goes back into a hello verbatim, so only a short run of letters and digits.
pub fn reclaim_ok(token: &str) -> bool {
    (1..=MAX_RECLAIM).contains(&token.len()) && token.bytes().all(|b| b.is_ascii_alphanumeric())
}

pub fn classify(msg: &Value) -> RelayMsg {
    let t = msg.get("t").and_then(Value::as_str).unwrap_or("");
    match t {
        "welcome" => match msg.get("public").and_then(Value::as_str) {
            Some(p) if public_code_ok(p) => {
                let reclaim = msg.get("reclaim").and_then(Value::as_str).filter(|r| reclaim_ok(r)).unwrap_or("");
                let data = msg.get("data").and_then(Value::as_str).filter(|d| d.len() <= MAX_REDIRECT).unwrap_or("");
                let spare = msg.get("spare").and_then(Value::as_str).filter(|t| reclaim_ok(t) && t.len() <= 64).unwrap_or("");
                RelayMsg::Welcome { public: p.to_string(), reclaim: reclaim.to_string(), data: data.to_string(), spare: spare.to_string() }
            }
            // A welcome without a usable code is treated as a refusal worth retrying.
            _ => RelayMsg::Refused { reason: "bad-welcome".into(), fatal: false },
        },
        "redirect" => match msg.get("tunnel").and_then(Value::as_str) {
            Some(t) if !t.is_empty() && t.len() <= MAX_REDIRECT => RelayMsg::Redirect { tunnel: t.to_string() },
            _ => RelayMsg::Refused { reason: "bad-redirect".into(), fatal: false },
        },
        "refused" => {
            let reason = msg.get("reason").and_then(Value::as_str).unwrap_or("").to_string();
            let fatal = reason == "version" || reason == "bad-hello";
            RelayMsg::Refused { reason, fatal }
        }
        "open" => {
            let Some(sid) = sid_of(msg) else { return RelayMsg::Other };
            let token = msg.get("token").and_then(Value::as_str).filter(|t| !t.is_empty() && t.len() <= 64);
            let id = msg.get("id").and_then(Value::as_u64);
            let start = msg.get("start").and_then(Value::as_u64).filter(|&s| s <= MAX_SAFE_INTEGER);
            // Bounded like start, so `end + 1` can never overflow further on.
            let end = signed(msg.get("end")).filter(|&e| e <= MAX_SAFE_INTEGER as i64);
            match (token, id, start, end) {
                (Some(token), Some(id), Some(start), Some(end)) if end >= start as i64 - 1 => {
                    let zip = msg.get("zip").and_then(Value::as_bool) == Some(true);
                    RelayMsg::Open { sid, token: token.to_string(), id, start, end, zip }
                }
                _ => RelayMsg::BadOpen { sid },
            }
        }
        "upload" => {
            let Some(sid) = sid_of(msg) else { return RelayMsg::Other };
            match msg.get("token").and_then(Value::as_str).filter(|t| !t.is_empty() && t.len() <= 64) {
                Some(token) => RelayMsg::Upload { sid, token: token.to_string() },
                None => RelayMsg::BadOpen { sid },
            }
        }
        "done" => match (sid_of(msg), msg.get("ok").and_then(Value::as_bool)) {
            (Some(sid), Some(ok)) => RelayMsg::Done { sid, ok },
            _ => RelayMsg::Other,
        },
        "count" => match msg.get("ids").and_then(Value::as_array) {
            Some(ids) => RelayMsg::Count { ids: ids.iter().filter_map(Value::as_u64).collect() },
            None => RelayMsg::Other,
        },
        "ping" => RelayMsg::Ping,
        "pong" => RelayMsg::Pong,
        // A day at most: the relay's window is an hour, and a wild figure must not pin the note.
        "locked" => match msg.get("ms").and_then(Value::as_u64) {
            Some(ms) => RelayMsg::Locked { ms: ms.min(MAX_LOCK_MS) },
            None => RelayMsg::Other,
        },
        _ => RelayMsg::Other,
    }
}

const MAX_LOCK_MS: u64 = 86_400_000;

/// Length as the relay's JavaScript counts it.
pub fn utf16_len(s: &str) -> usize {
    s.encode_utf16().count()
}

#[cfg(test)]
mod tests {
    use super::*;

    #[test]
    fn frames_survive_arbitrary_splits() {
        let mut wire = encode(&bare("ping"));
        wire.extend(encode(&fail(3, 404)));
        // Feed one byte per read, with a "time-out" between every byte.
        struct Drip(Vec<u8>, usize, bool);
        impl Read for Drip {
            fn read(&mut self, b: &mut [u8]) -> io::Result<usize> {
                self.2 = !self.2;
                if self.2 {
                    return Err(io::ErrorKind::WouldBlock.into());
                }
                if self.1 == self.0.len() {
                    return Ok(0);
                }
                b[0] = self.0[self.1];
                self.1 += 1;
                Ok(1)
            }
        }
        let mut src = Drip(wire, 0, false);
        let mut r = FrameReader::new(MAX_FRAME);
        let mut got = Vec::new();
        loop {
            match r.next(&mut src) {
                Ok(Some(v)) => got.push(v.to_json()),
                Ok(None) => {}
                Err(FrameError::Closed) => break,
                Err(e) => panic!("{e:?}"),
            }
        }
        assert_eq!(got, vec![r#"{"t":"ping"}"#, r#"{"t":"fail","sid":3,"status":404}"#]);
    }

    #[test]
    fn bad_frames_are_rejected() {
        let mut over = ((MAX_FRAME + 1) as u32).to_be_bytes().to_vec();
        over.extend([b'{'; 8]);
        let cases: Vec<Vec<u8>> = vec![
            over,
            vec![0, 0, 0, 1, b'{'],
            [&[0u8, 0, 0, 2][..], b"[]"].concat(),
            [&[0u8, 0, 0, 8][..], b"{\"t\":1} "].concat(),
            [&[0u8, 0, 0, 4][..], &[b'"', 0xff, 0xfe, b'"']].concat(),
        ];
        for wire in cases {
            let mut r = FrameReader::new(MAX_FRAME);
            assert!(matches!(r.next(&mut &wire[..]), Err(FrameError::Invalid)), "{wire:?}");
        }
    }

    #[test]
    fn relay_messages_classify() {
        let cases = [
            (r#"{"t":"welcome","public":"k7m2xq9dfa"}"#, RelayMsg::Welcome { public: "k7m2xq9dfa".into(), reclaim: "".into(), data: "".into(), spare: "".into() }),
            (
                r#"{"t":"welcome","public":"k7m2xq9dfa","reclaim":"9b1f00"}"#,
                RelayMsg::Welcome { public: "k7m2xq9dfa".into(), reclaim: "9b1f00".into(), data: "".into(), spare: "".into() },
            ),
            (
                r#"{"t":"welcome","public":"k7m2xq9dfa","reclaim":"9b-x"}"#,
                RelayMsg::Welcome { public: "k7m2xq9dfa".into(), reclaim: "".into(), data: "".into(), spare: "".into() },
            ),
            (
                r#"{"t":"welcome","public":"k7m2xq9dfa","spare":"5e0c77"}"#,
                RelayMsg::Welcome { public: "k7m2xq9dfa".into(), reclaim: "".into(), data: "".into(), spare: "5e0c77".into() },
            ),
            (
                r#"{"t":"welcome","public":"k7m2xq9dfa","spare":"5e/0c"}"#,
                RelayMsg::Welcome { public: "k7m2xq9dfa".into(), reclaim: "".into(), data: "".into(), spare: "".into() },
            ),
            (r#"{"t":"welcome","public":"../x"}"#, RelayMsg::Refused { reason: "bad-welcome".into(), fatal: false }),
            (r#"{"t":"refused","reason":"version"}"#, RelayMsg::Refused { reason: "version".into(), fatal: true }),
            (r#"{"t":"refused","reason":"limit"}"#, RelayMsg::Refused { reason: "limit".into(), fatal: false }),
            (
                r#"{"t":"open","sid":7,"token":"ab","id":0,"start":0,"end":-1}"#,
                RelayMsg::Open { sid: 7, token: "ab".into(), id: 0, start: 0, end: -1, zip: false },
            ),
            (r#"{"t":"open","sid":7,"token":"ab","id":0,"start":5,"end":3}"#, RelayMsg::BadOpen { sid: 7 }),
            (r#"{"t":"open","sid":7,"id":0,"start":0,"end":1}"#, RelayMsg::BadOpen { sid: 7 }),
            (r#"{"t":"open","sid":7,"token":"ab","id":0,"start":0,"end":9223372036854775807}"#, RelayMsg::BadOpen { sid: 7 }),
            (r#"{"t":"open","sid":0,"token":"ab","id":0,"start":0,"end":1}"#, RelayMsg::Other),
            (r#"{"t":"done","sid":7,"ok":true}"#, RelayMsg::Done { sid: 7, ok: true }),
            (r#"{"t":"done","sid":7,"ok":1}"#, RelayMsg::Other),
            (r#"{"t":"ping"}"#, RelayMsg::Ping),
            (r#"{"t":"locked","ms":60000}"#, RelayMsg::Locked { ms: 60_000 }),
            (r#"{"t":"locked","ms":99999999999}"#, RelayMsg::Locked { ms: 86_400_000 }),
            (r#"{"t":"locked","ms":-1}"#, RelayMsg::Other),
            (r#"{"t":"locked"}"#, RelayMsg::Other),
            (r#"{"t":"later"}"#, RelayMsg::Other),
        ];
        for (text, want) in cases {
            assert_eq!(classify(&json::parse(text).unwrap()), want, "{text}");
        }
    }
}
