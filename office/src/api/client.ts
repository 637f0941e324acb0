/**
 * The console's one way to the back office: JSON over fetch with the session cookie, which page
 * scripts never see. A refusal becomes an `OfficeApiError` carrying the back office's code and
 * values, so the page can say it as a sentence in the user's language.
 */

export type ErrorValues = Record<string, string | number>;

export class OfficeApiError extends Error {
  constructor(
    readonly status: number,
    /** The back office's code of the refusal ("stale", "invalid_credentials"), or null. */
    readonly code: string | null,
    readonly values: ErrorValues,
    /** The back office's own text (English), kept for the log and for unknown codes. */
    message: string,
    /** Anything else the refusal carries, such as the current record of a stale edit. */
    readonly details: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'OfficeApiError';
  }
}

/** The transport failed: no answer at all. */
export class NetworkError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'NetworkError';
  }
}

type Listener = () => void;
const expiredListeners = new Set<Listener>();

/** Called whenever an answer says the session is over (401), sign-in attempts aside. */
export function onSessionExpired(listener: Listener): () => void {
  expiredListeners.add(listener);
  return () => expiredListeners.delete(listener);
}

export const API_BASE = '/api/office';

export type RequestOptions = {
  /** A 401 here is a wrong password, not an ended session. */
  isSignIn?: boolean;
  signal?: AbortSignal;
};

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function readBody(response: Response): Promise<unknown> {
  const text = await response.text();
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export async function request<T>(
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  body?: unknown,
  options: RequestOptions = {},
): Promise<T> {
  let response: Response;
  try {
    response = await fetch(API_BASE + path, {
      method,
      credentials: 'same-origin',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: options.signal,
    });
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') throw error;
    throw new NetworkError(error);
  }
  const value = await readBody(response);
  if (response.ok) return value as T;
  const answer = isObject(value) ? value : {};
  const code = typeof answer.code === 'string' ? answer.code : null;
  const values = isObject(answer.values) ? (answer.values as ErrorValues) : {};
  const message = typeof answer.error === 'string' ? answer.error : `HTTP ${response.status}`;
  const { error: _e, code: _c, values: _v, ...details } = answer;
  if (response.status === 401 && !options.isSignIn) {
    for (const listener of expiredListeners) listener();
  }
  throw new OfficeApiError(response.status, code, values, message, details);
}

export const api = {
  get: <T>(path: string, options?: RequestOptions) => request<T>('GET', path, undefined, options),
  post: <T>(path: string, body: unknown = {}, options?: RequestOptions) =>
    request<T>('POST', path, body, options),
  put: <T>(path: string, body: unknown, options?: RequestOptions) =>
    request<T>('PUT', path, body, options),
  delete: <T>(path: string, options?: RequestOptions) =>
    request<T>('DELETE', path, undefined, options),
};

/** A query string of the values that are set, in the order given. */
export function query(params: Record<string, string | number | null | undefined>): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (value !== null && value !== undefined && value !== '') search.set(key, String(value));
  }
  const text = search.toString();
  return text === '' ? '' : `?${text}`;
}
