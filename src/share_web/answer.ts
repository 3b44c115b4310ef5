// The answer to one receiver request, as a plain value that a server writes out: share_web
// decides, the LAN server and the relay carry the decision out (sendfile and the small-file cache
// on the LAN, a tunnel stream on the relay) and never call back in. Every answer that is made of
// bytes alone is a `BytesAnswer`; a file or the "download all" archive is a span with its head
// decided, plus the refusals to give instead should the file turn out gone or changed once the
// server looks at it.
//
// Every answer with a body states its length: an HTTP/1.0 keep-alive client is then told where
// the answer ends and may keep its connection (Node closes one it has no length to give), and a
// pipelining client never has to wait for a close.
import type { ServerResponse } from 'node:http';
import type { SharedFile } from '../common/shared_file.ts';
import type { ShareArchive } from './archive.ts';

/** A page, a redirect or a refusal: status, headers and bytes, all known. */
export interface BytesAnswer {
  readonly kind: 'page' | 'refusal';
  readonly status: number;
  /** Name/value pairs in wire order, the flat list writeHead takes; a length is always among them. */
  readonly headers: readonly string[];
  /** Empty for an answer without a body. */
  readonly body: Buffer;
}

/** What a file answer and the archive answer have in common: the head decided, the bytes to send. */
export interface SpanAnswer {
  readonly status: 200 | 206 | 304 | 416;
  readonly headers: readonly string[];
  /** First and last byte to send, both included; `last < first` for none. */
  readonly first: number;
  readonly last: number;
  /** Whether bytes go out at all: a GET of 200 or 206; HEAD, 304 and 416 carry none. */
  readonly body: boolean;
  /** Instead of the span, when the file is not there any more (404). */
  readonly gone: BytesAnswer;
  /** Instead of the span, when the file changed since the share began (410). */
  readonly changed: BytesAnswer;
}

/** One offered file, as the share's list has it. */
export interface FileAnswer extends SpanAnswer {
  readonly kind: 'file';
  readonly file: SharedFile;
  /** Where the file stands in the share's list. */
  readonly index: number;
}

/** A span of the share's "download all" archive. */
export interface ArchiveAnswer extends SpanAnswer {
  readonly kind: 'archive';
  readonly archive: ShareArchive;
  /** Entries the span holds bytes or a CRC of: each is checked before the head goes out. */
  readonly touched: readonly number[];
}

export type Answer = BytesAnswer | FileAnswer | ArchiveAnswer;

export const HTML = 'text/html; charset=utf-8';
export const NO_BODY = Buffer.alloc(0);

/** A page answer: the bytes with their type and length. */
export function pageAnswer(status: number, html: Buffer, extra: readonly string[] = [], kind: BytesAnswer['kind'] = 'page'): BytesAnswer {
  return Object.freeze({ kind, status, headers: Object.freeze([...extra, 'Content-Type', HTML, 'Content-Length', String(html.length)]), body: html });
}

/** A refusal without a body (download tools and scripts get these, never a page to save). */
export function emptyAnswer(status: number, extra: readonly string[] = []): BytesAnswer {
  return Object.freeze({ kind: 'refusal', status, headers: Object.freeze([...extra, 'Content-Length', '0']), body: NO_BODY });
}

// The empty refusals that carry nothing but their status, made once.
const _empty = new Map<number, BytesAnswer>();

/** The bodiless refusal of `status`, the same object every time. */
export function emptyRefusal(status: number): BytesAnswer {
  let a = _empty.get(status);
  if (a === undefined) {
    a = emptyAnswer(status);
    _empty.set(status, a);
  }
  return a;
}

/** Writes a bytes answer whole and ends the response. */
export function writeBytes(res: ServerResponse, a: BytesAnswer): void {
  res.writeHead(a.status, a.headers as string[]);
  if (a.body.length > 0) res.end(a.body);
  else res.end();
}

/** Resolves once the response is complete or its connection is gone, whichever comes first. */
export function responseDone(res: ServerResponse): Promise<void> {
  if (res.writableFinished || res.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      res.off('finish', done);
      res.off('close', done);
      resolve();
    };
    res.on('finish', done);
    res.on('close', done);
  });
}
