//! The seven texts of TessroStart, checked once on the caller's thread: the tunnel address, the
//! file list and the share's own texts, so that a start the relay would refuse for good fails at
//! once with the entry point's error result instead of after the caller's wait.

use crate::json::{self, Value};
use crate::model::{digest_ok, FileEntry, Policy};
use crate::protocol::{self, MAX_SAFE_INTEGER};
use std::collections::HashSet;
use std::net::Ipv6Addr;
use std::path::PathBuf;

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

/// What the app's file list holds.
pub struct Listed {
    pub files: Vec<FileEntry>,
    /// The share's empty folders.
    pub dirs: Vec<String>,
    /// Whether the list has any `sha256` member, which promises every file's sum to the relay.
    pub sha256: bool,
    pub policy: Policy,
}

/// Folder names joined by "/": none empty, "." or "..", no NUL.
fn dir_ok(d: &str) -> bool {
    !d.is_empty() && d.split('/').all(|seg| !seg.is_empty() && seg != "." && seg != ".." && !seg.contains('\0'))
}

/// The folders part of a file's path in the share: "" for the name alone, None for a path that
/// does not end in the name or breaks the folder rules.
fn dir_of<'a>(rel: &'a str, name: &str) -> Option<&'a str> {
    if rel == name {
        return Some("");
    }
    let dir = rel.strip_suffix(name)?.strip_suffix('/')?;
    (dir_ok(dir) && !name.contains('/')).then_some(dir)
}

/// The file-list JSON (an array of objects with at least id, name, size and path) and the share's
/// empty folders: elements of kind "folder" name one by its `relPath`; a file may say where it
/// stands in the share by its own `relPath`.
///
/// A file's `sha256` is its SHA-256 (64 lower-case hex digits), or null for one that
/// TessroUpdateSums brings later; the third result says whether the list has any such member,
/// which promises every file's sum to the relay.
///
/// The list may also come as an object `{"files": [...], "end": ms, "max": n}` carrying the
/// share's policy (`end` and `max` optional); a file may carry `used`, its complete downloads so far.
pub fn parse_list(text: &str) -> Result<Listed, StartError> {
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
    let mut dirs: Vec<String> = Vec::new();
    let mut promised = false;
    let mut ids = HashSet::with_capacity(items.len());
    for item in items {
        // A path that is there but no text is as wrong as a text that is no path.
        let rel = match item.get("relPath") {
            None => None,
            Some(v) => Some(v.as_str().ok_or(StartError::BadFiles)?),
        };
        if item.get("kind").and_then(Value::as_str) == Some("folder") {
            let dir = rel.filter(|d| dir_ok(d)).ok_or(StartError::BadFiles)?;
            if protocol::utf16_len(dir) > protocol::MAX_DIR_UNITS {
                return Err(StartError::ListTooLarge);
            }
            dirs.push(dir.to_string());
            continue;
        }
        let id = item.get("id").and_then(Value::as_u64).filter(|&n| n <= MAX_SAFE_INTEGER);
        let size = item.get("size").and_then(Value::as_u64).filter(|&n| n <= MAX_SAFE_INTEGER);
        let name = item.get("name").and_then(Value::as_str);
        // A text item brings its content instead of a path: its bytes are the text's UTF-8.
        let text = match item.get("kind").and_then(Value::as_str) {
            Some("text") => Some(item.get("text").and_then(Value::as_str).ok_or(StartError::BadFiles)?),
            _ => None,
        };
        let path = match text {
            Some(_) => Some(""),
            None => item.get("path").and_then(Value::as_str).filter(|p| !p.is_empty()),
        };
        let (Some(id), Some(size), Some(name), Some(path)) = (id, size, name, path) else {
            return Err(StartError::BadFiles);
        };
        // Ids name files in counts and requests, so a repeated id would make both ambiguous.
        if name.is_empty() || !ids.insert(id) {
            return Err(StartError::BadFiles);
        }
        if let Some(t) = text {
            if t.len() as u64 != size || t.len() > protocol::MAX_TEXT_BYTES {
                return Err(StartError::BadFiles);
            }
        }
        if protocol::utf16_len(name) > protocol::MAX_NAME_UNITS {
            return Err(StartError::ListTooLarge);
        }
        let dir = match rel {
            None => "",
            Some(rel) => dir_of(rel, name).ok_or(StartError::BadFiles)?,
        };
        if protocol::utf16_len(dir) > protocol::MAX_DIR_UNITS {
            return Err(StartError::ListTooLarge);
        }
        let whole_ms = |key| item.get(key).and_then(Value::as_u64).filter(|&n| n <= MAX_SAFE_INTEGER);
        let (mtime, ctime) = (whole_ms("mtime"), whole_ms("ctime"));
        let tz = int_of(item.get("tz")).filter(|t| t.abs() <= 24 * 60).unwrap_or(0);
        let etag = item.get("etag").and_then(Value::as_str).filter(|t| etag_ok(t));
        // The library looks at every file itself: streams and sums are checked against what it
        // saw, whatever rule made the app's tag.
        let used = item.get("used").and_then(Value::as_u64).filter(|&n| n <= MAX_SAFE_INTEGER).unwrap_or(0);
        let sha256 = match item.get("sha256") {
            None => None,
            Some(Value::Null) => {
                promised = true;
                None
            }
            Some(v) => {
                promised = true;
                Some(v.as_str().filter(|h| digest_ok(h)).ok_or(StartError::BadFiles)?.to_string())
            }
        };
        if let Some(t) = text {
            // Nothing on the device can change a text: its tag is the app's, or made from its sum.
            let etag = etag.map_or_else(|| format!("\"t{:x}-{:016x}\"", t.len(), fnv1a(t.as_bytes())), str::to_string);
            let entry = FileEntry::text(id, name.to_string(), t.as_bytes().to_vec(), mtime.unwrap_or(0), tz, etag);
            out.push(FileEntry { dir: dir.to_string(), sha256, used, ..entry });
            continue;
        }
        let own = FileEntry { dir: dir.to_string(), sha256, used, ..FileEntry::stat(id, name.to_string(), size, PathBuf::from(path)) };
        out.push(match (mtime, etag) {
            (Some(mtime), Some(etag)) => {
                // What the relay is told is what the app's LAN server tells; a file that changed
                // between the app's look and ours is not the one it describes, and never served.
                let agrees = own.shared.is_some_and(|i| i.mtime_ms() == mtime && ctime.map_or(true, |c| i.ctime_ms() == c));
                FileEntry { mtime, tz, etag: etag.to_string(), shared: own.shared.filter(|_| agrees), ..own }
            }
            _ => FileEntry { tz, ..own },
        });
    }
    Ok(Listed { files: out, dirs, sha256: promised, policy })
}

/// The 64-bit FNV-1a hash: a text item's own tag when the app gave none.
fn fnv1a(bytes: &[u8]) -> u64 {
    bytes.iter().fold(0xcbf2_9ce4_8422_2325, |h, &b| (h ^ b as u64).wrapping_mul(0x0000_0100_0000_01b3))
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

/// The arguments of TessroStart as checked: what a share is started with and never changes.
pub struct Config {
    pub tunnel: TunnelAddr,
    pub code: String,
    /// Shortened to what the relay takes.
    pub device: String,
    pub lan: String,
    pub pin: String,
    pub secret: String,
    pub files: Vec<FileEntry>,
    pub policy: Policy,
    /// Folders of the share with nothing in them, which its archive keeps.
    pub dirs: Vec<String>,
    /// The app hands over every file's SHA-256 (in the list or later), so the relay may offer them.
    pub sha256: bool,
    /// A receive instead of a share: where its uploads go on this device.
    pub receive: Option<ReceiveTo>,
}

/// A receive's own web server on this device: the relay's upload streams are handed to it over
/// loopback, so uploads by the LAN and by the relay meet the same code. `key` tells the server
/// that a request came from us; it never leaves the device.
#[derive(Debug, Clone, PartialEq)]
pub struct ReceiveTo {
    pub port: u16,
    pub key: String,
}

/// The file-list text of a receive, `{"receive":{"port":41234,"key":"…"}}`: None when the text is
/// a file list; an error when it is a receive that breaks the rules.
pub fn parse_receive(text: &str) -> Result<Option<ReceiveTo>, StartError> {
    let Ok(v) = json::parse(text) else { return Ok(None) };
    let Some(r) = v.get("receive") else { return Ok(None) };
    let port = r.get("port").and_then(Value::as_u64).filter(|&p| (1..=65535).contains(&p));
    let key = r.get("key").and_then(Value::as_str).filter(|k| (16..=128).contains(&k.len()) && k.bytes().all(|b| b.is_ascii_alphanumeric()));
    match (port, key) {
        (Some(port), Some(key)) => Ok(Some(ReceiveTo { port: port as u16, key: key.to_string() })),
        _ => Err(StartError::BadFiles),
    }
}

/// Checks every argument; the error is the entry point's result.
pub fn check(a: &ShareArgs) -> Result<Config, StartError> {
    let tunnel = parse_tunnel(a.tunnel)?;
    let receive = parse_receive(a.files_json)?;
    let Listed { files, dirs, sha256, policy } =
        if receive.is_some() { Listed { files: Vec::new(), dirs: Vec::new(), sha256: false, policy: Policy::default() } } else { parse_list(a.files_json)? };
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
    let widest_sha = "0".repeat(64);
    let wire: Vec<protocol::WireFile> =
        files.iter().map(|f| protocol::WireFile { sha256: sha256.then_some(widest_sha.as_str()), ..protocol::WireFile::of(f, Some(u32::MAX)) }).collect();
    // A control character takes six bytes in JSON: the widest LAN text and extraction code a
    // later update may bring.
    let widest = |units| "\u{1}".repeat(units);
    let probe = protocol::Hello {
        code: a.code,
        device: &device,
        lan: &widest(protocol::MAX_LAN_UNITS),
        pin: &widest(protocol::MAX_PIN_UNITS),
        secret: a.secret,
        files: wire,
        dirs: &dirs,
        sha256,
        receive: receive.is_some(),
        want: Some(&"0".repeat(protocol::MAX_PUBLIC_CODE)),
        reclaim: Some(&"0".repeat(protocol::MAX_RECLAIM)),
        policy,
    };
    // Sized with the longest LAN text, extraction code, public code and token a later hello may carry.
    if protocol::encode(&protocol::hello(&probe)).len() - 4 > protocol::MAX_HELLO_FRAME {
        return Err(StartError::ListTooLarge);
    }
    Ok(Config {
        tunnel,
        code: a.code.to_string(),
        device,
        lan: a.lan.to_string(),
        pin: a.pin.to_string(),
        secret: a.secret.to_string(),
        files,
        policy,
        dirs,
        sha256,
        receive,
    })
}

#[cfg(test)]
mod tests {
    use super::*;

    fn parse_files(text: &str) -> Result<Vec<FileEntry>, StartError> {
        parse_list(text).map(|l| l.files)
    }

    #[test]
    fn sums_the_app_hands_over() {
        let sha = "0123456789abcdef".repeat(4);
        let list = format!(r#"[{{"id":0,"name":"a","size":1,"path":"/a","sha256":"{sha}"}},{{"id":1,"name":"b","size":1,"path":"/b","sha256":null}}]"#);
        let Listed { files, sha256: promised, .. } = parse_list(&list).unwrap();
        assert_eq!((files[0].sha256.as_deref(), files[1].sha256.as_deref(), promised), (Some(sha.as_str()), None, true));
        assert!(!parse_list(r#"[{"id":0,"name":"a","size":1,"path":"/a"}]"#).unwrap().sha256, "no member, no promise");
        for bad in ["\"ABC\"", "\"0123\"", "7", &format!("\"{}\"", sha.to_uppercase())] {
            let text = format!(r#"[{{"id":0,"name":"a","size":1,"path":"/a","sha256":{bad}}}]"#);
            assert_eq!(parse_list(&text).err(), Some(StartError::BadFiles), "{bad}");
        }
        let wire: Vec<protocol::WireFile> = files.iter().map(|f| protocol::WireFile { sha256: f.sha256.as_deref(), ..protocol::WireFile::of(f, None) }).collect();
        let h = protocol::Hello { code: "1", device: "d", lan: "", pin: "", secret: "", files: wire, dirs: &[], sha256: true, receive: false, want: None, reclaim: None, policy: Policy::default() };
        let text = protocol::hello(&h).to_json();
        assert!(text.contains(&format!(r#""sha256":"{sha}""#)) && text.contains(r#""sha256":true"#), "{text}");
    }

    #[test]
    fn text_items_carry_their_bytes_and_no_path() {
        let Listed { files, .. } = parse_list(concat!(
            r#"[{"id":0,"name":"文字.txt","size":9,"path":"","kind":"text","text":"hi 你好","mtime":5,"tz":60,"etag":"\"t8-1\""},"#,
            r#"{"id":1,"name":"b","size":1,"path":"/b","kind":"file","text":null}]"#
        ))
        .unwrap();
        assert_eq!(files[0].text.as_deref(), Some("hi 你好".as_bytes()));
        assert_eq!((files[0].size, files[0].mtime, files[0].tz, files[0].etag.as_str()), (9, 5, 60, "\"t8-1\""));
        assert!(files[1].text.is_none());
        let wire: Vec<protocol::WireFile> = files.iter().map(|f| protocol::WireFile::of(f, None)).collect();
        let h = protocol::Hello { code: "1", device: "d", lan: "", pin: "", secret: "", files: wire, dirs: &[], sha256: false, receive: false, want: None, reclaim: None, policy: Policy::default() };
        let text = protocol::hello(&h).to_json();
        assert!(text.contains(r#""etag":"\"t8-1\"","kind":"text"}"#) && !text.contains("你好") && text.matches("kind").count() == 1, "{text}");
        let big = "a".repeat(protocol::MAX_TEXT_BYTES + 1);
        for bad in [
            r#"[{"id":0,"name":"t","size":3,"path":"","kind":"text"}]"#.to_string(),
            r#"[{"id":0,"name":"t","size":3,"path":"","kind":"text","text":null}]"#.to_string(),
            r#"[{"id":0,"name":"t","size":2,"path":"","kind":"text","text":"abc"}]"#.to_string(),
            format!(r#"[{{"id":0,"name":"t","size":{},"path":"","kind":"text","text":"{big}"}}]"#, big.len()),
            r#"[{"id":0,"name":"f","size":3,"path":"","kind":"file"}]"#.to_string(),
        ] {
            assert_eq!(parse_list(&bad).err(), Some(StartError::BadFiles), "{}", &bad[..bad.len().min(80)]);
        }
    }

    #[test]
    fn files_of_folders_and_empty_folders() {
        let Listed { files, dirs, .. } = parse_list(concat!(
            r#"[{"id":0,"name":"a.jpg","size":1,"path":"/p/a.jpg","relPath":"照片/2026/a.jpg"},"#,
            r#"{"id":1,"name":"b","size":1,"path":"/b","relPath":"b"},{"id":2,"name":"c","size":1,"path":"/c"},"#,
            r#"{"kind":"folder","relPath":"照片/空"}]"#
        ))
        .unwrap();
        let got: Vec<(u64, &str)> = files.iter().map(|f| (f.id, f.dir.as_str())).collect();
        assert_eq!(got, [(0, "照片/2026"), (1, ""), (2, "")]);
        assert_eq!(dirs, ["照片/空"]);
        for bad in [
            r#"[{"id":0,"name":"a","size":1,"path":"/a","relPath":"x/b"}]"#,
            r#"[{"id":0,"name":"a","size":1,"path":"/a","relPath":"../a"}]"#,
            r#"[{"id":0,"name":"a","size":1,"path":"/a","relPath":"x//a"}]"#,
            r#"[{"id":0,"name":"a","size":1,"path":"/a","relPath":"/a"}]"#,
            r#"[{"id":0,"name":"a","size":1,"path":"/a","relPath":7}]"#,
            r#"[{"kind":"folder"}]"#,
            r#"[{"kind":"folder","relPath":"x/./y"}]"#,
        ] {
            assert_eq!(parse_list(bad).err(), Some(StartError::BadFiles), "{bad}");
        }
        let long = format!(r#"[{{"id":0,"name":"a","size":1,"path":"/a","relPath":"{}/a"}}]"#, "d".repeat(protocol::MAX_DIR_UNITS + 1));
        assert_eq!(parse_list(&long).err(), Some(StartError::ListTooLarge));
        // The hello says each file's folders, and the empty folders, only where there are any.
        let wire: Vec<protocol::WireFile> = files.iter().map(|f| protocol::WireFile::of(f, None)).collect();
        let h = protocol::Hello { code: "1", device: "d", lan: "", pin: "", secret: "", files: wire, dirs: &dirs, sha256: false, receive: false, want: None, reclaim: None, policy: Policy::default() };
        let text = protocol::hello(&h).to_json();
        assert!(text.contains(r#""name":"a.jpg","size":1,"dir":"照片/2026","mtime""#), "{text}");
        assert!(text.contains(r#""name":"b","size":1,"mtime""#), "{text}");
        assert!(text.contains(r#""dirs":["照片/空"]"#), "{text}");
    }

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
        let Listed { files: list, policy, .. } = parse_list(files).unwrap();
        assert_eq!((list[0].used, policy), (2, Policy::default()));
        let text = format!(r#"{{"files":{files},"end":1800000000000,"max":3}}"#);
        let Listed { files: list, policy, .. } = parse_list(&text).unwrap();
        assert_eq!((list.len(), policy), (1, Policy { end: Some(1_800_000_000_000), max: Some(3) }));
        assert_eq!(parse_list(r#"{"files":[],"end":null}"#).unwrap().policy, Policy::default());
        for bad in [r#"{"files":[],"end":-1}"#, r#"{"files":[],"max":"3"}"#, r#"{"end":5}"#] {
            assert!(parse_list(bad).is_err(), "{bad}");
        }
        let config = check(&ShareArgs { tunnel: "127.0.0.1:7000", code: "123456", device: "d", lan: "", pin: "1234", secret: "s", files_json: &text }).ok().unwrap();
        let hello = protocol::hello(&protocol::Hello {
            code: "1", device: "d", lan: "", pin: "", secret: "", dirs: &[], sha256: false, receive: false, want: None, reclaim: None, policy: config.policy,
            files: config.files.iter().map(|f| protocol::WireFile::of(f, None)).collect(),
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
            check(&ShareArgs { tunnel: "127.0.0.1:7000", code: "123456", device: "d", lan: "", pin: "1234", secret: "s", files_json: files }).err()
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
