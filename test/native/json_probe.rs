// Drives the library's own JSON reader (native/tessro/src/json.rs, compiled in as it is) for the
// differential test: reads inputs framed as a 4-byte big-endian length and the bytes, and answers
// each with one line: "=" and the value written back as JSON, or "!" and why it was refused.
#[allow(dead_code)]
#[path = "../../native/tessro/src/json.rs"]
mod json;

use std::io::{self, BufWriter, Read, Write};

fn main() -> io::Result<()> {
    let mut input = Vec::new();
    io::stdin().read_to_end(&mut input)?;
    let mut out = BufWriter::new(io::stdout().lock());
    let mut i = 0;
    while i + 4 <= input.len() {
        let len = u32::from_be_bytes([input[i], input[i + 1], input[i + 2], input[i + 3]]) as usize;
        let bytes = &input[i + 4..i + 4 + len];
        i += 4 + len;
        // The same order as the tunnel's frame reader: UTF-8 first, then JSON.
        match std::str::from_utf8(bytes) {
            Err(_) => writeln!(out, "!utf8")?,
            Ok(text) => match json::parse(text) {
                Ok(v) => writeln!(out, "={}", v.to_json())?,
                Err(e) => writeln!(out, "!{}", e.what)?,
            },
        }
    }
    out.flush()
}
