import { decodeBody } from './charset';
import { DEFAULT_REQUEST_LIMITS, type RequestLimits } from './request_limits';

/** A decoded JSON answer: usually an object, sometimes a list or any other JSON value. */
export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/**
 * The one error type of answers with an error status. `error` is a catalogue key,
 * "errorRequestFailed:<status>" or a message sent by the back end; the text form is exactly that
 * text. `fromBackEnd` tells the two apart: a message of the back end is shown as sent, even when
 * it happens to spell a catalogue key.
 */
export class ApiException extends Error {
  readonly error: string;
  readonly fromBackEnd: boolean;
  /** The HTTP status of the answer; undefined for a failure the app decided on (a wrong role). */
  readonly status: number | undefined;
  /** How long the back end asked the app to wait before trying again (Retry-After), if it did. */
  readonly retryAfterMs: number | undefined;

  constructor(
    error: string,
    options: { fromBackEnd?: boolean; status?: number; retryAfterMs?: number } = {},
  ) {
    super(error);
    this.name = 'ApiException';
    this.error = error;
    this.fromBackEnd = options.fromBackEnd ?? false;
    this.status = options.status;
    this.retryAfterMs = options.retryAfterMs;
  }

  override toString(): string {
    return this.error;
  }
}

/**
 * A request that never reached an answer: no network, refused, reset, a redirect loop, a header
 * the platform refuses to send, or no answer within the request's time limit. Not an
 * `ApiException`: nothing is known of what the back end did with it.
 */
export class TransportError extends Error {
  readonly timedOut: boolean;

  constructor(message: string, options: { cause?: unknown; timedOut?: boolean } = {}) {
    super(message);
    this.name = 'TransportError';
    this.cause = options.cause;
    this.timedOut = options.timedOut ?? false;
  }
}

/** The parts of a fetch `Response` that `handle` reads; kept narrow so tests can build one. */
export type RawResponse = {
  status: number;
  headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
};

export type Fetcher = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string; signal?: AbortSignal },
) => Promise<RawResponse>;

const JSON_TYPE = 'application/json';

/** What a single call may add: request headers of its own (never Content-Type or Authorization). */
export type RequestOptions = {
  headers?: Record<string, string>;
  /** The call's time limit in milliseconds; the client's `limits.requestMs` without it. */
  timeoutMs?: number;
  /**
   * The bearer token to send in place of the client's own: the calls that finish a session after
   * the app has already let go of it (sign-out) still carry that session's token.
   */
  token?: string;
};

export class ApiClient {
  /** Bearer token of the signed-in representative; undefined while signed out. */
  token: string | undefined;

  constructor(
    private readonly baseUrl: string,
    private readonly fetcher: Fetcher = (url, init) => fetch(url, init),
    /** The time limits of this client's calls; best-effort callers pass `bestEffortMs` themselves. */
    readonly limits: RequestLimits = DEFAULT_REQUEST_LIMITS,
  ) {}

  get(path: string, options?: RequestOptions): Promise<JsonValue> {
    return this.send('GET', path, undefined, options);
  }

  post(path: string, body: JsonObject, options?: RequestOptions): Promise<JsonValue> {
    return this.send('POST', path, body, options);
  }

  put(path: string, body: JsonObject, options?: RequestOptions): Promise<JsonValue> {
    return this.send('PUT', path, body, options);
  }

  delete(path: string, body: JsonObject, options?: RequestOptions): Promise<JsonValue> {
    return this.send('DELETE', path, body, options);
  }

  private headers(
    hasBody: boolean,
    extra: Record<string, string> = {},
    token: string | undefined = this.token,
  ): Record<string, string> {
    const headers: Record<string, string> = {
      ...extra,
      'Content-Type': hasBody ? `${JSON_TYPE}; charset=utf-8` : JSON_TYPE,
    };
    // Read once per request, so a call started before sign-out still carries the old token.
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  private async send(
    method: string,
    path: string,
    body?: JsonObject,
    options: RequestOptions = {},
  ): Promise<JsonValue> {
    const hasBody = body !== undefined;
    const init = {
      method,
      headers: this.headers(hasBody, options.headers, options.token ?? this.token),
      ...(hasBody ? { body: JSON.stringify(body) } : {}),
    };
    const limitMs = options.timeoutMs ?? this.limits.requestMs;
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Raced rather than left to the signal alone: the time limit holds even for a fetch (or a
    // body read) that does not honour aborts.
    const expiry = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new TransportError(`No answer within ${limitMs} ms`, { timedOut: true }));
      }, limitMs);
      unrefTimer(timer);
    });
    try {
      const response = await Promise.race([
        transport(() => this.fetcher(this.baseUrl + path, { ...init, signal: controller.signal })),
        expiry,
      ]);
      const bytes = await Promise.race([transport(() => response.arrayBuffer()), expiry]);
      return handleBody(response, new Uint8Array(bytes));
    } finally {
      clearTimeout(timer);
    }
  }
}

/**
 * Lets a pending time limit not keep a Node process alive (tests, scripts): Node's timers have
 * `unref`; the phone's and the browser's are plain numbers and need nothing.
 */
export function unrefTimer(timer: unknown): void {
  (timer as { unref?: () => void } | undefined)?.unref?.();
}

/** Runs one step of the exchange; whatever it throws becomes a `TransportError`. */
async function transport<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (error instanceof TransportError) throw error;
    throw new TransportError(error instanceof Error ? error.message : String(error), {
      cause: error,
    });
  }
}

/** Turns one response into its JSON result, or fails with `ApiException` for an unsuccessful status. */
export async function handle(response: RawResponse): Promise<JsonValue> {
  return handleBody(response, new Uint8Array(await response.arrayBuffer()));
}

function handleBody(response: RawResponse, bytes: Uint8Array): JsonValue {
  let result: JsonValue = {};
  // Malformed bytes throw here and reach the caller unchanged, like a transport failure.
  const text = decodeBody(bytes, response.headers.get('content-type'));
  if (text.length > 0) {
    try {
      result = JSON.parse(text) as JsonValue;
    } catch {
      // A body that is not JSON counts as an empty object.
    }
  }
  const { status } = response;
  if (status >= 200 && status <= 299) return result;
  if (status === 401) throw new ApiException('errorSessionExpired', { status });
  const retryAfterMs = retryAfter(response.headers.get('retry-after'), Date.now());
  // A blank message says nothing: the status does.
  if (isJsonObject(result) && typeof result.error === 'string' && result.error.trim() !== '')
    throw new ApiException(result.error, { fromBackEnd: true, status, retryAfterMs });
  throw new ApiException(`errorRequestFailed:${status}`, { status, retryAfterMs });
}

/** A Retry-After header (seconds, or an HTTP date) as a wait from `now`; undefined without one. */
export function retryAfter(header: string | null, now: number): number | undefined {
  const text = header?.trim() ?? '';
  if (text === '') return undefined;
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // An HTTP date names its weekday and month; anything else is no date.
  const at = /[a-z]{3}/i.test(text) ? Date.parse(text) : NaN;
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
