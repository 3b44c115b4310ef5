// The base of every error a caller may branch on: a stable `code` per failure, kept across
// releases, with the message for people. Each layer has its own subclass (ShareWebError,
// HostError, RelayError) and the failures it defines below that. A plain Error is thrown only
// for a programming fault, which no caller should try to handle.
export class FerrydockError extends Error {
  readonly code: string;

  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
    this.code = code;
  }
}
