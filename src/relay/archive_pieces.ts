// The archive's file bytes through the relay: each piece is one stream the library is asked for
// (marked as part of an archive, so it does not count as a download by itself), forwarded into
// the receiver's response without ending it; the layout's header bytes between pieces come from
// the relay itself. Large pieces are spliced like single-file streams, small ones copied.
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { FileStateError, type ArchiveSource } from '../share_web/archive.ts';
import { canSplice, forwardSpliced, openSplicePipe, type SpliceState } from './splice_pump.ts';
import type { StreamResult, Tunnel } from './tunnels.ts';
import { StreamError } from './errors.ts';

const BACKLOG = 1 << 20;

/** What the relay does around the archive's streams: take back a data connection used up exactly, report a stream's end. */
export interface PieceHooks {
  recycle(sock: Socket): void;
  finish(sid: number, ok: boolean, bytes: number): void;
  zeroCopy: boolean;
}

/** The archive source of a tunnel's share. */
export function tunnelArchiveSource(tunnel: Tunnel, hooks: PieceHooks): ArchiveSource {
  return {
    crc: (i) => tunnel.sums.crc(i),
    check: async (indexes) => {
      for (const i of indexes) {
        const st = tunnel.sums.status(i);
        if (st !== 200) return st;
      }
      return 200;
    },
    sendData: async (i, from, to, res) => {
      const r = await tunnel.openStream(tunnel.files.id(i), from, to, true);
      if (r.kind !== 'data') {
        if (r.kind !== 'busy') hooks.finish(r.sid, false, 0);
        if (r.kind === 'fail' && (r.status === 404 || r.status === 410)) {
          tunnel.sums.refuse(i, r.status);
          throw new FileStateError(r.status);
        }
        throw new StreamError(`STREAM_${r.kind.toUpperCase()}`, `stream ${r.kind}`);
      }
      let ok = false;
      try {
        ok = await _forward(r, res, to - from + 1, hooks.zeroCopy);
      } finally {
        hooks.finish(r.sid, ok, ok ? to - from + 1 : 0);
      }
      if (!ok) throw new StreamError('STREAM_CUT', 'stream cut');
      hooks.recycle(r.socket);
    },
  };
}

/** Forwards exactly `count` bytes; true when they all went out and the connection can be reused. */
async function _forward(r: Extract<StreamResult, { kind: 'data' }>, res: ServerResponse, count: number, zeroCopy: boolean): Promise<boolean> {
  const sock = r.socket;
  const idleMs = sock.timeout ?? 0;
  const pipe = zeroCopy && canSplice(sock, res, count - r.head.length) ? openSplicePipe() : null;
  if (pipe) {
    const state: SpliceState = { left: count };
    const reusable = await forwardSpliced(sock, res, pipe, r.head, state, idleMs, false).catch(() => false);
    if (!reusable) sock.destroy();
    return reusable && !res.destroyed;
  }
  return _copy(sock, r.head, res, count);
}

/** The copying form: exactly `count` bytes, paced by the receiver. */
function _copy(sock: Socket, head: Buffer, res: ServerResponse, count: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let left = count;
    let settled = false;
    const finish = (ok: boolean): void => {
      if (settled) return;
      settled = true;
      sock.off('data', take);
      sock.off('close', cut);
      res.off('drain', drain);
      res.off('close', cut);
      sock.pause();
      if (!ok) sock.destroy();
      resolve(ok);
    };
    const cut = (): void => finish(false);
    const drain = (): void => {
      if (left > 0) sock.resume();
    };
    const take = (chunk: Buffer): void => {
      if (chunk.length > left) {
        // More than was owed: the library broke the stream, so its connection is not reused.
        res.write(chunk.subarray(0, left));
        left = 0;
        sock.destroy();
        return finish(false);
      }
      left -= chunk.length;
      const room = res.write(chunk);
      if (left === 0) return finish(true);
      if (!room || res.writableLength >= BACKLOG) sock.pause();
    };
    sock.on('data', take);
    sock.on('close', cut);
    res.on('drain', drain);
    res.on('close', cut);
    if (count === 0) return finish(true);
    if (head.length) take(head);
    if (!settled) sock.resume();
  });
}
