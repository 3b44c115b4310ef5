//! Serving byte ranges of the shared files from their paths: checked against the file as it was
//! shared, streamed through reused buffers, never read whole. The file is checked again at every
//! piece and just before its last bytes go out, so a file changed while it is sent ends its
//! stream short (the receiver's transfer fails, and nothing counts) instead of arriving whole with
//! bytes of two versions.

use crate::conn::Conn;
use crate::model::{FileEntry, Identity, STATUS_CHANGED, STATUS_MISSING, STATUS_READ_ERROR};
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

/// An opened range: `len` bytes from `start`, of the file whose identity was `shared`.
pub struct Range {
    file: File,
    shared: Identity,
    pub start: u64,
    pub len: u64,
}

/// The error of a stream whose file changed while it was sent.
#[derive(Debug)]
pub struct Changed;

impl std::fmt::Display for Changed {
    fn fmt(&self, f: &mut std::fmt::Formatter<'_>) -> std::fmt::Result {
        f.write_str("the file changed while it was sent")
    }
}

impl std::error::Error for Changed {}

impl Range {
    /// Fails once the open file is no longer the one shared. Every write to a file moves its
    /// ctime before its bytes change, so bytes read before a check that passes are the file's
    /// as shared.
    fn check(&self) -> io::Result<()> {
        match self.file.metadata() {
            Ok(m) if Identity::of(&m) == self.shared => Ok(()),
            Ok(_) => Err(io::Error::other(Changed)),
            Err(e) => Err(e),
        }
    }
}

/// The bytes `start..=end` of a text item (`end == start - 1` for none); the error is the `fail`
/// status of a range the text cannot have.
pub fn text_range(text: &[u8], start: u64, end: i64) -> Result<&[u8], u64> {
    let len = end + 1 - start as i64;
    if len < 0 || end >= text.len() as i64 {
        return Err(STATUS_READ_ERROR);
    }
    Ok(&text[start as usize..start as usize + len as usize])
}

/// Writes the frame and then `bytes` to `out` in one piece; `progress` counts the bytes.
pub fn send_bytes(bytes: &[u8], head: &[u8], out: &mut Conn, progress: &AtomicU64) -> io::Result<u64> {
    let mut buf = Vec::with_capacity(head.len() + bytes.len().min(SMALL_RANGE));
    buf.extend_from_slice(head);
    let first = bytes.len().min(SMALL_RANGE);
    buf.extend_from_slice(&bytes[..first]);
    out.write_all(&buf)?;
    progress.fetch_add(first as u64, Ordering::Relaxed);
    for piece in bytes[first..].chunks(SMALL_RANGE) {
        out.write_all(piece)?;
        progress.fetch_add(piece.len() as u64, Ordering::Relaxed);
    }
    Ok(bytes.len() as u64)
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
    Ok(Range { file, shared: Identity::of(&meta), start, len: len as u64 })
}

#[cfg(any(target_os = "linux", target_os = "android"))]
extern "C" {
    fn sendfile(out_fd: i32, in_fd: i32, offset: *mut i64, count: usize) -> isize;
    fn ioctl(fd: i32, request: std::ffi::c_ulong, ...) -> i32;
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

/// Most bytes one sendfile call moves, and so the pieces between two checks of the file. The
/// stream's progress moves once per call, so a call is kept to what a fast link sends in a
/// fraction of a second; the call itself costs nothing next to the bytes at this size.
const SENDFILE_CHUNK: usize = 4 << 20;

/// The end of a range sendfile leaves to copying. Bytes sendfile queued are read from the page
/// cache when the kernel sends them (and again if it must resend them), not when the call
/// returns, so a check after the call says nothing about them; copied bytes are ours once read.
/// The last check waits until the socket holds none of sendfile's bytes any more.
const COPIED_TAIL: u64 = 4 * BUFFER_SIZE as u64;

/// Sends the range to a plain TCP socket with sendfile(2), so the bytes go from page cache to
/// the socket without passing through our buffers; where the kernel cannot (no sendfile, a file
/// system without it) the bytes are read and written as before.
///
/// `head` (the stream's `data` frame) goes first. A small range goes out with it in one write, so
/// the relay gets frame and bytes in one piece: a separate segment would cost it a wake-up more.
/// `progress` counts the range's bytes as the socket takes them.
///
/// The file is checked before every piece and, after the last piece was read and before it is
/// written, once more: a file changed at any point before that check ends the stream with an
/// error before its last bytes (the caller then cuts the connection).
pub fn send_range(r: &Range, head: &[u8], out: &mut Conn, zero_copy: bool, progress: &AtomicU64) -> io::Result<u64> {
    if r.len <= SMALL_RANGE as u64 {
        let mut buf = Buffer::take();
        let n = head.len();
        buf.0[..n].copy_from_slice(head);
        let len = r.len as usize;
        read_exact_at(&r.file, &mut buf.0[n..n + len], r.start)?;
        r.check()?;
        out.write_all(&buf.0[..n + len])?;
        progress.fetch_add(r.len, Ordering::Relaxed);
        return Ok(r.len);
    }
    out.write_all(head)?;
    let mut sent = 0u64;
    // Under TLS the bytes must pass through the cipher, so only a plain connection takes sendfile.
    #[cfg(any(target_os = "linux", target_os = "android"))]
    if let (true, Conn::Plain(tcp)) = (zero_copy, &*out) {
        let bulk = r.len.saturating_sub(COPIED_TAIL);
        let mut off = r.start as i64;
        while sent < bulk {
            r.check()?;
            let want = ((bulk - sent) as usize).min(SENDFILE_CHUNK);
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
        if sent > 0 {
            // The socket as the wait sees it; the connection itself is written through `out`.
            let (fd, patience) = (tcp.as_raw_fd(), tcp.write_timeout().ok().flatten().unwrap_or(std::time::Duration::from_secs(35)));
            let tail = Range { file: r.file.try_clone()?, shared: r.shared, start: r.start + sent, len: r.len - sent };
            let mut buf = Buffer::take();
            let written = copy_range(&tail, &mut Counting { out, progress }, &mut buf, &mut |copied| drained(fd, patience, copied))?;
            return Ok(sent + written);
        }
    }
    let _ = zero_copy;
    let mut buf = Buffer::take();
    copy_range(r, &mut Counting { out, progress }, &mut buf, &mut |_| Ok(()))
}

/// Bytes queued on the socket and not yet acknowledged by the peer (SIOCOUTQ).
#[cfg(any(target_os = "linux", target_os = "android"))]
fn unacknowledged(fd: i32) -> io::Result<u64> {
    const SIOCOUTQ: std::ffi::c_ulong = 0x5411;
    let mut n: i32 = 0;
    // SAFETY: SIOCOUTQ writes one int to the pointer we pass; the descriptor stays open.
    if unsafe { ioctl(fd, SIOCOUTQ, &mut n as *mut i32) } < 0 {
        return Err(io::Error::last_os_error());
    }
    Ok(n.max(0) as u64)
}

/// Waits until the socket holds no byte queued before the last `copied` ones, that is, until the
/// peer acknowledged every byte sendfile queued: only then can they no longer change. A peer that
/// acknowledges nothing for the socket's write time-out ends the wait, as a stalled write would.
#[cfg(any(target_os = "linux", target_os = "android"))]
fn drained(fd: i32, patience: std::time::Duration, copied: u64) -> io::Result<()> {
    let mut last = u64::MAX;
    let mut since = std::time::Instant::now();
    let mut nap = std::time::Duration::from_micros(200);
    loop {
        let queued = unacknowledged(fd)?;
        if queued <= copied {
            return Ok(());
        }
        if queued < last {
            (last, since) = (queued, std::time::Instant::now());
        } else if since.elapsed() >= patience {
            return Err(ErrorKind::TimedOut.into());
        }
        std::thread::sleep(nap);
        nap = (nap * 2).min(std::time::Duration::from_millis(10));
    }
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

/// Copies the range to `out`, each piece read, then the file checked, then the piece written.
/// `before_last(copied)` runs before the last check, with the bytes this copy wrote so far.
/// A file that shrinks underneath ends the copy short with an error, never with made-up bytes:
/// the relay then cuts the receiver's response.
pub fn copy_range(r: &Range, out: &mut impl Write, buf: &mut Buffer, before_last: &mut dyn FnMut(u64) -> io::Result<()>) -> io::Result<u64> {
    let mut pos = r.start;
    let end = r.start + r.len;
    while pos < end {
        let want = ((end - pos) as usize).min(buf.0.len());
        read_exact_at(&r.file, &mut buf.0[..want], pos)?;
        if pos + want as u64 == end {
            before_last(pos - r.start)?;
        }
        r.check()?;
        out.write_all(&buf.0[..want])?;
        pos += want as u64;
    }
    Ok(pos - r.start)
}

#[cfg(test)]
mod tests {
    use super::*;
    use std::io::Read;
    use std::net::{TcpListener, TcpStream};
    use std::path::{Path, PathBuf};

    /// Under the build's own directory, by fixed names: a run overwrites the last one's files
    /// instead of leaving more behind.
    fn fixture(name: &str, bytes: &[u8]) -> FileEntry {
        let dir = Path::new(env!("CARGO_MANIFEST_DIR")).join("target/test-files");
        std::fs::create_dir_all(&dir).unwrap();
        let path = dir.join(name);
        std::fs::write(&path, bytes).unwrap();
        FileEntry::stat(0, name.into(), bytes.len() as u64, path)
    }

    fn pattern(n: usize, k: usize) -> Vec<u8> {
        (0..n).map(|i| (i * k % 251) as u8).collect()
    }

    /// The ways a shared file changes under the sender.
    #[derive(Debug, Clone, Copy, PartialEq)]
    enum Change {
        Overwrite,
        /// In place, then the modification time set back, as `rsync --inplace -t` or `cp -p` leave it.
        OverwriteKeepingTime,
        Truncate,
        Grow,
        ReplaceByRename,
        Delete,
    }

    const CHANGES: [Change; 6] =
        [Change::Overwrite, Change::OverwriteKeepingTime, Change::Truncate, Change::Grow, Change::ReplaceByRename, Change::Delete];

    fn apply(change: Change, path: &Path) {
        let len = std::fs::metadata(path).unwrap().len();
        let mtime = std::fs::metadata(path).unwrap().modified().unwrap();
        let open = || std::fs::File::options().write(true).open(path).unwrap();
        match change {
            Change::Overwrite => open().write_all_at(&vec![0xee; 4096], len / 2).unwrap(),
            Change::OverwriteKeepingTime => {
                let f = open();
                f.write_all_at(&vec![0xee; 4096], len / 2).unwrap();
                f.set_modified(mtime).unwrap();
            }
            Change::Truncate => open().set_len(len / 2).unwrap(),
            Change::Grow => open().write_all_at(b"more", len).unwrap(),
            Change::ReplaceByRename => {
                let other = path.with_extension("new");
                std::fs::write(&other, vec![0xee; len as usize]).unwrap();
                std::fs::rename(&other, path).unwrap();
            }
            Change::Delete => std::fs::remove_file(path).unwrap(),
        }
    }

    #[test]
    fn ranges_copy_exact_bytes() {
        let bytes = pattern(BUFFER_SIZE * 2 + 17, 7);
        let f = fixture("big", &bytes);
        let n = bytes.len() as i64;
        for (start, end) in [(0, n - 1), (5, 5), (BUFFER_SIZE as i64 - 1, n - 2), (n as i64, n - 1), (0, -1)] {
            let r = open_range(&f, start as u64, end).unwrap();
            let mut out = Vec::new();
            copy_range(&r, &mut out, &mut Buffer::take(), &mut |_| Ok(())).unwrap();
            assert_eq!(out, &bytes[start as usize..(end + 1) as usize], "{start}-{end}");
        }
    }

    #[test]
    fn text_ranges() {
        let t = "0123456789".as_bytes();
        assert_eq!(text_range(t, 2, 4), Ok(&t[2..5]));
        assert_eq!(text_range(t, 0, -1), Ok(&t[..0]));
        assert_eq!(text_range(t, 0, 10), Err(STATUS_READ_ERROR));
        assert_eq!(text_range(t, 5, 3), Err(STATUS_READ_ERROR));
    }

    #[test]
    fn missing_and_bad_ranges() {
        let f = fixture("small", b"hello");
        let gone = FileEntry { path: PathBuf::from("/nonexistent/x"), ..fixture("g", b"") };
        let resized = FileEntry { size: 6, ..fixture("r", b"hello") };
        let dir = FileEntry { path: std::env::temp_dir(), ..fixture("d", b"") };
        assert_eq!(open_range(&gone, 0, -1).err(), Some(STATUS_MISSING));
        assert_eq!(open_range(&resized, 0, 5).err(), Some(STATUS_CHANGED), "not the size offered");
        assert_eq!(open_range(&dir, 0, -1).err(), Some(STATUS_MISSING));
        assert_eq!(open_range(&f, 0, 5).err(), Some(STATUS_READ_ERROR));
        assert_eq!(open_range(&f, 3, 1).err(), Some(STATUS_READ_ERROR));
    }

    #[test]
    fn a_file_changed_since_it_was_shared_is_not_served() {
        for change in CHANGES {
            let f = fixture(&format!("before-{change:?}"), &pattern(10_000, 3));
            apply(change, &f.path);
            let want = if change == Change::Delete { STATUS_MISSING } else { STATUS_CHANGED };
            assert_eq!(open_range(&f, 0, 9_999).err(), Some(want), "{change:?}");
        }
    }

    /// Writes what it is given, and changes the file once after the first piece went out.
    struct ChangingOut<'a> {
        out: Vec<u8>,
        change: Option<(Change, &'a Path)>,
    }

    impl Write for ChangingOut<'_> {
        fn write(&mut self, b: &[u8]) -> io::Result<usize> {
            self.out.extend_from_slice(b);
            if let Some((change, path)) = self.change.take() {
                apply(change, path);
            }
            Ok(b.len())
        }

        fn flush(&mut self) -> io::Result<()> {
            Ok(())
        }
    }

    #[test]
    fn a_file_changed_while_it_is_sent_never_arrives_whole_with_other_bytes() {
        let bytes = pattern(BUFFER_SIZE * 3 + 5, 11);
        for change in CHANGES {
            let f = fixture(&format!("during-{change:?}"), &bytes);
            let r = open_range(&f, 0, bytes.len() as i64 - 1).unwrap();
            let mut out = ChangingOut { out: Vec::new(), change: Some((change, &f.path)) };
            let sent = copy_range(&r, &mut out, &mut Buffer::take(), &mut |_| Ok(()));
            // A rename over the file or its removal leaves the open file's bytes as they were,
            // but moves its ctime too (its link count changed): the file is no longer the one
            // the share offers, and a later request would get 410 or 404, so this one ends too.
            let e = sent.expect_err(&format!("{change:?} ends the stream"));
            assert!(e.get_ref().is_some_and(|e| e.is::<Changed>()) || e.kind() == ErrorKind::UnexpectedEof, "{change:?}: {e}");
            assert_eq!(out.out, &bytes[..BUFFER_SIZE], "{change:?}: only what was read before the change");
        }
    }

    fn connected() -> (Conn, TcpStream) {
        let l = TcpListener::bind("127.0.0.1:0").unwrap();
        let out = Conn::Plain(TcpStream::connect(l.local_addr().unwrap()).unwrap());
        (out, l.accept().unwrap().0)
    }

    #[test]
    fn sent_ranges_are_the_frame_then_exact_bytes() {
        let bytes = pattern(3 * 1024 * 1024 + 7, 13);
        let f = fixture("sent", &bytes);
        let n = bytes.len() as i64;
        // Small ranges go with the frame in one write; larger ones by sendfile and a copied tail,
        // or by copying alone.
        for (start, end, zero_copy) in [(0, -1, true), (3, 12, true), (0, 65_536, true), (100, 700_000, true), (100, n - 1, true), (100, n - 1, false)] {
            let (mut out, mut inp) = connected();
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

    /// A receiver that has read a little when the file is overwritten in place, its time set
    /// back: the stream ends before the range does, by sendfile or by copying.
    #[test]
    fn a_socket_stream_ends_short_when_its_file_changes() {
        let bytes = pattern(64 << 20, 5);
        for zero_copy in [true, false] {
            let f = fixture(&format!("socket-{zero_copy}"), &bytes);
            let (mut out, mut inp) = connected();
            let r = open_range(&f, 0, bytes.len() as i64 - 1).unwrap();
            let path = f.path.clone();
            let reader = std::thread::spawn(move || {
                let mut first = vec![0u8; 1 << 20];
                inp.read_exact(&mut first).unwrap();
                apply(Change::OverwriteKeepingTime, &path);
                let mut rest = Vec::new();
                let _ = inp.read_to_end(&mut rest);
                first.len() + rest.len()
            });
            let sent = send_range(&r, b"", &mut out, zero_copy, &AtomicU64::new(0));
            assert!(sent.is_err(), "zero copy {zero_copy}: the stream fails");
            drop(out);
            let got = reader.join().unwrap();
            let _ = std::fs::remove_file(&f.path);
            assert!(got < bytes.len(), "zero copy {zero_copy}: {got} bytes of {}", bytes.len());
        }
    }
}
