// The relay's failures; see FerrydockError for the scheme.
import { FerrydockError } from '../common/errors.ts';

export class RelayError extends FerrydockError {}

/** A stream the device was asked for did not deliver: `code` says how (STREAM_BUSY, STREAM_GONE, …). */
export class StreamError extends RelayError {}
