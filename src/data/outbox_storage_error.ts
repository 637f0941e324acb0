// Apart from the outbox, so that showing the error (the sign-in page does) does not need the outbox.
/**
 * The write could not be kept on the phone: nothing was sent, and the sheet or form that made it
 * stays open with what was typed.
 */
export class OutboxStorageError extends Error {
  constructor(cause?: unknown) {
    super('The write could not be kept on the device');
    this.name = 'OutboxStorageError';
    this.cause = cause;
  }
}
