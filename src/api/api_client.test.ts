/**
 * @jest-environment node
 */
import * as fc from 'fast-check';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  ApiClient as Client,
  ApiException,
  retryAfter,
  TransportError,
  type Fetcher,
} from './api_client';
import { charsetOf, CharsetError, decodeUtf8, decodeUtf8ByHand } from './charset';

type Reply = {
  status: number;
  body?: Buffer | string;
  contentType?: string | null;
  headers?: Record<string, string>;
};
type Seen = { method: string; url: string; headers: IncomingHttpHeaders; body: string };

// The test environment replaces the global fetch with a mock, so requests go out through node's
// own HTTP client: one connection per request, as on the phone.
const nodeFetch: Fetcher = (url, init) =>
  new Promise((resolve, reject) => {
    const headers = {
      ...init.headers,
      'Content-Length': String(Buffer.byteLength(init.body ?? '')),
    };
    const req = request(url, { method: init.method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({
          status: res.statusCode ?? 0,
          headers: {
            get: (name) => (res.headers[name.toLowerCase()] as string | undefined) ?? null,
          },
          arrayBuffer: async () =>
            body.buffer.slice(body.byteOffset, body.byteOffset + body.length),
        });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(init.body);
  });

class ApiClient extends Client {
  constructor(base: string) {
    super(base, nodeFetch);
  }
}

let server: Server;
let baseUrl: string;
let reply: Reply;
let seen: Seen[];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      const headers: Record<string, string> = { ...reply.headers };
      if (reply.contentType !== null) {
        headers['Content-Type'] = reply.contentType ?? 'application/json';
      }
      res.writeHead(reply.status, headers);
      res.end(reply.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  reply = { status: 200, body: '{}' };
  seen = [];
});

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the call to fail');
}

describe('request headers', () => {
  it('sends the JSON type without charset on GET and no Authorization without a token', async () => {
    const api = new ApiClient(baseUrl);
    await api.get('/api/visits/mine?range=today');
    expect(seen[0].method).toBe('GET');
    expect(seen[0].url).toBe('/api/visits/mine?range=today');
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].headers.authorization).toBeUndefined();
    expect(seen[0].body).toBe('');
  });

  it.each(['post', 'put', 'delete'] as const)(
    'sends %s bodies as UTF-8 JSON with the charset parameter and the bearer token',
    async (method) => {
      const api = new ApiClient(baseUrl);
      api.token = 'tok-1';
      await api[method]('/api/x', { name: 'کڕیار', n: 1 });
      expect(seen[0].method).toBe(method.toUpperCase());
      expect(seen[0].headers['content-type']).toBe('application/json; charset=utf-8');
      expect(seen[0].headers.authorization).toBe('Bearer tok-1');
      expect(seen[0].body).toBe('{"name":"کڕیار","n":1}');
    },
  );

  it('reads the token when each request starts', async () => {
    const api = new ApiClient(baseUrl);
    api.token = 'old';
    const first = api.get('/a');
    api.token = undefined;
    await first;
    await api.get('/b');
    expect(seen.find((s) => s.url === '/a')?.headers.authorization).toBe('Bearer old');
    expect(seen.find((s) => s.url === '/b')?.headers.authorization).toBeUndefined();
  });
});

describe('answers', () => {
  it.each<[string, Reply, unknown]>([
    ['204 without body', { status: 204, body: '' }, {}],
    ['200 with an empty body', { status: 200, body: '' }, {}],
    ['200 with an empty array', { status: 200, body: '[]' }, []],
    ['200 with a body that is not JSON', { status: 200, body: '<html>' }, {}],
    ['201 with an object', { status: 201, body: '{"id":5}' }, { id: 5 }],
    ['200 with a bare number', { status: 200, body: '42' }, 42],
  ])('%s', async (_, answer, expected) => {
    reply = answer;
    await expect(new ApiClient(baseUrl).get('/x')).resolves.toEqual(expected);
  });

  it.each<[string, Reply, string]>([
    [
      '401 whatever the body says',
      { status: 401, body: '{"error":"bad token"}' },
      'errorSessionExpired',
    ],
    ['422 with an error text', { status: 422, body: '{"error":"Name taken"}' }, 'Name taken'],
    [
      '400 with a catalogue key',
      { status: 400, body: '{"error":"errorWrongRole"}' },
      'errorWrongRole',
    ],
    ['500 with a numeric error', { status: 500, body: '{"error":7}' }, 'errorRequestFailed:500'],
    [
      '500 with an HTML page',
      { status: 500, body: '<h1>oops</h1>', contentType: 'text/html' },
      'errorRequestFailed:500',
    ],
    ['503 with an array', { status: 503, body: '["error"]' }, 'errorRequestFailed:503'],
    ['302 without body', { status: 302, body: '' }, 'errorRequestFailed:302'],
  ])('%s', async (_, answer, error) => {
    reply = answer;
    const caught = await failure(new ApiClient(baseUrl).post('/x', {}));
    expect(caught).toBeInstanceOf(ApiException);
    expect((caught as ApiException).error).toBe(error);
    expect(String(caught)).toBe(error);
  });

  it.each<[string, Reply, string]>([
    ['a blank message', { status: 422, body: '{"error":""}' }, 'errorRequestFailed:422'],
    ['a message of spaces', { status: 500, body: '{"error":"  "}' }, 'errorRequestFailed:500'],
  ])('takes %s as no message', async (_, answer, error) => {
    reply = answer;
    const caught = await failure(new ApiClient(baseUrl).get('/x'));
    expect(String(caught)).toBe(error);
    expect((caught as ApiException).fromBackEnd).toBe(false);
  });

  it('marks the messages the back end sent apart from its own keys', async () => {
    reply = { status: 400, body: '{"error":"errorWrongRole"}' };
    const sent = (await failure(new ApiClient(baseUrl).get('/x'))) as ApiException;
    expect([sent.error, sent.fromBackEnd, sent.status]).toEqual(['errorWrongRole', true, 400]);
    reply = { status: 401, body: '{"error":"errorWrongRole"}' };
    const own = (await failure(new ApiClient(baseUrl).get('/x'))) as ApiException;
    expect([own.error, own.fromBackEnd, own.status]).toEqual(['errorSessionExpired', false, 401]);
  });
});

describe('Retry-After', () => {
  it('tells how long the back end asked to wait, in seconds or until a date', async () => {
    reply = { status: 429, body: '{}', headers: { 'Retry-After': '120' } };
    const caught = (await failure(new ApiClient(baseUrl).post('/x', {}))) as ApiException;
    expect([caught.status, caught.retryAfterMs]).toEqual([429, 120_000]);
    reply = { status: 503, body: '{}' };
    expect(((await failure(new ApiClient(baseUrl).get('/x'))) as ApiException).retryAfterMs).toBe(
      undefined,
    );

    const now = Date.UTC(2026, 11, 20, 9, 30);
    expect(
      [
        'Sun, 20 Dec 2026 09:31:00 GMT',
        'Sun, 20 Dec 2026 09:00:00 GMT',
        ' 5 ',
        'soon',
        '-3',
        '',
      ].map((header) => retryAfter(header, now)),
    ).toEqual([60_000, 0, 5_000, undefined, undefined, undefined]);
  });
});

describe('transport failures', () => {
  it('turns a refused connection into a TransportError that keeps the cause', async () => {
    const api = new ApiClient('http://127.0.0.1:1');
    const caught = await failure(api.get('/x'));
    expect(caught).toBeInstanceOf(TransportError);
    expect(caught).not.toBeInstanceOf(ApiException);
    expect((caught as TransportError).cause).toHaveProperty('code', 'ECONNREFUSED');
  });

  it.each<[string, Fetcher]>([
    ['a fetch that rejects', async () => Promise.reject(new TypeError('Failed to fetch'))],
    [
      'a header the platform refuses',
      () => {
        throw new TypeError("Failed to execute 'fetch': Invalid header value");
      },
    ],
    [
      'a body that breaks off',
      async () => ({
        status: 200,
        headers: { get: () => null },
        arrayBuffer: () => Promise.reject(new Error('socket hang up')),
      }),
    ],
  ])('turns %s into a TransportError', async (_, fetcher) => {
    const caught = await failure(new Client('https://x.test', fetcher).get('/x'));
    expect(caught).toBeInstanceOf(TransportError);
    expect((caught as TransportError).timedOut).toBe(false);
  });

  it("gives up after the time limit, the call's own or the client's", async () => {
    let signal: AbortSignal | undefined;
    const hanging: Fetcher = (_url, init) => {
      signal = init.signal;
      return new Promise(() => {});
    };
    const api = new Client('https://x.test', hanging, { requestMs: 40, bestEffortMs: 10 });
    const started = Date.now();
    const own = await failure(api.put('/x', {}, { timeoutMs: api.limits.bestEffortMs }));
    expect(own).toBeInstanceOf(TransportError);
    expect((own as TransportError).timedOut).toBe(true);
    expect(signal?.aborted).toBe(true);
    const client = await failure(api.get('/x'));
    expect((client as TransportError).timedOut).toBe(true);
    expect(Date.now() - started).toBeGreaterThanOrEqual(45);
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('holds the time limit over a body that never ends', async () => {
    const api = new Client(
      'https://x.test',
      async () => ({
        status: 200,
        headers: { get: () => null },
        arrayBuffer: () => new Promise(() => {}),
      }),
      { requestMs: 20, bestEffortMs: 20 },
    );
    expect(await failure(api.get('/x'))).toBeInstanceOf(TransportError);
  });

  it('sends the token of a closed session when the call names it', async () => {
    reply = { status: 200, body: '{}' };
    const api = new ApiClient(baseUrl);
    await api.post('/api/auth/logout', {}, { token: 'old' });
    expect(seen.at(-1)?.headers.authorization).toBe('Bearer old');
  });
});

describe('character sets', () => {
  const kurdish = '{"name":"سڵاو"}';

  it.each<[string, string | null, Buffer, unknown]>([
    [
      'JSON without charset as UTF-8',
      'application/json',
      Buffer.from(kurdish, 'utf8'),
      { name: 'سڵاو' },
    ],
    [
      'a named UTF-8',
      'application/json; charset=UTF-8',
      Buffer.from(kurdish, 'utf8'),
      { name: 'سڵاو' },
    ],
    [
      'a named ISO-8859-1',
      'application/json; charset=iso-8859-1',
      Buffer.from('{"n":"caf\xe9"}', 'latin1'),
      { n: 'café' },
    ],
    [
      'US-ASCII',
      'application/json; charset=us-ascii',
      Buffer.from('{"n":"abc"}', 'latin1'),
      { n: 'abc' },
    ],
    [
      'another type without charset as ISO-8859-1',
      'text/plain',
      Buffer.from(kurdish, 'utf8'),
      { name: Buffer.from('سڵاو', 'utf8').toString('latin1') },
    ],
    ['no Content-Type as ISO-8859-1', null, Buffer.from('{"n":"\xe9"}', 'latin1'), { n: 'é' }],
    [
      'an unknown charset as ISO-8859-1',
      'application/json; charset=klingon',
      Buffer.from('{"n":"\xe9"}', 'latin1'),
      { n: 'é' },
    ],
  ])('decodes %s', async (_, contentType, body, expected) => {
    reply = { status: 200, body, contentType };
    await expect(new ApiClient(baseUrl).get('/x')).resolves.toEqual(expected);
  });

  it.each<[string, string, Buffer]>([
    ['a lone continuation byte in UTF-8', 'application/json', Buffer.from([0x22, 0x80, 0x22])],
    ['a cut UTF-8 sequence', 'application/json', Buffer.from([0x22, 0xd8])],
    [
      'a non-ASCII byte in US-ASCII',
      'application/json; charset=us-ascii',
      Buffer.from([0x22, 0xe9, 0x22]),
    ],
  ])('fails on %s, not as an ApiException', async (_, contentType, body) => {
    reply = { status: 200, body, contentType };
    const caught = await failure(new ApiClient(baseUrl).get('/x'));
    expect(caught).toBeInstanceOf(CharsetError);
  });

  const decoders = [
    ['the platform decoder', decodeUtf8],
    ['the written-out decoder', decodeUtf8ByHand],
  ] as const;

  describe.each(decoders)('strict UTF-8 through %s', (_, decode) => {
    it.each<[string, number[]]>([
      ['overlong encoding', [0xc0, 0xaf]],
      ['surrogate', [0xed, 0xa0, 0x80]],
      ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
      ['invalid lead byte', [0xff]],
      ['a cut sequence at the end', [0x61, 0xe2, 0x82]],
    ])('refuses %s', (_name, bytes) => {
      expect(() => decode(Uint8Array.from(bytes))).toThrow(CharsetError);
    });

    it('decodes four-byte characters into surrogate pairs and keeps a byte order mark', () => {
      expect(decode(Uint8Array.from(Buffer.from('\uFEFFa😀ب', 'utf8')))).toBe('\uFEFFa😀ب');
    });
  });

  it('the platform and the written-out decoder agree on any bytes, valid or not', () => {
    // Node has the platform decoder, so this compares two decoders, not one with itself.
    expect(typeof TextDecoder).toBe('function');
    const outcome = (decode: (bytes: Uint8Array) => string, bytes: Uint8Array) => {
      try {
        return decode(bytes);
      } catch (error) {
        return error instanceof CharsetError ? 'CharsetError' : `other: ${String(error)}`;
      }
    };
    // Arbitrary bytes are mostly malformed; encoded strings are valid and reach every length of
    // sequence; a valid text with one byte changed lands near the edges of the rules.
    const bytes = fc.oneof(
      fc.uint8Array({ maxLength: 64 }),
      fc.string({ unit: 'grapheme', maxLength: 32 }).map((t) => new Uint8Array(Buffer.from(t))),
      fc
        .tuple(fc.string({ unit: 'grapheme', minLength: 1, maxLength: 16 }), fc.nat(), fc.nat(255))
        .map(([t, at, value]) => {
          const encoded = new Uint8Array(Buffer.from(t));
          encoded[at % encoded.length] = value;
          return encoded;
        }),
    );
    fc.assert(
      fc.property(bytes, (input) => {
        expect(outcome(decodeUtf8, input)).toBe(outcome(decodeUtf8ByHand, input));
      }),
      { numRuns: 2000 },
    );
  });

  it.each<[string | null, string]>([
    ['application/json', 'utf-8'],
    ['Application/JSON;charset="utf-8"', 'utf-8'],
    ['text/html; charset=latin1', 'iso-8859-1'],
    ['application/json; boundary=x', 'utf-8'],
    ['text/plain', 'iso-8859-1'],
    [null, 'iso-8859-1'],
  ])('charsetOf(%j) is %s', (header, charset) => {
    expect(charsetOf(header)).toBe(charset);
  });
});
