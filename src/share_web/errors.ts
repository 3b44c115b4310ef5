// The failures of what both servers serve; see FerrydockError for the scheme.
import { FerrydockError } from '../common/errors.ts';

export class ShareWebError extends FerrydockError {}

/** The receiver's connection closed before an answer was written whole. */
export class ConnectionClosedError extends ShareWebError {
  constructor() {
    super('CONNECTION_CLOSED', 'connection closed');
  }
}
