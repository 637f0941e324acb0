/**
 * Refusals. Every refusal is answered as {"error": text} with its status (and headers such as
 * Retry-After). A leaf module: every layer may refuse with it.
 */

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
    /** More members of the answer beside "error" (the console's "code" and "values"). */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const notFound = (message: string) => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);

/**
 * A refusal that the office console says in its user's language: a code that names it, the
 * values its sentence needs, and an English text for logs and other clients. `details` are further
 * members of the answer (the current record of a stale edit).
 */
export function refusal(
  status: number,
  code: string,
  message: string,
  values: Record<string, string | number> = {},
  details: Record<string, unknown> = {},
  headers: Record<string, string> = {},
): HttpError {
  return new HttpError(status, message, headers, { code, values, ...details });
}

/** A refusal of one member of a request body, which the answer names ("field"). */
export const invalidField = (field: string, message: string, status = 400) =>
  new HttpError(status, message, {}, { field });
