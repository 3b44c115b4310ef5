// The archive's file bytes through the relay: each piece is one stream the library is asked for
// (marked as part of an archive, so it does not count as a download by itself), carried into the
// receiver's response without ending it; the layout's header bytes between pieces come from the
// relay itself. Large pieces are spliced like single-file streams, small ones copied.
import { FileStateError, type ArchiveSource } from '../share_web/archive.ts';
import { RelayStream, type StreamDeps } from './relay_stream.ts';
import type { Tunnel } from './tunnels.ts';
import { StreamError } from './errors.ts';

/** The archive source of a tunnel's share, for the receiver `client` (whose backlog the memory budget pays). */
export function tunnelArchiveSource(tunnel: Tunnel, deps: StreamDeps, client: string): ArchiveSource {
  return {
    crc: (i) => tunnel.sums.crc(i),
    check: async (indexes) => {
      for (const i of indexes) {
        const st = tunnel.sums.status(i);
        if (st !== 200) return st;
      }
      return 200;
    },
    sendData: async (i, from, to, res, head) => {
      const r = await tunnel.openStream(tunnel.files.id(i), from, to, true);
      if (r.kind !== 'data') {
        if (r.kind !== 'busy') {
          deps.counters.count(deps.counters.streamErrors, 'cut');
          tunnel.finish(r.sid, false);
        }
        if (r.kind === 'fail' && (r.status === 404 || r.status === 410)) {
          tunnel.sums.refuse(i, r.status);
          throw new FileStateError(r.status);
        }
        throw new StreamError(`STREAM_${r.kind.toUpperCase()}`, `stream ${r.kind}`);
      }
      // The sender has the piece as shared: only now may the archive's head go.
      head();
      const stream = new RelayStream(deps, tunnel, r);
      if (!(await stream.piece(res, to - from + 1, client))) throw new StreamError('STREAM_CUT', 'stream cut');
    },
  };
}
