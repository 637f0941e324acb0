import { decodeBody } from './charset';

/** A decoded JSON answer: usually an object, sometimes a list or any other JSON value. */
export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/**
 * The one error type of back-end calls. `error` is a catalogue key, "errorRequestFailed:<status>"
 * or a message sent by the back end; the text form is exactly that text, so screens can hand
 * `String(error)` of whatever they caught to `apiError`.
 */
export class ApiException extends Error {
  readonly error: string;
  /** The HTTP status of the answer; undefined for a refusal the app made itself. */
  readonly status: number | undefined;

  constructor(error: string, options: { status?: number } = {}) {
    super(error);
    this.name = 'ApiException';
    this.error = error;
    this.status = options.status;
  }

  override toString(): string {
    return this.error;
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
  init: { method: string; headers: Record<string, string>; body?: string },
) => Promise<RawResponse>;

const JSON_TYPE = 'application/json';

/** What a single call may add: request headers of its own (never Content-Type or Authorization). */
export type RequestOptions = {
  headers?: Record<string, string>;
};

export class ApiClient {
  /** Bearer token of the signed-in representative; undefined while signed out. */
  token: string | undefined;

  constructor(
    private readonly baseUrl: string,
    private readonly fetcher: Fetcher = (url, init) => fetch(url, init),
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

  private headers(hasBody: boolean, extra: Record<string, string> = {}): Record<string, string> {
    const headers: Record<string, string> = {
      ...extra,
      'Content-Type': hasBody ? `${JSON_TYPE}; charset=utf-8` : JSON_TYPE,
    };
    // Read once per request, so a call started before sign-out still carries the old token.
    if (this.token !== undefined) headers.Authorization = `Bearer ${this.token}`;
    return headers;
  }

  private async send(
    method: string,
    path: string,
    body?: JsonObject,
    options: RequestOptions = {},
  ): Promise<JsonValue> {
    const hasBody = body !== undefined;
    const response = await this.fetcher(this.baseUrl + path, {
      method,
      headers: this.headers(hasBody, options.headers),
      ...(hasBody ? { body: JSON.stringify(body) } : {}),
    });
    return handle(response);
  }
}

/** Turns one response into its JSON result, or fails with `ApiException` for an unsuccessful status. */
export async function handle(response: RawResponse): Promise<JsonValue> {
  let result: JsonValue = {};
  const bytes = new Uint8Array(await response.arrayBuffer());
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
  if (isJsonObject(result) && typeof result.error === 'string')
    throw new ApiException(result.error, { status });
  throw new ApiException(`errorRequestFailed:${status}`, { status });
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
