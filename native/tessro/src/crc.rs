//! What the relay needs to build the share's "download all" archive without reading the files
//! first: each file's CRC-32, computed once per share in a background pass, in share order, of the
//! file as it was shared (its identity checked before and after the read), and cached for the
//! process by path and identity, so sharing the same unchanged files again costs nothing.
//!
//! The CRC is the one of ZIP and zlib (reflected polynomial 0xEDB88320), by slicing over 16 bytes
//! at a time: several bytes per cycle, no table lookup per bit.

use crate::model::{FileEntry, Identity, Sum, STATUS_CHANGED, STATUS_MISSING};
use crate::sync::lock;
use std::collections::HashMap;
use std::fs::File;
use std::io::{ErrorKind, Read};
use std::path::PathBuf;
use std::sync::{Mutex, OnceLock};

const CHUNK: usize = 1 << 20;
const CACHE_MAX: usize = 100_000;

/// Sums by path and identity: a file changed in place, even with its old mtime, is summed anew.
static CACHE: OnceLock<Mutex<HashMap<(PathBuf, Identity), u32>>> = OnceLock::new();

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

/// The sum of one file as shared; the error is the `fail` status.
fn sum_file(entry: &FileEntry, stopped: &dyn Fn() -> bool) -> Result<u32, u64> {
    if let Some(text) = &entry.text {
        return Ok(update(0, text));
    }
    let Some(shared) = entry.shared else {
        return Err(if entry.path.exists() { STATUS_CHANGED } else { STATUS_MISSING });
    };
    let key = (entry.path.clone(), shared);
    let mut f = File::open(&entry.path).map_err(|_| STATUS_MISSING)?;
    let check = |f: &File| match f.metadata() {
        Ok(m) if entry.as_shared(&m) => Ok(()),
        Ok(_) => Err(STATUS_CHANGED),
        Err(_) => Err(STATUS_MISSING),
    };
    // A known sum still needs the file as it was: a change since then keeps the archive out now
    // rather than cutting it at that file's piece.
    check(&f)?;
    if let Some(&c) = lock(CACHE.get_or_init(Default::default)).get(&key) {
        return Ok(c);
    }
    let mut buf = vec![0u8; CHUNK];
    let (mut crc, mut total) = (0u32, 0u64);
    loop {
        if stopped() {
            return Err(STATUS_MISSING);
        }
        match f.read(&mut buf) {
            Ok(0) => break,
            Ok(n) => {
                crc = update(crc, &buf[..n]);
                total += n as u64;
            }
            Err(e) if e.kind() == ErrorKind::Interrupted => {}
            Err(_) => return Err(STATUS_MISSING),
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

/// The background pass: every file's sum in share order, each handed to `publish` as it is
/// known, until `stopped` says the share is over.
pub fn run(files: &[FileEntry], stopped: &dyn Fn() -> bool, publish: &mut dyn FnMut(usize, Sum)) {
    for (i, entry) in files.iter().enumerate() {
        let sum = match sum_file(entry, stopped) {
            Ok(c) => Sum::Known(c),
            Err(status) => Sum::Failed(status),
        };
        if stopped() {
            return;
        }
        publish(i, sum);
    }
}

#[cfg(test)]
mod tests {
    use super::*;

    #[test]
    fn a_file_changed_in_place_with_its_old_time_is_summed_anew() {
        let dir = std::path::Path::new(env!("CARGO_MANIFEST_DIR")).join("target/test-files");
        std::fs::create_dir_all(&dir).unwrap();
        let path = dir.join("crc-in-place");
        std::fs::write(&path, b"first version").unwrap();
        let entry = || FileEntry::stat(0, "f".into(), 13, path.clone());
        let sums = |files: &[FileEntry]| {
            let mut got = Vec::new();
            run(files, &|| false, &mut |_, s| got.push(s));
            got
        };
        let first = entry();
        assert_eq!(sums(std::slice::from_ref(&first)), [Sum::Known(update(0, b"first version"))]);
        let mtime = std::fs::metadata(&path).unwrap().modified().unwrap();
        let f = std::fs::File::options().write(true).open(&path).unwrap();
        std::os::unix::fs::FileExt::write_all_at(&f, b"FIRST", 0).unwrap();
        f.set_modified(mtime).unwrap();
        assert_eq!(sums(&[first]), [Sum::Failed(STATUS_CHANGED)], "the share that began before the change");
        assert_eq!(sums(&[entry()]), [Sum::Known(update(0, b"FIRST version"))], "a later share, not the cached sum");
    }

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
