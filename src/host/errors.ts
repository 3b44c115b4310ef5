// The host's failures; see FerrydockError for the scheme.
import { FerrydockError } from '../common/errors.ts';

export class HostError extends FerrydockError {}

/** A file answer could not be sent whole: the file shrank, or the system refused the copy. */
export class SendError extends HostError {}
