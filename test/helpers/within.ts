// A bound for a wait that has none of its own (a process's exit, a socket's close, an answer),
// so a test that hangs fails with what it waited for instead of by the runner's time-out.

/** `p`, or a rejection naming `what` once `ms` have passed without it settling. */
export function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not within ${ms / 1000} s`)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}
