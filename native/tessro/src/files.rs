//! Serving byte ranges of the shared files from their paths: checked against the size the relay
//! was told, streamed through reused buffers, never read whole.

use crate::conn::Conn;
use crate::model::{FileEntry, STATUS_CHANGED, STATUS_MISSING, STATUS_READ_ERROR};
use crate::sync::lock;
use std::fs::File;
use std::io::{self, ErrorKind, Write};
use std::os::fd::AsRawFd;
use std::os::unix::fs::FileExt;
use std::sync::atomic::{AtomicU64, Ordering};
use std::sync::Mutex;

/// Large enough that per-call costs vanish next to copying, small enough for many streams.
pub const BUFFER_SIZE: usize = 256 * 1024;
/// Buffers kept for the next streams; more concurrent streams allocate and drop their own.
const POOL_MAX: usize = 16;

static POOL: Mutex<Vec<Vec<u8>>> = Mutex::new(Vec::new());

/// A stream buffer that goes back to the pool when dropped.
pub struct Buffer(Vec<u8>);

impl Buffer {
    pub fn take() -> Buffer {
        Buffer(lock(&POOL).pop().unwrap_or_else(|| vec![0u8; BUFFER_SIZE]))
    }
}

impl Drop for Buffer {
    fn drop(&mut self) {
        let mut pool = lock(&POOL);
        if pool.len() < POOL_MAX {
            pool.push(std::mem::take(&mut self.0));
        }
    }
}

/// An opened range: `len` bytes from `start`.
pub struct Range {
    file: File,
    pub start: u64,
    pub len: u64,
}

/// Opens the file for `start..=end` (`end == start - 1` for no bytes). The error is the `fail`
/// status: 404 when the file is gone or unreadable, 410 when it is no longer the one shared.
pub fn open_range(entry: &FileEntry, start: u64, end: i64) -> Result<Range, u64> {
    let file = File::open(&entry.path).map_err(|e| match e.kind() {
        ErrorKind::NotFound | ErrorKind::PermissionDenied => STATUS_MISSING,
        _ if e.raw_os_error() == Some(21) => STATUS_MISSING, // EISDIR
        _ => STATUS_READ_ERROR,
    })?;
    let meta = file.metadata().map_err(|_| STATUS_READ_ERROR)?;
    if !meta.is_file() {
        return Err(STATUS_MISSING);
    }
    // Served only as it was shared, so that no resumed download joins two versions.
    if !entry.as_shared(&meta) {
        return Err(STATUS_CHANGED);
    }
    let len = end + 1 - start as i64;
    if len < 0 || end >= entry.size as i64 {
        return Err(STATUS_READ_ERROR);
    }
    Ok(Range { file, start, len: len as u64 })
}

#[cfg(any(target_os = "linux", target_os = "android"))]
extern "C" {
    fn sendfile(out_fd: i32, in_fd: i32, offset: *mut i64, count: usize) -> isize;
}

/// Ranges up to this size are read into a buffer and sent with their frame in one write.
const SMALL_RANGE: usize = 64 * 1024;

/// Reads exactly `buf.len()` bytes at `pos`; a file that shrank is an error, never padding.
fn read_exact_at(file: &File, buf: &mut [u8], mut pos: u64) -> io::Result<()> {
    let mut done = 0;
    while done < buf.len() {
        match file.read_at(&mut buf[done..], pos) {
            Ok(0) => return Err(ErrorKind::UnexpectedEof.into()),
            Ok(n) => {
                done += n;
                pos += n as u64;
            }
            Err(e) if e.kind() == ErrorKind::Interrupted => {}
            Err(e) => return Err(e),
        }
    }
    Ok(())
}

/// Most bytes one sendfile call moves. The stream's progress moves once per call, so a call
/// is kept to what a fast link sends in a fraction of a second; the call itself costs nothing
/// next to the bytes at this size.
const SENDFILE_CHUNK: usize = 4 << 20;

/// Sends the range to a plain TCP socket with sendfile(2), so the bytes go from page cache to
/// the socket without passing through our buffers; where the kernel cannot (no sendfile, a file
/// system without it) the bytes are read and written as before.
///
/// `head` (the stream's `data` frame) goes first. A small range goes out with it in one write, so
/// the relay gets frame and bytes in one piece: a separate segment would cost it a wake-up more.
/// `progress` counts the range's bytes as the socket takes them.
pub fn send_range(r: &Range, head: &[u8], out: &mut Conn, zero_copy: bool, progress: &AtomicU64) -> io::Result<u64> {
    if r.len <= SMALL_RANGE as u64 {
        let mut buf = Buffer::take();
        let n = head.len();
        buf.0[..n].copy_from_slice(head);
        let len = r.len as usize;
        read_exact_at(&r.file, &mut buf.0[n..n + len], r.start)?;
        out.write_all(&buf.0[..n + len])?;
        progress.fetch_add(r.len, Ordering::Relaxed);
        return Ok(r.len);
    }
    out.write_all(head)?;
    let mut sent = 0u64;
    // Under TLS the bytes must pass through the cipher, so only a plain connection takes sendfile.
    #[cfg(any(target_os = "linux", target_os = "android"))]
    if let (true, Conn::Plain(tcp)) = (zero_copy, &*out) {
        let mut off = r.start as i64;
        while sent < r.len {
            let want = ((r.len - sent) as usize).min(SENDFILE_CHUNK);
            // SAFETY: both descriptors stay open for the call; `off` is ours.
            let n = unsafe { sendfile(tcp.as_raw_fd(), r.file.as_raw_fd(), &mut off, want) };
            if n > 0 {
                sent += n as u64;
                progress.fetch_add(n as u64, Ordering::Relaxed);
                continue;
            }
            if n == 0 {
                // The file ended before the range: it shrank underneath.
                return Err(ErrorKind::UnexpectedEof.into());
            }
            let e = io::Error::last_os_error();
            match e.raw_os_error() {
                Some(4) => continue, // EINTR
                // EINVAL, ENOSYS, EOPNOTSUPP before any byte: this file cannot be sent that way.
                Some(22) | Some(38) | Some(95) if sent == 0 => break,
                // EAGAIN here is the socket's write time-out running out.
                _ => return Err(e),
            }
        }
        if sent == r.len {
            return Ok(sent);
        }
    }
    let _ = zero_copy;
    let mut buf = Buffer::take();
    copy_range(r, &mut Counting { out, progress }, &mut buf)
}

/// Counts the bytes the socket took.
struct Counting<'a, W: Write> {
    out: &'a mut W,
    progress: &'a AtomicU64,
}

impl<W: Write> Write for Counting<'_, W> {
    fn write(&mut self, b: &[u8]) -> io::Result<usize> {
        let n = self.out.write(b)?;
        self.progress.fetch_add(n as u64, Ordering::Relaxed);
        Ok(n)
    }

    fn flush(&mut self) -> io::Result<()> {
        self.out.flush()
    }
}

/// Copies the range to `out`. A file that shrinks underneath ends the copy short with an error,
/// never with made-up bytes: the relay then cuts the receiver's response.
pub fn copy_range(r: &Range, out: &mut impl Write, buf: &mut Buffer) -> io::Result<u64> {
    let mut pos = r.start;
    let end = r.start + r.len;
    while pos < end {
        let want = ((end - pos) as usize).min(buf.0.len());
        let n = match r.file.read_at(&mut buf.0[..want], pos) {
            Ok(0) => return Err(ErrorKind::UnexpectedEof.into()),
            Ok(n) => n,
            Err(e) if e.kind() == ErrorKind::Interrupted => continue,
            Err(e) => return Err(e),
        };
        out.write_all(&buf.0[..n])?;
        pos += n as u64;
    }
    Ok(pos - r.start)
}

#[cfg(test)]
mod tests {
    use super::*;
    use std::path::PathBuf;

    fn fixture(name: &str, bytes: &[u8]) -> FileEntry {
        let dir = std::env::temp_dir().join(format!("tessro-files-{}", std::process::id()));
        std::fs::create_dir_all(&dir).unwrap();
        let path = dir.join(name);
        std::fs::write(&path, bytes).unwrap();
        FileEntry::stat(0, name.into(), bytes.len() as u64, path)
    }

    #[test]
    fn ranges_copy_exact_bytes() {
        let bytes: Vec<u8> = (0..(BUFFER_SIZE * 2 + 17)).map(|i| (i * 7 % 251) as u8).collect();
        let f = fixture("big", &bytes);
        let n = bytes.len() as i64;
        for (start, end) in [(0, n - 1), (5, 5), (BUFFER_SIZE as i64 - 1, n - 2), (n as i64, n - 1), (0, -1)] {
            let r = open_range(&f, start as u64, end).unwrap();
            let mut out = Vec::new();
            copy_range(&r, &mut out, &mut Buffer::take()).unwrap();
            assert_eq!(out, &bytes[start as usize..(end + 1) as usize], "{start}-{end}");
        }
    }

    #[test]
    fn missing_changed_and_bad_ranges() {
        let f = fixture("small", b"hello");
        let gone = FileEntry { path: PathBuf::from("/nonexistent/x"), ..fixture("g", b"") };
        let resized = FileEntry { size: 6, ..fixture("r", b"hello") };
        let dir = FileEntry { path: std::env::temp_dir(), ..fixture("d", b"") };
        assert_eq!(open_range(&gone, 0, -1).err(), Some(STATUS_MISSING));
        assert_eq!(open_range(&resized, 0, 5).err(), Some(STATUS_CHANGED));
        let rewritten = fixture("w", b"hello");
        std::fs::write(&rewritten.path, b"jello").unwrap();
        let later = std::time::SystemTime::now() + std::time::Duration::from_secs(5);
        std::fs::File::options().write(true).open(&rewritten.path).unwrap().set_modified(later).unwrap();
        assert_eq!(open_range(&rewritten, 0, 4).err(), Some(STATUS_CHANGED), "same size, new time");
        assert_eq!(open_range(&dir, 0, -1).err(), Some(STATUS_MISSING));
        assert_eq!(open_range(&f, 0, 5).err(), Some(STATUS_READ_ERROR));
        assert_eq!(open_range(&f, 3, 1).err(), Some(STATUS_READ_ERROR));
    }

    #[test]
    fn sent_ranges_are_the_frame_then_exact_bytes() {
        use std::io::Read;
        use std::net::{TcpListener, TcpStream};
        let bytes: Vec<u8> = (0..(700 * 1024)).map(|i| (i * 13 % 251) as u8).collect();
        let f = fixture("sent", &bytes);
        let n = bytes.len() as i64;
        // Small ranges go with the frame in one write; larger ones by sendfile or by copying.
        for (start, end, zero_copy) in [(0, -1, true), (3, 12, true), (0, 65_536, true), (100, n - 1, true), (100, n - 1, false)] {
            let l = TcpListener::bind("127.0.0.1:0").unwrap();
            let mut out = Conn::Plain(TcpStream::connect(l.local_addr().unwrap()).unwrap());
            let (mut inp, _) = l.accept().unwrap();
            let r = open_range(&f, start as u64, end).unwrap();
            let reader = std::thread::spawn(move || {
                let mut got = Vec::new();
                inp.read_to_end(&mut got).unwrap();
                got
            });
            let progress = AtomicU64::new(0);
            send_range(&r, b"HEAD", &mut out, zero_copy, &progress).unwrap();
            drop(out);
            let got = reader.join().unwrap();
            assert_eq!(progress.load(Ordering::SeqCst), r.len, "{start}-{end} {zero_copy}: every byte counted, the frame not");
            assert_eq!(&got[..4], b"HEAD");
            assert!(got[4..] == bytes[start as usize..(end + 1) as usize], "{start}-{end} {zero_copy}");
        }
    }

    #[test]
    fn shrinking_file_ends_short() {
        let f = fixture("shrink", &[1u8; 1000]);
        let r = open_range(&f, 0, 999).unwrap();
        std::fs::write(&f.path, [1u8; 10]).unwrap();
        let mut out = Vec::new();
        assert!(copy_range(&r, &mut out, &mut Buffer::take()).is_err());
        assert_eq!(out.len(), 10);
    }
}
