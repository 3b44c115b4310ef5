//! Uploads to a receive through the relay. The relay sends each one as an HTTP request on a data
//! connection; it goes on, over loopback, to the receive's own web server on this device, the one
//! the LAN reaches, so every upload meets the same code whichever way it came. All this module
//! adds is the key after the request line, which tells that server the request came through us.
//! Bytes move each way on a thread of their own with blocking writes: a disk that writes slowly
//! holds the server's reads back, which holds ours back, which holds the relay's back.

use crate::conn::Conn;
use std::io::{self, ErrorKind, Read, Write};
use std::net::{Ipv4Addr, Shutdown, SocketAddr, TcpStream};
use std::sync::atomic::{AtomicBool, Ordering};
use std::time::Duration;

/// The header that carries the receive's key to its server.
pub const KEY_HEADER: &str = "Ferrydock-Relay";
/// The request line must fit in this; the relay's are far shorter.
const MAX_LINE: usize = 8 * 1024;
/// One read's worth each way.
const PIECE: usize = 256 * 1024;
/// The server reads again within its own idle cut (2 minutes); a server that never does is left.
const LOCAL_WRITE_TIMEOUT: Duration = Duration::from_secs(150);

/// Connects to the receive's server on this device.
pub fn connect(port: u16) -> io::Result<TcpStream> {
    let s = TcpStream::connect_timeout(&SocketAddr::from((Ipv4Addr::LOCALHOST, port)), Duration::from_secs(5))?;
    let _ = s.set_nodelay(true);
    s.set_write_timeout(Some(LOCAL_WRITE_TIMEOUT))?;
    Ok(s)
}

fn timed_out(e: &io::Error) -> bool {
    matches!(e.kind(), ErrorKind::WouldBlock | ErrorKind::TimedOut | ErrorKind::Interrupted)
}

fn crlf(b: &[u8]) -> Option<usize> {
    b.windows(2).position(|w| w == b"\r\n")
}

/// Carries one upload: `head` (our `data` frame) to the relay, then the relay's request to
/// `local` with the key after its request line, and the server's answer back, until the server
/// closes (the relay's request asks it to) or either side goes away. `stopped` says the share
/// ended; the relay connection's read time-out makes it looked at.
pub fn forward(relay: &mut Conn, head: &[u8], local: TcpStream, key: &str, stopped: &dyn Fn() -> bool) -> io::Result<()> {
    relay.write_all(head)?;
    let mut buf = vec![0u8; PIECE];
    let mut got: Vec<u8> = Vec::new();
    let line_end = loop {
        if let Some(i) = crlf(&got) {
            break i + 2;
        }
        if got.len() > MAX_LINE {
            return Err(io::Error::new(ErrorKind::InvalidData, "request line too long"));
        }
        match relay.read(&mut buf) {
            Ok(0) => return Err(ErrorKind::UnexpectedEof.into()),
            Ok(n) => got.extend_from_slice(&buf[..n]),
            Err(e) if timed_out(&e) && !stopped() => {}
            Err(e) => return Err(e),
        }
    };
    // The line's bytes only, so a key the relay sent in its own head can never stand first.
    let mut first = Vec::with_capacity(got.len() + 64);
    first.extend_from_slice(&got[..line_end]);
    first.extend_from_slice(format!("{KEY_HEADER}: {key}\r\n").as_bytes());
    first.extend_from_slice(&got[line_end..]);
    let mut to_local = local.try_clone()?;
    to_local.write_all(&first)?;
    let mut back_relay = relay.try_clone()?;
    let mut from_local = local.try_clone()?;
    let over = AtomicBool::new(false);
    std::thread::scope(|scope| {
        scope.spawn(|| {
            let mut back = vec![0u8; 64 * 1024];
            loop {
                match from_local.read(&mut back) {
                    Ok(0) => {
                        let _ = back_relay.finish();
                        break;
                    }
                    Ok(n) => {
                        if back_relay.write_all(&back[..n]).is_err() {
                            break;
                        }
                    }
                    Err(e) if e.kind() == ErrorKind::Interrupted => {}
                    Err(_) => break,
                }
            }
            over.store(true, Ordering::SeqCst);
        });
        loop {
            if over.load(Ordering::SeqCst) {
                break;
            }
            match relay.read(&mut buf) {
                Ok(0) => {
                    // The whole request is in: the answer may still be on its way.
                    let _ = to_local.shutdown(Shutdown::Write);
                    break;
                }
                Ok(n) => {
                    if to_local.write_all(&buf[..n]).is_err() {
                        break;
                    }
                }
                Err(e) if timed_out(&e) && !stopped() => {}
                Err(_) => {
                    let _ = local.shutdown(Shutdown::Both);
                    break;
                }
            }
        }
        // The answer thread ends once the server closes; a relay gone away closes it too.
        if stopped() {
            let _ = local.shutdown(Shutdown::Both);
        }
    });
    let _ = local.shutdown(Shutdown::Both);
    Ok(())
}

#[cfg(test)]
mod tests {
    use super::*;
    use std::net::TcpListener;

    /// A server that reads one request to its end and answers with what it got.
    fn echo_server() -> (u16, std::thread::JoinHandle<Vec<u8>>) {
        let l = TcpListener::bind("127.0.0.1:0").unwrap();
        let port = l.local_addr().unwrap().port();
        let h = std::thread::spawn(move || {
            let (mut s, _) = l.accept().unwrap();
            let mut all = Vec::new();
            s.read_to_end(&mut all).unwrap();
            s.write_all(b"HTTP/1.1 201 Created\r\nContent-Length: 0\r\n\r\n").unwrap();
            all
        });
        (port, h)
    }

    #[test]
    fn the_key_follows_the_request_line_and_the_body_arrives_whole() {
        let (port, server) = echo_server();
        let relay_side = TcpListener::bind("127.0.0.1:0").unwrap();
        let addr = relay_side.local_addr().unwrap();
        let relay = std::thread::spawn(move || {
            let (mut s, _) = relay_side.accept().unwrap();
            let mut frame = [0u8; 5];
            s.read_exact(&mut frame).unwrap();
            let body = vec![7u8; 1 << 20];
            s.write_all(b"PUT /1/a HTTP/1.1\r\nFerrydock-Relay: forged\r\nContent-Length: 1048576\r\n\r\n").unwrap();
            s.write_all(&body).unwrap();
            s.shutdown(Shutdown::Write).unwrap();
            let mut answer = Vec::new();
            s.read_to_end(&mut answer).unwrap();
            answer
        });
        let mut conn = Conn::Plain(TcpStream::connect(addr).unwrap());
        conn.set_read_timeout(Some(Duration::from_millis(100))).unwrap();
        forward(&mut conn, b"frame", connect(port).unwrap(), "k3y0123456789abcdef", &|| false).unwrap();
        let seen = server.join().unwrap();
        let text = String::from_utf8_lossy(&seen[..120]).to_string();
        assert!(text.starts_with("PUT /1/a HTTP/1.1\r\nFerrydock-Relay: k3y0123456789abcdef\r\nFerrydock-Relay: forged\r\n"), "{text}");
        assert_eq!(seen.len() - seen.iter().position(|&b| b == 7).unwrap(), 1 << 20);
        assert!(relay.join().unwrap().starts_with(b"HTTP/1.1 201"));
    }
}
