//! What the relay needs to build the share's "download all" archive without reading the files
//! first: each file's identity as it was shared (its entity tag, from size, modification time and
//! file identity) and its CRC-32, computed once per share in a background pass, in share order,
//! and cached for the process by path and tag, so sharing the same files again costs nothing.
//!
//! The CRC is the one of ZIP and zlib (reflected polynomial 0xEDB88320), by slicing over 16 bytes
//! at a time: several bytes per cycle, no table lookup per bit.

use crate::share::{lock, FileEntry, Share};
use std::collections::HashMap;
use std::fs::{File, Metadata};
use std::io::{ErrorKind, Read};
use std::os::unix::fs::MetadataExt;
use std::path::PathBuf;
use std::sync::atomic::Ordering;
use std::sync::{Arc, Mutex, OnceLock};

/// The `fail` status of a file that differs from what was shared.
pub const STATUS_CHANGED: u64 = 410;

const CHUNK: usize = 1 << 20;
const CACHE_MAX: usize = 100_000;

/// Where a file's sum stands.
#[derive(Debug, Clone, Copy, PartialEq)]
pub enum Sum {
    Pending,
    Known(u32),
    /// 404 gone or unreadable, 410 changed since the share began.
    Failed(u64),
}

static CACHE: OnceLock<Mutex<HashMap<(PathBuf, String), u32>>> = OnceLock::new();

fn tables() -> &'static [[u32; 256]; 16] {
    static T: OnceLock<Box<[[u32; 256]; 16]>> = OnceLock::new();
    T.get_or_init(|| {
        let mut t = Box::new([[0u32; 256]; 16]);
        for i in 0..256u32 {
            let mut c = i;
            for _ in 0..8 {
                c = if c & 1 != 0 { 0xEDB8_8320 ^ (c >> 1) } else { c >> 1 };
            }
            t[0][i as usize] = c;
        }
        for i in 0..256 {
            for k in 1..16 {
                let prev = t[k - 1][i];
                t[k][i] = (prev >> 8) ^ t[0][(prev & 0xff) as usize];
            }
        }
        t
    })
}

/// The running CRC-32 `crc` (0 to begin with) extended by `data`.
pub fn update(crc: u32, data: &[u8]) -> u32 {
    let t = tables();
    let mut c = !crc;
    let mut chunks = data.chunks_exact(16);
    for b in &mut chunks {
        let w = c ^ u32::from_le_bytes([b[0], b[1], b[2], b[3]]);
        c = t[15][(w & 0xff) as usize]
            ^ t[14][((w >> 8) & 0xff) as usize]
            ^ t[13][((w >> 16) & 0xff) as usize]
            ^ t[12][(w >> 24) as usize]
            ^ t[11][b[4] as usize]
            ^ t[10][b[5] as usize]
            ^ t[9][b[6] as usize]
            ^ t[8][b[7] as usize]
            ^ t[7][b[8] as usize]
            ^ t[6][b[9] as usize]
            ^ t[5][b[10] as usize]
            ^ t[4][b[11] as usize]
            ^ t[3][b[12] as usize]
            ^ t[2][b[13] as usize]
            ^ t[1][b[14] as usize]
            ^ t[0][b[15] as usize];
    }
    for &b in chunks.remainder() {
        c = t[0][((c ^ b as u32) & 0xff) as usize] ^ (c >> 8);
    }
    !c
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

/// Whether `m` still shows the file as it was shared: same size and same tag.
pub fn as_shared(entry: &FileEntry, m: &Metadata) -> bool {
    m.is_file() && m.len() == entry.size && !entry.etag.is_empty() && etag_of(m) == entry.etag
}

/// The sum of one file as shared; the error is the `fail` status.
fn sum_file(entry: &FileEntry, stopped: &dyn Fn() -> bool) -> Result<u32, u64> {
    let key = (entry.path.clone(), entry.etag.clone());
    if let Some(&c) = lock(CACHE.get_or_init(Default::default)).get(&key) {
        return Ok(c);
    }
    let mut f = File::open(&entry.path).map_err(|_| crate::protocol::STATUS_MISSING)?;
    let check = |f: &File| match f.metadata() {
        Ok(m) if as_shared(entry, &m) => Ok(()),
        Ok(_) => Err(STATUS_CHANGED),
        Err(_) => Err(crate::protocol::STATUS_MISSING),
    };
    check(&f)?;
    let mut buf = vec![0u8; CHUNK];
    let (mut crc, mut total) = (0u32, 0u64);
    loop {
        if stopped() {
            return Err(crate::protocol::STATUS_MISSING);
        }
        match f.read(&mut buf) {
            Ok(0) => break,
            Ok(n) => {
                crc = update(crc, &buf[..n]);
                total += n as u64;
            }
            Err(e) if e.kind() == ErrorKind::Interrupted => {}
            Err(_) => return Err(crate::protocol::STATUS_MISSING),
        }
    }
    check(&f)?;
    if total != entry.size {
        return Err(STATUS_CHANGED);
    }
    let mut cache = lock(CACHE.get_or_init(Default::default));
    if cache.len() >= CACHE_MAX {
        cache.clear();
    }
    cache.insert(key, crc);
    Ok(crc)
}

/// The background pass: every file's sum in share order, each published as it is known.
pub fn run(share: Arc<Share>) {
    for i in 0..share.files.len() {
        let sum = match sum_file(&share.files[i], &|| share.is_stopped()) {
            Ok(c) => Sum::Known(c),
            Err(status) => Sum::Failed(status),
        };
        if share.is_stopped() {
            return;
        }
        lock(&share.sums)[i] = sum;
        share.sums_seq.fetch_add(1, Ordering::SeqCst);
    }
}

#[cfg(test)]
mod tests {
    use super::*;

    #[test]
    fn matches_the_standard_check_values() {
        assert_eq!(update(0, b"123456789"), 0xCBF4_3926);
        assert_eq!(update(0, b""), 0);
        let data: Vec<u8> = (0..100_000u32).map(|i| (i * 31 % 251) as u8).collect();
        // Split anywhere, the running sum is the same as over the whole.
        let whole = update(0, &data);
        for cut in [0, 1, 15, 16, 17, 4095, 99_999] {
            assert_eq!(update(update(0, &data[..cut]), &data[cut..]), whole, "{cut}");
        }
        let mut bitwise = !0u32;
        for &b in &data {
            bitwise ^= b as u32;
            for _ in 0..8 {
                bitwise = if bitwise & 1 != 0 { 0xEDB8_8320 ^ (bitwise >> 1) } else { bitwise >> 1 };
            }
        }
        assert_eq!(whole, !bitwise);
    }
}
