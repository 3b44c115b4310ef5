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
}

impl FileEntry {
    /// An entry whose facts are read from the file now.
    pub fn stat(id: u64, name: String, size: u64, path: PathBuf) -> FileEntry {
        let (mtime, etag) = match std::fs::metadata(&path) {
            Ok(m) if m.is_file() => (mtime_ms(&m), etag_of(&m)),
            _ => (0, String::new()),
        };
        FileEntry { id, name, size, path, mtime, tz: 0, etag }
    }

    /// Whether `m` still shows the file as it was shared: same size and same tag.
    pub fn as_shared(&self, m: &Metadata) -> bool {
        m.is_file() && m.len() == self.size && !self.etag.is_empty() && etag_of(m) == self.etag
    }
}

/// Whole milliseconds of a file's modification time.
pub fn mtime_ms(m: &Metadata) -> u64 {
    let secs = m.mtime();
    if secs < 0 {
        return 0;
    }
    secs as u64 * 1000 + (m.mtime_nsec().max(0) as u64) / 1_000_000
}

/// The strong entity tag the app gives the same file: size and time in hex and a 64-bit FNV-1a
/// hash of "dev:ino".
pub fn etag_of(m: &Metadata) -> String {
    let mut h: u64 = 0xcbf2_9ce4_8422_2325;
    for b in format!("{}:{}", m.dev(), m.ino()).bytes() {
        h = (h ^ b as u64).wrapping_mul(0x0000_0100_0000_01b3);
    }
    format!("\"{:x}-{:x}-{:016x}\"", m.len(), mtime_ms(m), h)
}
