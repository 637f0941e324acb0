import { ApiClient, type JsonValue, type RawResponse } from '@/api/api_client';

export type RecordedRequest = {
  method: string;
  path: string;
  headers: Record<string, string>;
  /** The parsed JSON body, or undefined for a request without one. */
  body: JsonValue | undefined;
  /** The body exactly as sent, to check key order. */
  rawBody: string | undefined;
};

/** What a route answers: a status with a JSON body, raw text, or a thrown transport error. */
export type FakeAnswer = { status?: number; json?: unknown; text?: string; contentType?: string };
type Route = (request: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>;

/**
 * A scripted back end behind a real `ApiClient`, so screens see exactly what the client makes of
 * each answer. Routes are matched on method and path (query included); unmatched calls answer 404.
 */
export class FakeBackend {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, Route>();

  readonly api: ApiClient = new ApiClient('https://backend.test', async (url, init) => {
    const path = url.slice('https://backend.test'.length);
    const request: RecordedRequest = {
      method: init.method,
      path,
      headers: init.headers,
      body: init.body === undefined ? undefined : (JSON.parse(init.body) as JsonValue),
      rawBody: init.body,
    };
    this.requests.push(request);
    const route = this.routes.get(`${init.method} ${path}`);
    const answer = route ? await route(request) : { status: 404, json: { error: 'Not found' } };
    return toResponse(answer);
  });

  /** Sets the answer of one route; `answer` may be a value or a function of the request. */
  on(method: string, path: string, answer: FakeAnswer | Route): this {
    this.routes.set(`${method} ${path}`, typeof answer === 'function' ? answer : () => answer);
    return this;
  }

  /** A route that answers only when the test says so. */
  deferred(method: string, path: string) {
    const waiting: ((answer: FakeAnswer) => void)[] = [];
    const failing: ((error: Error) => void)[] = [];
    this.on(
      method,
      path,
      () =>
        new Promise<FakeAnswer>((resolve, reject) => {
          waiting.push(resolve);
          failing.push(reject);
        }),
    );
    return {
      get pending() {
        return waiting.length;
      },
      answer(answer: FakeAnswer) {
        failing.shift();
        waiting.shift()?.(answer);
      },
      fail(error: Error = new TypeError('Network request failed')) {
        waiting.shift();
        failing.shift()?.(error);
      },
    };
  }

  /** Makes a route fail like an unreachable server. */
  unreachable(method: string, path: string): this {
    return this.on(method, path, () => {
      throw new TypeError('Network request failed');
    });
  }

  calls(method: string, pathPrefix: string): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method && r.path.startsWith(pathPrefix));
  }
}

function toResponse({ status = 200, json, text, contentType }: FakeAnswer): RawResponse {
  const body = text ?? (json === undefined ? '' : JSON.stringify(json));
  const bytes = new TextEncoder().encode(body);
  const type = contentType ?? 'application/json; charset=utf-8';
  return {
    status,
    headers: { get: (name) => (name.toLowerCase() === 'content-type' ? type : null) },
    arrayBuffer: async () =>
      bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
  };
}
