//! TLS for the tunnel through the system's OpenSSL 3 (`libssl.so.3`), loaded at run time: the
//! library still builds from std alone, and runs without OpenSSL as long as no tunnel asks for
//! TLS. This is the only module that knows OpenSSL. A build that brings its own TLS stack (an
//! Android app cannot load the system's libssl) replaces this file and keeps `Client` and `Stream`.
//!
//! OpenSSL never touches the socket: it works on two memory buffers and we move the bytes, so
//! our own time-outs apply, no write raises SIGPIPE, and one connection can be read on one thread
//! while others write on it (the read waits for bytes without holding the session's lock).

use std::ffi::{c_char, c_int, c_long, c_void, CStr, CString};
use std::io::{self, Read, Write};
use std::net::{IpAddr, TcpStream};
use std::path::Path;
use std::sync::{Mutex, MutexGuard, OnceLock};
use std::time::{Duration, Instant};

type Ptr = *mut c_void;

extern "C" {
    fn dlopen(filename: *const c_char, flag: c_int) -> Ptr;
    fn dlsym(handle: Ptr, symbol: *const c_char) -> Ptr;
}

const RTLD_NOW: c_int = 2;
/// glibc: bind libssl to its own libcrypto even when the host process (Node's official build)
/// exports an OpenSSL of its own, so the two never mix.
#[cfg(all(target_os = "linux", target_env = "gnu"))]
const RTLD_DEEPBIND: c_int = 8;
#[cfg(not(all(target_os = "linux", target_env = "gnu")))]
const RTLD_DEEPBIND: c_int = 0;

const OPENSSL_INIT_NO_ATEXIT: u64 = 0x0008_0000;
const SSL_VERIFY_PEER: c_int = 1;
const SSL_CTRL_MODE: c_int = 33;
const SSL_CTRL_SET_TLSEXT_HOSTNAME: c_int = 55;
const SSL_CTRL_SET_MIN_PROTO_VERSION: c_int = 123;
const TLSEXT_NAMETYPE_HOST_NAME: c_long = 0;
const TLS1_2_VERSION: c_long = 0x0303;
const SSL_MODE_ACCEPT_MOVING_WRITE_BUFFER: c_long = 2;
const SSL_ERROR_WANT_READ: c_int = 2;
const SSL_ERROR_ZERO_RETURN: c_int = 6;
/// `*.example.org` matches, `w*.example.org` does not (as browsers and curl judge names).
const X509_CHECK_FLAG_NO_PARTIAL_WILDCARDS: u32 = 0x4;
const X509_V_OK: c_long = 0;
const TLS13_SUITES: &CStr = c"TLS_AES_128_GCM_SHA256:TLS_AES_256_GCM_SHA384:TLS_CHACHA20_POLY1305_SHA256";
const TLS12_CIPHERS: &CStr = c"ECDHE+AESGCM:ECDHE+CHACHA20";
/// Plain bytes encrypted per write call; the file reader hands out 256 KiB at a time.
const MAX_WRITE: usize = 1 << 20;

/// The OpenSSL functions we call, looked up once.
struct Api {
    client_method: unsafe extern "C" fn() -> Ptr,
    ctx_new: unsafe extern "C" fn(Ptr) -> Ptr,
    ctx_free: unsafe extern "C" fn(Ptr),
    ctx_default_verify_paths: unsafe extern "C" fn(Ptr) -> c_int,
    ctx_load_verify_locations: unsafe extern "C" fn(Ptr, *const c_char, *const c_char) -> c_int,
    ctx_set_verify: unsafe extern "C" fn(Ptr, c_int, Ptr),
    ctx_ctrl: unsafe extern "C" fn(Ptr, c_int, c_long, Ptr) -> c_long,
    ctx_set_ciphersuites: unsafe extern "C" fn(Ptr, *const c_char) -> c_int,
    ctx_set_cipher_list: unsafe extern "C" fn(Ptr, *const c_char) -> c_int,
    ssl_new: unsafe extern "C" fn(Ptr) -> Ptr,
    ssl_free: unsafe extern "C" fn(Ptr),
    ssl_ctrl: unsafe extern "C" fn(Ptr, c_int, c_long, Ptr) -> c_long,
    ssl_set1_host: unsafe extern "C" fn(Ptr, *const c_char) -> c_int,
    ssl_set_hostflags: unsafe extern "C" fn(Ptr, u32),
    ssl_get0_peer_certificate: unsafe extern "C" fn(Ptr) -> Ptr,
    ssl_get0_param: unsafe extern "C" fn(Ptr) -> Ptr,
    ssl_set_bio: unsafe extern "C" fn(Ptr, Ptr, Ptr),
    ssl_connect: unsafe extern "C" fn(Ptr) -> c_int,
    ssl_read: unsafe extern "C" fn(Ptr, *mut c_void, c_int) -> c_int,
    ssl_write: unsafe extern "C" fn(Ptr, *const c_void, c_int) -> c_int,
    ssl_shutdown: unsafe extern "C" fn(Ptr) -> c_int,
    ssl_get_error: unsafe extern "C" fn(Ptr, c_int) -> c_int,
    ssl_get_verify_result: unsafe extern "C" fn(Ptr) -> c_long,
    param_set1_ip_asc: unsafe extern "C" fn(Ptr, *const c_char) -> c_int,
    verify_error_string: unsafe extern "C" fn(c_long) -> *const c_char,
    bio_s_mem: unsafe extern "C" fn() -> Ptr,
    bio_new: unsafe extern "C" fn(Ptr) -> Ptr,
    bio_read: unsafe extern "C" fn(Ptr, *mut c_void, c_int) -> c_int,
    bio_write: unsafe extern "C" fn(Ptr, *const c_void, c_int) -> c_int,
    bio_ctrl_pending: unsafe extern "C" fn(Ptr) -> usize,
    err_clear_error: unsafe extern "C" fn(),
}

/// Why a TLS connection could not be made. The texts name no secret.
#[derive(Debug)]
pub enum Error {
    /// libssl.so.3 is not there, or lacks a function we need.
    Unavailable(String),
    /// FERRYDOCK_RELAY_CA could not be read as PEM certificates.
    BadRoots(String),
    /// The handshake failed; with the verification result when the certificate was refused.
    Handshake(String),
    Io(io::Error),
}

static API: OnceLock<Result<Api, String>> = OnceLock::new();

fn api() -> Result<&'static Api, Error> {
    API.get_or_init(load).as_ref().map_err(|e| Error::Unavailable(e.clone()))
}

fn load() -> Result<Api, String> {
    let flags = RTLD_NOW | RTLD_DEEPBIND;
    // SAFETY: plain C calls with NUL-terminated names; the handles are never closed, so every
    // function pointer taken from them stays valid for the life of the process.
    unsafe {
        let crypto = dlopen(c"libcrypto.so.3".as_ptr(), flags);
        let ssl = dlopen(c"libssl.so.3".as_ptr(), flags);
        if ssl.is_null() || crypto.is_null() {
            return Err("libssl.so.3 (OpenSSL 3) was not found".into());
        }
        macro_rules! sym {
            ($lib:expr, $name:literal) => {{
                let p = dlsym($lib, concat!($name, "\0").as_ptr() as *const c_char);
                if p.is_null() {
                    return Err(format!("OpenSSL lacks {}", $name));
                }
                std::mem::transmute::<Ptr, _>(p)
            }};
        }
        let init: unsafe extern "C" fn(u64, Ptr) -> c_int = sym!(ssl, "OPENSSL_init_ssl");
        // The host process may exit while a data thread still holds a session: OpenSSL's own
        // exit handler must not free what that thread uses.
        if init(OPENSSL_INIT_NO_ATEXIT, std::ptr::null_mut()) != 1 {
            return Err("OpenSSL failed to initialise".into());
        }
        Ok(Api {
            client_method: sym!(ssl, "TLS_client_method"),
            ctx_new: sym!(ssl, "SSL_CTX_new"),
            ctx_free: sym!(ssl, "SSL_CTX_free"),
            ctx_default_verify_paths: sym!(ssl, "SSL_CTX_set_default_verify_paths"),
            ctx_load_verify_locations: sym!(ssl, "SSL_CTX_load_verify_locations"),
            ctx_set_verify: sym!(ssl, "SSL_CTX_set_verify"),
            ctx_ctrl: sym!(ssl, "SSL_CTX_ctrl"),
            ctx_set_ciphersuites: sym!(ssl, "SSL_CTX_set_ciphersuites"),
            ctx_set_cipher_list: sym!(ssl, "SSL_CTX_set_cipher_list"),
            ssl_new: sym!(ssl, "SSL_new"),
            ssl_free: sym!(ssl, "SSL_free"),
            ssl_ctrl: sym!(ssl, "SSL_ctrl"),
            ssl_set1_host: sym!(ssl, "SSL_set1_host"),
            ssl_set_hostflags: sym!(ssl, "SSL_set_hostflags"),
            ssl_get0_peer_certificate: sym!(ssl, "SSL_get0_peer_certificate"),
            ssl_get0_param: sym!(ssl, "SSL_get0_param"),
            ssl_set_bio: sym!(ssl, "SSL_set_bio"),
            ssl_connect: sym!(ssl, "SSL_connect"),
            ssl_read: sym!(ssl, "SSL_read"),
            ssl_write: sym!(ssl, "SSL_write"),
            ssl_shutdown: sym!(ssl, "SSL_shutdown"),
            ssl_get_error: sym!(ssl, "SSL_get_error"),
            ssl_get_verify_result: sym!(ssl, "SSL_get_verify_result"),
            param_set1_ip_asc: sym!(crypto, "X509_VERIFY_PARAM_set1_ip_asc"),
            verify_error_string: sym!(crypto, "X509_verify_cert_error_string"),
            bio_s_mem: sym!(crypto, "BIO_s_mem"),
            bio_new: sym!(crypto, "BIO_new"),
            bio_read: sym!(crypto, "BIO_read"),
            bio_write: sym!(crypto, "BIO_write"),
            bio_ctrl_pending: sym!(crypto, "BIO_ctrl_pending"),
            err_clear_error: sym!(crypto, "ERR_clear_error"),
        })
    }
}

/// What every connection of one share trusts: the system's roots plus, optionally, the PEM file
/// that FERRYDOCK_RELAY_CA names. Only TLS 1.2 and later; 1.3 whenever the relay speaks it.
pub struct Client {
    api: &'static Api,
    ctx: Ptr,
}

// SAFETY: an SSL_CTX is safe to share between threads once configured, and it is never changed
// after `new` returns.
unsafe impl Send for Client {}
unsafe impl Sync for Client {}

impl Client {
    pub fn new(extra_roots: Option<&Path>) -> Result<Client, Error> {
        let api = api()?;
        // SAFETY: OpenSSL calls on a context we own; texts are NUL-terminated copies.
        unsafe {
            let ctx = (api.ctx_new)((api.client_method)());
            if ctx.is_null() {
                return Err(Error::Unavailable("SSL_CTX_new failed".into()));
            }
            let client = Client { api, ctx };
            // No partial writes: the memory buffer takes every record of a write at once, so one
            // call encrypts a whole buffer and one socket write sends it.
            let mode = SSL_MODE_ACCEPT_MOVING_WRITE_BUFFER;
            if (api.ctx_ctrl)(ctx, SSL_CTRL_SET_MIN_PROTO_VERSION, TLS1_2_VERSION, std::ptr::null_mut()) != 1 {
                return Err(Error::Unavailable("cannot require TLS 1.2".into()));
            }
            (api.ctx_ctrl)(ctx, SSL_CTRL_MODE, mode, std::ptr::null_mut());
            // AEAD suites with forward secrecy only; AES-128-GCM first, as browsers order them:
            // about twice as fast as AES-256 here, and file streams are bulk data.
            if (api.ctx_set_ciphersuites)(ctx, TLS13_SUITES.as_ptr()) != 1 || (api.ctx_set_cipher_list)(ctx, TLS12_CIPHERS.as_ptr()) != 1 {
                (api.err_clear_error)();
                return Err(Error::Unavailable("cannot choose the cipher suites".into()));
            }
            (api.ctx_set_verify)(ctx, SSL_VERIFY_PEER, std::ptr::null_mut());
            // A system without a trust store still works with FERRYDOCK_RELAY_CA alone.
            (api.ctx_default_verify_paths)(ctx);
            if let Some(path) = extra_roots {
                let c = CString::new(path.as_os_str().as_encoded_bytes())
                    .map_err(|_| Error::BadRoots("the path holds a NUL byte".into()))?;
                if (api.ctx_load_verify_locations)(ctx, c.as_ptr(), std::ptr::null()) != 1 {
                    (api.err_clear_error)();
                    return Err(Error::BadRoots(format!("{} holds no readable PEM certificate", path.display())));
                }
            }
            Ok(client)
        }
    }
}

impl Drop for Client {
    fn drop(&mut self) {
        // SAFETY: the context is ours; sessions made from it hold their own reference.
        unsafe { (self.api.ctx_free)(self.ctx) }
    }
}

/// One session: the SSL object with its two memory buffers, and the socket its records go out on.
struct Session {
    api: &'static Api,
    ssl: Ptr,
    rbio: Ptr,
    wbio: Ptr,
    out: TcpStream,
    /// A write to the socket failed half-way: the record stream is cut, nothing more may follow.
    broken: bool,
    /// Encrypted bytes on their way to the socket, reused.
    records: Vec<u8>,
}

// SAFETY: the session is only ever used under the Stream's mutex, by one thread at a time.
unsafe impl Send for Session {}

impl Drop for Session {
    fn drop(&mut self) {
        // SAFETY: SSL_free also frees the two buffers SSL_set_bio handed it.
        unsafe { (self.api.ssl_free)(self.ssl) }
    }
}

impl Session {
    /// Sends whatever OpenSSL has queued for the peer.
    fn flush(&mut self) -> io::Result<()> {
        if self.broken {
            return Err(io::Error::new(io::ErrorKind::BrokenPipe, "TLS record stream was cut"));
        }
        // Taken out whole: each partial read of a memory buffer moves what is left to its front.
        // SAFETY: reads into our own buffer, at most its length.
        let pending = unsafe { (self.api.bio_ctrl_pending)(self.wbio) };
        if pending == 0 {
            return Ok(());
        }
        let mut records = std::mem::take(&mut self.records);
        records.resize(pending.min(c_int::MAX as usize), 0);
        let n = unsafe { (self.api.bio_read)(self.wbio, records.as_mut_ptr().cast(), records.len() as c_int) };
        let sent = if n > 0 { self.out.write_all(&records[..n as usize]) } else { Ok(()) };
        // Kept for the next flush unless it grew past one write's worth.
        if records.capacity() <= MAX_WRITE + 64 * 1024 {
            self.records = records;
        }
        sent.inspect_err(|_| self.broken = true)
    }

    fn feed(&mut self, bytes: &[u8]) -> io::Result<()> {
        // SAFETY: a memory buffer takes any amount; the pointer and length are our slice's.
        let n = unsafe { (self.api.bio_write)(self.rbio, bytes.as_ptr().cast(), bytes.len() as c_int) };
        if n as usize != bytes.len() {
            return Err(io::Error::other("TLS input buffer refused bytes"));
        }
        Ok(())
    }

    fn error(&self, ret: c_int) -> c_int {
        // SAFETY: asks about the call that just returned `ret` on this thread.
        unsafe { (self.api.ssl_get_error)(self.ssl, ret) }
    }
}

/// A TLS connection over a TCP socket. Reads and writes may happen on different threads at once;
/// time-outs are the socket's own (set them on `tcp()`).
pub struct Stream {
    session: Mutex<Session>,
    /// Raw bytes are read from here without the session's lock; one reader at a time.
    input: Mutex<TcpStream>,
    tcp: TcpStream,
}

fn locked<T>(m: &Mutex<T>) -> MutexGuard<'_, T> {
    m.lock().unwrap_or_else(|e| e.into_inner())
}

impl From<Error> for io::Error {
    fn from(e: Error) -> io::Error {
        match e {
            Error::Io(e) => e,
            other => io::Error::other(format!("{other:?}")),
        }
    }
}

impl Stream {
    /// Runs the handshake on `sock` for `host` (a DNS name, checked against the certificate's
    /// names and sent as SNI, or an IP address, checked against its IP entries) within `timeout`.
    /// Nothing but the handshake has crossed the socket when this returns an error.
    pub fn connect(client: &Client, sock: TcpStream, host: &str, timeout: Duration) -> Result<Stream, Error> {
        let api = client.api;
        let name = host.strip_suffix('.').unwrap_or(host);
        let c_name = CString::new(name).map_err(|_| Error::Handshake("host name holds a NUL byte".into()))?;
        let is_ip = name.parse::<IpAddr>().is_ok();
        // SAFETY: OpenSSL calls on objects made here; SSL_set_bio hands both buffers to the session.
        let session = unsafe {
            let ssl = (api.ssl_new)(client.ctx);
            if ssl.is_null() {
                return Err(Error::Unavailable("SSL_new failed".into()));
            }
            let (rbio, wbio) = ((api.bio_new)((api.bio_s_mem)()), (api.bio_new)((api.bio_s_mem)()));
            if rbio.is_null() || wbio.is_null() {
                (api.ssl_free)(ssl);
                return Err(Error::Unavailable("BIO_new failed".into()));
            }
            (api.ssl_set_bio)(ssl, rbio, wbio);
            let out = sock.try_clone().map_err(Error::Io)?;
            let s = Session { api, ssl, rbio, wbio, out, broken: false, records: Vec::new() };
            let named = if is_ip {
                (api.param_set1_ip_asc)((api.ssl_get0_param)(ssl), c_name.as_ptr()) == 1
            } else {
                // RFC 6066: SNI carries names only, never address literals.
                (api.ssl_set_hostflags)(ssl, X509_CHECK_FLAG_NO_PARTIAL_WILDCARDS);
                (api.ssl_set1_host)(ssl, c_name.as_ptr()) == 1
                    && (api.ssl_ctrl)(ssl, SSL_CTRL_SET_TLSEXT_HOSTNAME, TLSEXT_NAMETYPE_HOST_NAME, c_name.as_ptr() as Ptr) == 1
            };
            if !named {
                (api.err_clear_error)();
                return Err(Error::Handshake(format!("cannot check the certificate against {name}")));
            }
            s
        };
        let stream = Stream { session: Mutex::new(session), input: Mutex::new(sock.try_clone().map_err(Error::Io)?), tcp: sock };
        stream.handshake(timeout)?;
        Ok(stream)
    }

    fn handshake(&self, timeout: Duration) -> Result<(), Error> {
        let deadline = Instant::now() + timeout;
        let old = (self.tcp.read_timeout(), self.tcp.write_timeout());
        let mut raw = vec![0u8; 16 * 1024];
        loop {
            let left = deadline.saturating_duration_since(Instant::now());
            if left.is_zero() {
                return Err(Error::Handshake("the handshake timed out".into()));
            }
            self.tcp.set_read_timeout(Some(left)).and_then(|_| self.tcp.set_write_timeout(Some(left))).map_err(Error::Io)?;
            let mut s = locked(&self.session);
            let api = s.api;
            // SAFETY: the error queue is per thread and must be empty before the call is judged.
            let ret = unsafe {
                (api.err_clear_error)();
                (api.ssl_connect)(s.ssl)
            };
            s.flush().map_err(Error::Io)?;
            if ret == 1 {
                // The handshake already failed on a bad chain or name; this is a second look that
                // a certificate came at all and checked out, whatever the defaults of this OpenSSL.
                // SAFETY: queries on the session that just completed.
                let verified = unsafe {
                    !(api.ssl_get0_peer_certificate)(s.ssl).is_null() && (api.ssl_get_verify_result)(s.ssl) == X509_V_OK
                };
                if !verified {
                    return Err(Error::Handshake("the relay's certificate was not verified".into()));
                }
                break;
            }
            if s.error(ret) != SSL_ERROR_WANT_READ {
                // SAFETY: reads the verification outcome and its static description.
                let why = unsafe {
                    let v = (api.ssl_get_verify_result)(s.ssl);
                    if v != 0 {
                        format!("certificate refused: {}", CStr::from_ptr((api.verify_error_string)(v)).to_string_lossy())
                    } else {
                        "the handshake failed".to_string()
                    }
                };
                unsafe { (api.err_clear_error)() };
                return Err(Error::Handshake(why));
            }
            drop(s);
            let n = match (&self.tcp).read(&mut raw) {
                Ok(0) => return Err(Error::Handshake("the relay closed the connection".into())),
                Ok(n) => n,
                Err(e) => return Err(Error::Io(e)),
            };
            locked(&self.session).feed(&raw[..n]).map_err(Error::Io)?;
        }
        self.tcp.set_read_timeout(old.0.ok().flatten()).and_then(|_| self.tcp.set_write_timeout(old.1.ok().flatten())).map_err(Error::Io)
    }

    /// The socket underneath: for time-outs, shutting it down from another thread, its address.
    pub fn tcp(&self) -> &TcpStream {
        &self.tcp
    }

    /// Says close_notify and shuts the socket's write side: the peer sees a clean end of data.
    pub fn finish(&self) -> io::Result<()> {
        let mut s = locked(&self.session);
        // SAFETY: queues the alert into the memory buffer; flush sends it.
        unsafe {
            (s.api.err_clear_error)();
            (s.api.ssl_shutdown)(s.ssl);
        }
        s.flush()?;
        self.tcp.shutdown(std::net::Shutdown::Write)
    }

    pub fn read(&self, buf: &mut [u8]) -> io::Result<usize> {
        let mut input = locked(&self.input);
        let mut raw = [0u8; 16 * 1024];
        loop {
            {
                let mut s = locked(&self.session);
                let len = buf.len().min(c_int::MAX as usize) as c_int;
                // SAFETY: decrypts into the caller's buffer, at most `len` bytes.
                let ret = unsafe {
                    (s.api.err_clear_error)();
                    (s.api.ssl_read)(s.ssl, buf.as_mut_ptr().cast(), len)
                };
                // Reading may have produced records of our own (a key update's answer).
                s.flush()?;
                if ret > 0 {
                    return Ok(ret as usize);
                }
                match s.error(ret) {
                    SSL_ERROR_WANT_READ => {}
                    SSL_ERROR_ZERO_RETURN => return Ok(0),
                    _ => {
                        unsafe { (s.api.err_clear_error)() };
                        return Err(io::Error::new(io::ErrorKind::InvalidData, "TLS record refused"));
                    }
                }
            }
            // Waits on the socket with its own time-out, without blocking writers meanwhile.
            let n = input.read(&mut raw)?;
            if n == 0 {
                return Ok(0);
            }
            locked(&self.session).feed(&raw[..n])?;
        }
    }

    pub fn write(&self, buf: &[u8]) -> io::Result<usize> {
        if buf.is_empty() {
            return Ok(0);
        }
        let mut s = locked(&self.session);
        let len = buf.len().min(MAX_WRITE) as c_int;
        // SAFETY: encrypts from the caller's buffer into the memory buffer, which always takes it.
        let ret = unsafe {
            (s.api.err_clear_error)();
            (s.api.ssl_write)(s.ssl, buf.as_ptr().cast(), len)
        };
        if ret <= 0 {
            unsafe { (s.api.err_clear_error)() };
            return Err(io::Error::other("TLS write failed"));
        }
        s.flush()?;
        Ok(ret as usize)
    }
}

#[cfg(test)]
mod tests {
    use super::*;
    use std::net::TcpListener;
    use std::process::{Child, Command, Stdio};

    fn openssl(dir: &Path, args: &[&str]) {
        let ok = Command::new("openssl").args(args).current_dir(dir).stdout(Stdio::null()).stderr(Stdio::null()).status();
        assert!(ok.map(|s| s.success()).unwrap_or(false), "openssl {args:?}");
    }

    struct Server(Child);
    impl Drop for Server {
        fn drop(&mut self) {
            let _ = self.0.kill();
            let _ = self.0.wait();
        }
    }

    /// Names are checked against the certificate's DNS entries (by a name given apart from the
    /// address, as a relay reached by name is), with `openssl s_server` as the peer.
    #[test]
    fn names_are_verified() {
        let have = Command::new("openssl").arg("version").output().map(|o| o.status.success()).unwrap_or(false);
        if !have || api().is_err() {
            eprintln!("skipped: openssl or libssl.so.3 is not installed");
            return;
        }
        let dir = std::env::temp_dir().join(format!("tessro-tls-{}", std::process::id()));
        std::fs::create_dir_all(&dir).unwrap();
        let ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
        openssl(&dir, &[&["req", "-x509"][..], &ec, &["-keyout", "ca.key", "-out", "ca.pem", "-days", "1", "-subj", "/CN=test ca",
            "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign"]].concat());
        std::fs::write(dir.join("ext"), "subjectAltName=DNS:relay.test,DNS:*.wild.test\nextendedKeyUsage=serverAuth\n").unwrap();
        openssl(&dir, &[&["req"][..], &ec, &["-keyout", "leaf.key", "-out", "leaf.csr", "-subj", "/CN=relay.test"]].concat());
        openssl(&dir, &["x509", "-req", "-in", "leaf.csr", "-CA", "ca.pem", "-CAkey", "ca.key", "-CAcreateserial", "-out", "leaf.pem",
            "-days", "1", "-extfile", "ext"]);
        let port = TcpListener::bind("127.0.0.1:0").unwrap().local_addr().unwrap().port();
        let accept = format!("127.0.0.1:{port}");
        let _server = Server(
            Command::new("openssl")
                .args(["s_server", "-accept", &accept, "-cert", "leaf.pem", "-key", "leaf.key", "-naccept", "100", "-quiet"])
                .current_dir(&dir)
                .stdin(Stdio::piped())
                .stdout(Stdio::null())
                .stderr(Stdio::null())
                .spawn()
                .unwrap(),
        );
        let addr: std::net::SocketAddr = accept.parse().unwrap();
        let up = Instant::now() + Duration::from_secs(10);
        while TcpStream::connect(addr).is_err() {
            assert!(Instant::now() < up, "s_server did not start");
            std::thread::sleep(Duration::from_millis(20));
        }
        let trusting = Client::new(Some(&dir.join("ca.pem"))).unwrap();
        let system = Client::new(None).unwrap();
        let cases = [
            (&trusting, "relay.test", true),
            (&trusting, "RELAY.test.", true),
            (&trusting, "a.wild.test", true),
            (&trusting, "a.b.wild.test", false),
            (&trusting, "other.test", false),
            (&trusting, "127.0.0.1", false),
            (&system, "relay.test", false),
        ];
        for (client, host, ok) in cases {
            let sock = TcpStream::connect(addr).unwrap();
            let got = Stream::connect(client, sock, host, Duration::from_secs(5));
            assert_eq!(got.is_ok(), ok, "{host}: {:?}", got.err());
        }
        let _ = std::fs::remove_dir_all(&dir);
    }
}
