//! What a share is made of, as every other module sees it: the files with the facts they were
//! shared with, their sums for the relay's archive, and the statuses a stream can fail with.

use std::fs::Metadata;
use std::os::unix::fs::MetadataExt;
use std::path::PathBuf;

/// The `fail` status of a file that is gone or cannot be read.
pub const STATUS_MISSING: u64 = 404;
/// The `fail` status of a file that differs from what was shared.
pub const STATUS_CHANGED: u64 = 410;
/// The `fail` status of any other read error, and of a range the file cannot have.
pub const STATUS_READ_ERROR: u64 = 500;

/// Where a file's CRC-32 stands.
#[derive(Debug, Clone, Copy, PartialEq)]
pub enum Sum {
    Pending,
    Known(u32),
    /// 404 gone or unreadable, 410 changed since the share began.
    Failed(u64),
}

/// Where a file's SHA-256 stands. The app computes it (a hash is no code of ours) and hands it
/// over: in the file list when it knew it then, through TessroUpdateSums later.
#[derive(Debug, Clone, PartialEq)]
pub enum Digest {
    Pending,
    /// 64 lower-case hex digits.
    Known(String),
    /// 404 gone or unreadable, 410 changed since the share began.
    Failed(u64),
}

/// A SHA-256 as the app and the relay write it: 64 lower-case hex digits.
pub fn digest_ok(hex: &str) -> bool {
    hex.len() == 64 && hex.bytes().all(|b| b.is_ascii_digit() || (b'a'..=b'f').contains(&b))
}

/// A file's identity as a stat shows it: device and inode (which file), size, and the
/// modification and status-change times to the nanosecond. Every write to a file moves its
/// ctime, and no user can set the ctime back (`touch -r` and `cp -p` set only the mtime), so an
/// in-place change that keeps size and mtime still shows here. The times are those the kernel
/// stamps, at its clock's granularity.
#[derive(Debug, Clone, Copy, PartialEq, Eq, Hash)]
pub struct Identity {
    pub dev: u64,
    pub ino: u64,
    pub size: u64,
    pub mtime: (i64, i64),
    pub ctime: (i64, i64),
}

impl Identity {
    pub fn of(m: &Metadata) -> Identity {
        Identity { dev: m.dev(), ino: m.ino(), size: m.len(), mtime: (m.mtime(), m.mtime_nsec()), ctime: (m.ctime(), m.ctime_nsec()) }
    }

    /// Whole milliseconds of the status-change time, as the app states it.
    pub fn ctime_ms(&self) -> u64 {
        whole_ms(self.ctime)
    }

    pub fn mtime_ms(&self) -> u64 {
        whole_ms(self.mtime)
    }

    /// The status-change time in nanoseconds, as the entity tag hashes it.
    fn ctime_ns(&self) -> i128 {
        self.ctime.0 as i128 * 1_000_000_000 + self.ctime.1 as i128
    }
}

fn whole_ms((secs, nsec): (i64, i64)) -> u64 {
    if secs < 0 {
        return 0;
    }
    secs as u64 * 1000 + (nsec.max(0) as u64) / 1_000_000
}

pub struct FileEntry {
    pub id: u64,
    pub name: String,
    pub size: u64,
    pub path: PathBuf,
    /// The folders the file stands in within the share ("photos/2026"); "" at the top.
    pub dir: String,
    /// Its SHA-256 when the file list gave it.
    pub sha256: Option<String>,
    /// The file as it was shared: modification time (whole milliseconds), the sender's offset
    /// from UTC then (minutes east) and its entity tag, "" when it was not there. From the file
    /// list when the app gives them (so the relay's answers match its LAN server's), else read
    /// at start.
    pub mtime: u64,
    pub tz: i64,
    pub etag: String,
    /// What the library's own look at start found, None when the file was not there as the app
    /// described it: every stream and every sum is checked against this, never against a tag.
    pub shared: Option<Identity>,
    /// A text item's UTF-8 bytes: served from here, never from a path, and never changed.
    pub text: Option<Vec<u8>>,
    /// Complete downloads before this share reached the library (on the LAN, or an earlier run):
    /// a download limit on the relay counts them.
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
        let shared = std::fs::metadata(&path).ok().filter(|m| m.is_file()).map(|m| Identity::of(&m));
        let (mtime, etag) = shared.map_or((0, String::new()), |i| (i.mtime_ms(), etag_of(&i)));
        FileEntry { id, name, size, path, dir: String::new(), sha256: None, mtime, tz: 0, etag, shared, text: None, used: 0 }
    }

    /// A text item: its bytes are its content, which nothing on the device can change.
    pub fn text(id: u64, name: String, bytes: Vec<u8>, mtime: u64, tz: i64, etag: String) -> FileEntry {
        FileEntry { id, name, size: bytes.len() as u64, path: PathBuf::new(), dir: String::new(), sha256: None, mtime, tz, etag, shared: None, text: Some(bytes), used: 0 }
    }

    /// Whether `m` still shows the file as it was shared: the same identity, of the size offered.
    pub fn as_shared(&self, m: &Metadata) -> bool {
        m.is_file() && m.len() == self.size && self.shared == Some(Identity::of(m))
    }
}

/// The strong entity tag of a file: size and modification time (whole milliseconds) in hex and a
/// 64-bit FNV-1a hash of "dev:ino:ctime" (ctime in nanoseconds), so that a change which keeps
/// size and mtime still changes the tag.
pub fn etag_of(i: &Identity) -> String {
    let mut h: u64 = 0xcbf2_9ce4_8422_2325;
    for b in format!("{}:{}:{}", i.dev, i.ino, i.ctime_ns()).bytes() {
        h = (h ^ b as u64).wrapping_mul(0x0000_0100_0000_01b3);
    }
    format!("\"{:x}-{:x}-{:016x}\"", i.size, i.mtime_ms(), h)
}
