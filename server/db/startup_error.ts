/** A start-up failure that is expected and explained in one line (no stack trace). */
export class StartupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartupError';
  }
}

// The drivers' errors need not be instances of this realm's Error (jest runs tests in a realm of
// its own), so the message is read from any error-like object.
export const reason = (error: unknown) =>
  typeof error === 'object' && error !== null && typeof (error as Error).message === 'string'
    ? (error as Error).message
    : String(error);
