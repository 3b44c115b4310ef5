//! A tunnel connection, plain TCP or TLS: the tunnel client reads and writes it the same way and
//! never learns which one it holds.

use crate::tls;
use std::io::{self, Read, Write};
use std::net::{Shutdown, SocketAddr, TcpStream};
use std::sync::Arc;
use std::time::Duration;

/// How long one connection attempt may take, handshake included, before the next address or the
/// next backoff.
pub const CONNECT_TIMEOUT: Duration = Duration::from_secs(5);

pub enum Conn {
    Plain(TcpStream),
    Tls(Arc<tls::Stream>),
}

impl Conn {
    /// Connects to `addr` within `timeout`; with `tls`, also runs the handshake for `host` within
    /// the same time. Nothing of ours is sent before the relay's certificate was verified.
    pub fn dial(addr: &SocketAddr, tls: Option<(&tls::Client, &str)>, timeout: Duration) -> io::Result<Conn> {
        let sock = TcpStream::connect_timeout(addr, timeout)?;
        let _ = sock.set_nodelay(true);
        match tls {
            None => Ok(Conn::Plain(sock)),
            Some((client, host)) => Ok(Conn::Tls(Arc::new(tls::Stream::connect(client, sock, host, timeout)?))),
        }
    }

    /// Another handle on the same connection, for a second thread.
    pub fn try_clone(&self) -> io::Result<Conn> {
        match self {
            Conn::Plain(s) => s.try_clone().map(Conn::Plain),
            Conn::Tls(s) => Ok(Conn::Tls(s.clone())),
        }
    }

    /// The socket underneath: time-outs, and shutting it down to wake a blocked thread.
    pub fn tcp(&self) -> &TcpStream {
        match self {
            Conn::Plain(s) => s,
            Conn::Tls(s) => s.tcp(),
        }
    }

    pub fn set_read_timeout(&self, d: Option<Duration>) -> io::Result<()> {
        self.tcp().set_read_timeout(d)
    }

    pub fn set_write_timeout(&self, d: Option<Duration>) -> io::Result<()> {
        self.tcp().set_write_timeout(d)
    }

    /// Ends our side of the data: a half-close, preceded by close_notify under TLS.
    pub fn finish(&self) -> io::Result<()> {
        match self {
            Conn::Plain(s) => s.shutdown(Shutdown::Write),
            Conn::Tls(s) => s.finish(),
        }
    }
}

impl Read for Conn {
    fn read(&mut self, buf: &mut [u8]) -> io::Result<usize> {
        match self {
            Conn::Plain(s) => s.read(buf),
            Conn::Tls(s) => s.read(buf),
        }
    }
}

impl Write for Conn {
    fn write(&mut self, buf: &[u8]) -> io::Result<usize> {
        match self {
            Conn::Plain(s) => s.write(buf),
            Conn::Tls(s) => s.write(buf),
        }
    }

    fn flush(&mut self) -> io::Result<()> {
        match self {
            Conn::Plain(s) => s.flush(),
            // Every write already went out as records.
            Conn::Tls(_) => Ok(()),
        }
    }
}
