//! The one locking rule of the library, in the module every other one may use.

use std::sync::{Mutex, MutexGuard};

/// Locks and ignores poisoning: a panicked holder leaves plain data that is still consistent,
/// and the panic itself has already marked its share failed.
pub fn lock<T>(m: &Mutex<T>) -> MutexGuard<'_, T> {
    m.lock().unwrap_or_else(|e| e.into_inner())
}
