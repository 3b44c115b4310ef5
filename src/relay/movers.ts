// What the relay's movers share, and the copying one. A mover carries one stream's bytes from the
// device's data connection into a receiver's response (by copy here, by splice on the main thread
// in splice_pump.ts, by splice on a worker thread in splice_workers.ts) and says what it moved;
// whether the data connection goes back to its tunnel and what the device is told is the stream's
// business (relay_stream.ts), never a mover's.
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** What a mover did with one stream. */
export interface Moved {
  /** Bytes that went into the response. */
  bytes: number;
  /**
   * Every byte owed came from the device and nothing more, so its data connection (paused, its
   * reading left to the caller) can carry the next stream. False: the connection is not to be reused.
   */
  whole: boolean;
}

/** A paused data connection reads again once this much of the backlog has left for the receiver. */
const RESUME_GAP = 128 << 10;

/**
 * Copies exactly `count` bytes (after `head`, which already came in) from `src` into `res`, paced by
 * the receiver, holding at most about `backlog` bytes in Node for it; with `endResponse` the last
 * bytes end the response. Resolves once every byte came in (the response may still be taking them)
 * or the stream failed: a data connection that ends short cuts the response, a response that
 * closes first stops the copy.
 */
export function copyStream(src: Socket, head: Buffer, res: ServerResponse, count: number, backlog: number, endResponse: boolean): Promise<Moved> {
  // A small range came whole with its data frame (the library sends one in a single write):
  // answered in one write, with no pump to set up.
  if (head.length === count) {
    if (endResponse) res.end(head);
    else if (count > 0) res.write(head);
    return Promise.resolve({ bytes: count, whole: true });
  }
  return new Promise<Moved>((resolve) => {
    let left = count;
    let settled = false;
    // Socket reads arrive in pieces of at most 64 KiB; corking until the loop's next turn lets
    // the reads of one turn leave in a single writev instead of one write each.
    let corked = false;
    const uncork = (): void => {
      if (!corked) return;
      corked = false;
      res.uncork();
    };
    const done = (whole: boolean): void => {
      if (settled) return;
      settled = true;
      uncork();
      src.off('data', take);
      src.off('close', srcClosed);
      res.off('drain', resume);
      res.off('close', resClosed);
      src.pause();
      resolve({ bytes: count - left, whole });
    };
    // While the receiver works through the backlog the data connection is paused by us, not
    // silent by itself: its idle time-out waits meanwhile, and the receiver's connection is held
    // to the send time-out instead, which counts every byte its TCP acknowledges as progress.
    const idleMs = src.timeout ?? 0;
    const pause = (): void => {
      src.pause();
      src.setTimeout(0);
    };
    const resume = (): void => {
      if (settled || left <= 0 || !src.isPaused()) return;
      src.setTimeout(idleMs);
      src.resume();
    };
    // Waiting for 'drain' (backlog all but gone) would keep the device's side silent for as long
    // as a slow receiver needs for a whole backlog; reading on as writes land keeps it short.
    const flushed = (): void => {
      if (res.writableLength <= backlog - Math.min(RESUME_GAP, backlog / 2)) resume();
    };
    const take = (chunk: Buffer): void => {
      const part = chunk.length > left ? chunk.subarray(0, left) : chunk;
      left -= part.length;
      if (left === 0) {
        uncork();
        if (endResponse) res.end(part);
        else res.write(part);
        // More than was owed: the receiver has its bytes, but the library broke the stream, so
        // its connection is not reused.
        return done(part.length === chunk.length);
      }
      if (!corked) {
        corked = true;
        res.cork();
        setImmediate(uncork);
      }
      res.write(part, flushed);
      // The response socket's own mark (16 KiB) is below one read; pausing at every full mark
      // stalls the tunnel side once per chunk, so a larger, still bounded, backlog is allowed.
      if (res.writableLength >= backlog) pause();
    };
    // A short stream is never padded: the receiver sees a cut response and can resume.
    const srcClosed = (): void => {
      if (left > 0) res.destroy();
      done(false);
    };
    const resClosed = (): void => done(false);
    src.on('data', take);
    src.on('close', srcClosed);
    res.on('drain', resume);
    res.on('close', resClosed);
    if (head.length) take(head);
    if (!settled && res.writableLength < backlog) src.resume();
  });
}
