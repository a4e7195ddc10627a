// A problem that stops the server from starting and that the operator can fix (a busy port, an
// unwritable database file, a bad setting). The launcher prints its message without a stack trace.
export class StartupError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StartupError';
  }
}
