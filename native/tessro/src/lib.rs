//! libtessro's C ABI: the entry points that Ferrydock's relay bridge binds (the seven every
//! version has, and TessroResume, TessroClaim, TessroUpdatePin and TessroUpdateSums). Every entry
//! point catches panics, checks its pointers and copies its arguments before it returns; the
//! work happens on the share's own threads, so no call here waits for the network.

// From the bottom up: each module uses only those above it (checked by a test below).
mod json;
mod sync;
mod tls;
mod model;
mod protocol;
mod args;
mod reach;
mod conn;
mod files;
mod upload;
mod crc;
mod share;
mod data;
mod tunnel;

use args::{ShareArgs, StartError};
use share::Share;
use sync::lock;
use std::collections::BTreeSet;
use std::ffi::{c_char, CStr, CString};
use std::panic::{catch_unwind, AssertUnwindSafe};
use std::ptr;
use std::sync::{Arc, Mutex};
use std::time::{Duration, Instant};

/// Results of TessroStart and TessroUpdateLan.
pub const OK: i32 = 0;
/// TessroUpdateLan only: no share runs, so the address was not kept.
pub const NOT_RUNNING: i32 = 1;
pub const ERR_TUNNEL: i32 = StartError::BadTunnel as i32;
pub const ERR_NULL: i32 = -2;
pub const ERR_UTF8: i32 = -3;
pub const ERR_FILES: i32 = StartError::BadFiles as i32;
pub const ERR_SHARE: i32 = StartError::BadShare as i32;
pub const ERR_INTERNAL: i32 = -6;
pub const ERR_LIST_TOO_LARGE: i32 = StartError::ListTooLarge as i32;

/// How long TessroStop waits for the control thread before leaving it to end by itself; it is
/// cut off from the share and from its sockets by then, so it can only wind down.
const STOP_WAIT: Duration = Duration::from_millis(50);

static CURRENT: Mutex<Option<Arc<Share>>> = Mutex::new(None);
/// Keeps a start and a stop from interleaving if two threads ever call in at once.
static LIFECYCLE: Mutex<()> = Mutex::new(());
/// Texts handed out and not released yet: TessroFree takes back only these, so a pointer freed
/// twice or one that is not ours is ignored instead of corrupting the caller's heap.
static GIVEN: Mutex<BTreeSet<usize>> = Mutex::new(BTreeSet::new());

/// Copies a C text argument; null and invalid UTF-8 become the entry point's error result.
unsafe fn arg(p: *const c_char) -> Result<String, i32> {
    if p.is_null() {
        return Err(ERR_NULL);
    }
    CStr::from_ptr(p).to_str().map(str::to_string).map_err(|_| ERR_UTF8)
}

/// A text for the caller, released only by TessroFree. Our texts hold no NUL (JSON escapes
/// control characters), so the fallback is never reached in practice.
fn give(s: &str) -> *mut c_char {
    let p = CString::new(s).unwrap_or_default().into_raw();
    lock(&GIVEN).insert(p as usize);
    p
}

fn current() -> Option<Arc<Share>> {
    lock(&CURRENT).clone()
}

/// Hands a text argument of at most `max_units` UTF-16 units to the running share: the body the
/// TessroUpdate* entry points share, run inside each one's own catch_unwind.
unsafe fn update_current(p: *const c_char, max_units: usize, set: fn(&Share, &str)) -> i32 {
    let text = match arg(p) {
        Ok(t) => t,
        Err(e) => return e,
    };
    if protocol::utf16_len(&text) > max_units {
        return ERR_SHARE;
    }
    match current() {
        Some(s) => {
            set(&s, &text);
            OK
        }
        None => NOT_RUNNING,
    }
}

fn stop_current() {
    let Some(old) = lock(&CURRENT).take() else { return };
    old.shut();
    let handle = old.take_thread();
    if let Some(h) = handle {
        let deadline = Instant::now() + STOP_WAIT;
        while !h.is_finished() && Instant::now() < deadline {
            std::thread::sleep(Duration::from_millis(1));
        }
        if h.is_finished() {
            let _ = h.join();
        }
    }
}

/// The self-test text, e.g. "libtessro 0.1.0 (Rust std) ok".
///
/// Returns a text owned by the caller: release it with TessroFree. Null only if the library
/// failed internally.
#[no_mangle]
pub extern "C" fn TessroHello() -> *mut c_char {
    catch_unwind(|| give(&format!("libtessro {} (Rust std) ok", env!("CARGO_PKG_VERSION")))).unwrap_or(ptr::null_mut())
}

/// Starts offering a share through the relay at `tunnel` ("host:port") and returns at once; the
/// share's own thread resolves, connects and registers. A share that was running is stopped
/// first, also when this start fails.
///
/// All seven arguments are borrowed for the call only: the library copies them. Returns 0 when
/// the share is under way; -1 for a tunnel address that cannot work (empty host, a name under
/// ".invalid", no or bad port), -2 for a NULL argument, -3 for an argument that is not UTF-8,
/// -4 for a file list that is not a JSON array of {id, name, size, path} with unique ids, -5
/// for share texts the relay would refuse (too long, empty code), -6 when the library failed
/// internally, -7 for a file list larger than the relay takes (over 10,000 files, a name over
/// 1,024 UTF-16 units, or a hello over 16 MiB).
///
/// # Safety
/// Each pointer is NULL or points to a NUL-terminated text that stays valid during the call.
#[no_mangle]
pub unsafe extern "C" fn TessroStart(
    tunnel: *const c_char,
    code: *const c_char,
    device: *const c_char,
    lan: *const c_char,
    pin: *const c_char,
    secret: *const c_char,
    files_json: *const c_char,
) -> i32 {
    catch_unwind(AssertUnwindSafe(|| start(&[tunnel, code, device, lan, pin, secret, files_json]))).unwrap_or(ERR_INTERNAL)
}

/// TessroStart for a share that held the public code `want` in an earlier process of the app:
/// its first hello asks for that code back with `reclaim`, the token of the code's latest
/// welcome (from TessroClaim then), as a reconnect does. A `want` or `reclaim` that no relay
/// issues (empty, or not a short run of letters and digits) is passed over: the share starts as
/// a new one. Results as TessroStart's; all nine arguments are borrowed for the call only.
///
/// # Safety
/// Each pointer is NULL or points to a NUL-terminated text that stays valid during the call.
#[no_mangle]
pub unsafe extern "C" fn TessroResume(
    tunnel: *const c_char,
    code: *const c_char,
    device: *const c_char,
    lan: *const c_char,
    pin: *const c_char,
    secret: *const c_char,
    files_json: *const c_char,
    want: *const c_char,
    reclaim: *const c_char,
) -> i32 {
    catch_unwind(AssertUnwindSafe(|| start(&[tunnel, code, device, lan, pin, secret, files_json, want, reclaim]))).unwrap_or(ERR_INTERNAL)
}

/// The common part of TessroStart (seven texts) and TessroResume (nine).
unsafe fn start(texts: &[*const c_char]) -> i32 {
    let copied: Result<Vec<String>, i32> = texts.iter().map(|&p| arg(p)).collect();
    let _g = lock(&LIFECYCLE);
    stop_current();
    let a = match copied {
        Ok(a) => a,
        Err(e) => return e,
    };
    let args = ShareArgs { tunnel: &a[0], code: &a[1], device: &a[2], lan: &a[3], pin: &a[4], secret: &a[5], files_json: &a[6] };
    let share = match args::check(&args) {
        Ok(config) => Arc::new(Share::new(config)),
        Err(e) => return e as i32,
    };
    if let [.., want, reclaim] = &a[7..] {
        if protocol::public_code_ok(want) && protocol::reclaim_ok(reclaim) {
            share.hold(want, reclaim);
        }
    }
    match share::spawn(&share, "tessro-control", tunnel::run) {
        Ok(h) => share.set_thread(h),
        Err(_) => return ERR_INTERNAL,
    }
    // The sums are read on a thread of their own, so a large file never holds the tunnel up;
    // it ends by itself once the share stops.
    let summed = share::spawn(&share, "tessro-crc", |s| crc::run(s.files(), &|| s.is_stopped(), &mut |i, sum| s.publish_sum(i, sum)));
    if summed.is_err() {
        share.shut();
        return ERR_INTERNAL;
    }
    *lock(&CURRENT) = Some(share);
    OK
}

/// Ends the running share: tells the relay, cuts its connections, and forgets its public code and
/// counts. Returns within about a tenth of a second whatever the network does; harmless when no
/// share runs.
#[no_mangle]
pub extern "C" fn TessroStop() {
    let _ = catch_unwind(|| {
        let _g = lock(&LIFECYCLE);
        stop_current();
    });
}

/// Gives the running share a new LAN address text; the control thread passes it to the relay
/// within moments, or in its next hello while it is reconnecting.
///
/// `lan` is borrowed for the call only. Returns 0 when a share took it, 1 when no share runs,
/// -2 for NULL, -3 for text that is not UTF-8, -5 for a text over 64 UTF-16 units, -6 on an
/// internal failure.
///
/// # Safety
/// `lan` is NULL or points to a NUL-terminated text that stays valid during the call.
#[no_mangle]
pub unsafe extern "C" fn TessroUpdateLan(lan: *const c_char) -> i32 {
    catch_unwind(AssertUnwindSafe(|| update_current(lan, protocol::MAX_LAN_UNITS, Share::set_lan))).unwrap_or(ERR_INTERNAL)
}

/// Gives the running share a new extraction code: the control thread tells the relay within
/// moments (a `pin` frame), and every later hello carries it.
///
/// `pin` is borrowed for the call only. Returns 0 when a share took it, 1 when no share runs,
/// -2 for NULL, -3 for text that is not UTF-8, -5 for a code over 64 UTF-16 units, -6 on an
/// internal failure.
///
/// # Safety
/// `pin` is NULL or points to a NUL-terminated text that stays valid during the call.
#[no_mangle]
pub unsafe extern "C" fn TessroUpdatePin(pin: *const c_char) -> i32 {
    catch_unwind(AssertUnwindSafe(|| update_current(pin, protocol::MAX_PIN_UNITS, Share::set_pin))).unwrap_or(ERR_INTERNAL)
}

/// Hands the running share files' SHA-256s, as the app finds them: a JSON array of
/// `{"id":0,"sha256":"…64 lower-case hex…"}` or `{"id":0,"status":410}` (404 gone, 410 changed).
/// The control thread sends each to the relay within moments; the first answer for a file counts,
/// and ids the share does not have are passed over. The library computes no hash itself.
///
/// `json` is borrowed for the call only. Returns 0 when a share took it, 1 when no share runs,
/// -2 for NULL, -3 for text that is not UTF-8, -4 for a text that is not such an array, -6 on an
/// internal failure.
///
/// # Safety
/// `json` is NULL or points to a NUL-terminated text that stays valid during the call.
#[no_mangle]
pub unsafe extern "C" fn TessroUpdateSums(json: *const c_char) -> i32 {
    catch_unwind(AssertUnwindSafe(|| {
        let text = match arg(json) {
            Ok(t) => t,
            Err(e) => return e,
        };
        let Some(items) = json::parse(&text).ok().and_then(|v| v.as_array().map(<[json::Value]>::to_vec)) else {
            return ERR_FILES;
        };
        let mut sums = Vec::with_capacity(items.len());
        for item in &items {
            let Some(id) = item.get("id").and_then(json::Value::as_u64) else { return ERR_FILES };
            let digest = match (item.get("sha256").and_then(json::Value::as_str), item.get("status").and_then(json::Value::as_u64)) {
                (Some(h), None) if model::digest_ok(h) => model::Digest::Known(h.to_string()),
                (None, Some(st @ (404 | 410))) => model::Digest::Failed(st),
                _ => return ERR_FILES,
            };
            sums.push((id, digest));
        }
        match current() {
            Some(s) => {
                for (id, d) in sums {
                    if let Some(i) = s.index_of(id) {
                        s.publish_digest(i, d);
                    }
                }
                OK
            }
            None => NOT_RUNNING,
        }
    }))
    .unwrap_or(ERR_INTERNAL)
}

/// The running share's download counts as JSON, `[{"id":0,"completions":2},...]` in file-list
/// order; `[]` when no share runs.
///
/// Returns a text owned by the caller: release it with TessroFree. Null only if the library
/// failed internally.
#[no_mangle]
pub extern "C" fn TessroProgress() -> *mut c_char {
    catch_unwind(|| give(&current().map_or_else(|| "[]".to_string(), |s| s.progress_json()))).unwrap_or(ptr::null_mut())
}

/// The public code the relay gave the latest started share, or "" until it is known.
///
/// Returns a text owned by the caller: release it with TessroFree. Null only if the library
/// failed internally.
#[no_mangle]
pub extern "C" fn TessroCurrentCode() -> *mut c_char {
    catch_unwind(|| give(&current().map(|s| s.public_code()).unwrap_or_default())).unwrap_or(ptr::null_mut())
}

/// `{"public":"…","reclaim":"…"}`: the public code of the running share's latest welcome and the
/// token that earns it back, both "" until the first welcome and when no share runs: what a
/// later TessroResume needs. The token is a secret of the share: keep it private, never log it.
///
/// Returns a text owned by the caller: release it with TessroFree. Null only if the library
/// failed internally.
#[no_mangle]
pub extern "C" fn TessroClaim() -> *mut c_char {
    catch_unwind(|| {
        let (public, reclaim) = current().map(|s| s.claim()).unwrap_or_default();
        give(&json::Value::obj(vec![("public", json::Value::Str(public)), ("reclaim", json::Value::Str(reclaim))]).to_json())
    })
    .unwrap_or(ptr::null_mut())
}

/// Releases a text returned by TessroHello, TessroProgress, TessroCurrentCode or TessroClaim. NULL, a
/// pointer that did not come from these, and one already released are ignored.
///
/// # Safety
/// Any pointer value is accepted; only one of the library's own unreleased texts is touched.
#[no_mangle]
pub unsafe extern "C" fn TessroFree(text: *mut c_char) {
    if text.is_null() {
        return;
    }
    let _ = catch_unwind(AssertUnwindSafe(|| {
        if lock(&GIVEN).remove(&(text as usize)) {
            drop(CString::from_raw(text));
        }
    }));
}

#[cfg(test)]
mod tests {
    use std::collections::BTreeSet;
    use std::path::Path;

    /// The modules a source text names through `crate::` (in paths and `use` lists), comments
    /// left out; a name that is no module stands for the crate root.
    fn named(source: &str) -> BTreeSet<String> {
        let code: String = source.lines().map(|l| l.split("//").next().unwrap_or("")).collect::<Vec<_>>().join("\n");
        let ident = |s: &str| s.trim_start().chars().take_while(|c| c.is_alphanumeric() || *c == '_').collect::<String>();
        let mut out = BTreeSet::new();
        for (at, _) in code.match_indices("crate::") {
            let rest = &code[at + "crate::".len()..];
            if let Some(list) = rest.strip_prefix('{') {
                // `crate::{a, b::c, d::{e}}`: the first name of each top-level item.
                let (mut depth, mut item_start) = (0, true);
                for (i, ch) in list.char_indices() {
                    match ch {
                        '{' => depth += 1,
                        '}' if depth == 0 => break,
                        '}' => depth -= 1,
                        ',' if depth == 0 => item_start = true,
                        c if item_start && !c.is_whitespace() => {
                            out.insert(ident(&list[i..]));
                            item_start = false;
                        }
                        _ => {}
                    }
                }
            } else {
                out.insert(ident(rest));
            }
        }
        out
    }

    /// The modules in the order lib.rs declares them, from the bottom up.
    fn layers(lib: &str) -> Vec<String> {
        lib.lines().filter_map(|l| l.strip_prefix("mod ").and_then(|m| m.strip_suffix(';'))).map(str::to_string).collect()
    }

    #[test]
    fn modules_depend_one_way() {
        let src = Path::new(env!("CARGO_MANIFEST_DIR")).join("src");
        let order = layers(&std::fs::read_to_string(src.join("lib.rs")).unwrap());
        let mut files: Vec<String> = std::fs::read_dir(&src)
            .unwrap()
            .filter_map(|e| e.ok()?.file_name().to_str()?.strip_suffix(".rs").map(str::to_string))
            .filter(|m| m != "lib")
            .collect();
        files.sort();
        let mut declared = order.clone();
        declared.sort();
        assert_eq!(declared, files, "every source file is declared once in lib.rs");
        let mut wrong = Vec::new();
        for (i, m) in order.iter().enumerate() {
            for used in named(&std::fs::read_to_string(src.join(format!("{m}.rs"))).unwrap()) {
                match order.iter().position(|o| *o == used) {
                    Some(j) if j < i => {}
                    Some(_) => wrong.push(format!("{m} uses {used}, declared after it")),
                    None => wrong.push(format!("{m} uses the crate root through crate::{used}")),
                }
            }
        }
        // Uses only of modules declared before: then no chain of uses can lead back to its start.
        assert!(wrong.is_empty(), "module uses that point up or round: {wrong:#?}");
    }

    #[test]
    fn the_module_check_reads_every_form_of_use() {
        let text = "use crate::a::B;\nuse crate::{b::{self, C}, c};\nfn f() { crate::d::e(); } // crate::zz\nlet x = \"http://crate::y\";";
        let got: Vec<String> = named(text).into_iter().collect();
        assert_eq!(got, ["a", "b", "c", "d"]);
    }
}
