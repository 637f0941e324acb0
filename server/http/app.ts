import { isUtf8 } from 'node:buffer';
import fs from 'node:fs';
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';

import { HashPool } from '../accounts/hash_pool';
import { decoyHash } from '../accounts/passwords';
import type { OpenDatabase } from '../db/engine';
import { startReadPool } from '../read/pool';
import { startWrites } from '../store/write_runner';
import { authRoutes } from '../routes/auth';
import type { Context } from '../routes/context';
import { customerRoutes } from '../routes/customers';
import { officeRoutes } from '../routes/office';
import { rememberBody } from '../routes/idempotency';
import { integrationRoutes } from '../routes/integration';
import { pushTokenRoutes } from '../routes/push_tokens';
import { repRoutes } from '../routes/rep';
import { visitRoutes } from '../routes/visits';
import { createNotifications, type NotificationOptions } from '../notify/service';
import type { Settings } from '../settings';
import { acceptOnCopies, ACCEPT_HANDLES, type AcceptCopies } from './accept';
import { badRequest, HttpError } from './errors';

export type LogStream = { write(line: string): void };

export type BuildOptions = {
  settings: Settings;
  database: OpenDatabase;
  /** The clock; tests move it. */
  now?: () => Date;
  /** false for no logs; a stream to collect them (tests); the process's stdout otherwise. */
  log?: false | LogStream;
  /** The token source or the sender of notifications, replaced (tests). */
  notifications?: NotificationOptions;
};

export const MISSING_OFFICE_BUILD =
  'The office console is not built. Build it with "npm run build:office" (it is written to ' +
  'office/dist/), then restart the server.';

export const MISSING_WEB_BUILD =
  'The web build of the app is missing. Build it with "npm run build:web" (it is written to ' +
  'dist/), then restart the server. The API is running under /api/.';

function clientErrorText(error: FastifyError, settings: Settings): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return `The request body is too large (at most ${settings.bodyLimitBytes} bytes)`;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'The request body must be JSON (Content-Type: application/json)';
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return 'The request body does not match its Content-Length';
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'The request body is not valid JSON';
    default:
      // Parser messages can quote the body, so only a fixed text goes back (and into the log).
      if (error instanceof SyntaxError) return 'The request body is not valid JSON';
      return STATUS_CODES[error.statusCode ?? 400] ?? 'Bad request';
  }
}

/** TRUST_PROXY as Fastify takes it: a count of hops is the nearest that many addresses. */
function trustedProxies(setting: Settings['trustProxy']) {
  if (typeof setting === 'number') return (_address: string, hop: number) => hop < setting;
  return setting;
}

const isApiPath = (url: string) => url === '/api' || url.startsWith('/api/');

/** The request as it appears in the log: never its headers (bearer token) or its body. */
function logRequest(request: FastifyRequest) {
  return { method: request.method, url: request.url, remoteAddress: request.ip };
}

/** The charset parameter of a Content-Type, lower-cased; null when there is none. */
function charsetOf(contentType: string | undefined): string | null {
  const match = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(contentType ?? '');
  return match ? (match[1] ?? match[2]).toLowerCase() : null;
}

/** True when a text anywhere in the value (a member name too) holds an unpaired surrogate. */
function hasLoneSurrogate(value: unknown): boolean {
  // A lone surrogate can only come from a \u escape; in a Unicode regular expression \p{Cs}
  // matches exactly the unpaired ones. Walked without recursion: the nesting is the sender's.
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'string') {
      if (/\p{Cs}/u.test(item)) return true;
    } else if (item !== null && typeof item === 'object') {
      for (const [key, member] of Object.entries(item)) {
        if (/\p{Cs}/u.test(key)) return true;
        pending.push(member);
      }
    }
  }
  return false;
}

/** Node's own refusals (malformed requests, time limits, oversized headers) as JSON too. */
function rawJsonAnswer(status: number, text: string): string {
  const body = JSON.stringify({ error: text });
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Error'}\r\n` +
    'Content-Type: application/json; charset=utf-8\r\n' +
    'X-Content-Type-Options: nosniff\r\n' +
    'Connection: close\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

function clientErrorAnswer(error: { code?: string }): [number, string] {
  switch (error.code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return [408, 'The request took too long to arrive'];
    case 'HPE_HEADER_OVERFLOW':
      return [431, 'The request headers are too large'];
    default:
      return [400, 'Malformed request'];
  }
}

/**
 * The console's files under assets/ carry a hash of their content in their names, so a browser
 * may keep them for good; anything else (its page) is asked for again each time, so a new build
 * is seen at the next load.
 */
export function officeFileHeaders(
  response: { setHeader(name: string, value: string): unknown },
  file: string,
): void {
  const hashed = path.basename(path.dirname(file)) === 'assets';
  response.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
  response.setHeader('vary', 'Accept-Encoding');
}

export async function buildServer(options: BuildOptions): Promise<FastifyInstance> {
  const { settings, database } = options;
  const { db } = database;
  const now = options.now ?? (() => new Date());
  const hashes = new HashPool(
    settings.loginHashThreads,
    settings.loginMaxPendingHashes,
    settings.loginHashPriority,
  );
  // Made now, so that the first unknown user name takes no longer than any other.
  decoyHash(settings.scryptCost).catch(() => {});
  const reads = startReadPool({ db, settings, now }, settings.readThreads, {
    sqliteFile: database.sqliteFile,
    url: database.engine === 'postgres' ? settings.databaseUrl : null,
  });
  const storeContext = { db, settings, now };
  const writes = startWrites(storeContext, database);
  // Not before the write thread can write: else the first writes wait for it to load.
  await writes.ready;
  let logNotificationError = (_error: unknown) => {};
  const notifications = createNotifications(storeContext, {
    ...options.notifications,
    onError: (error) => logNotificationError(error),
  });
  const ctx: Context = {
    ...storeContext,
    hashes,
    read: reads.read,
    write: writes.write,
    wakeNotifications: () => notifications?.wake(),
  };

  const app = Fastify({
    bodyLimit: settings.bodyLimitBytes,
    // Behind a proxy (TRUST_PROXY), the client is the address the trusted proxies name.
    trustProxy: trustedProxies(settings.trustProxy),
    // A request that never finishes (headers or body) does not hold its socket for ever.
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: {
      // Also here: Node checks the headers' limit against it when the server is made.
      requestTimeout: settings.requestTimeoutMs,
      headersTimeout: settings.headersTimeoutMs,
      // Node checks the limits only this often (30 s unless told).
      connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs),
    },
    clientErrorHandler(error, socket) {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      const [status, text] = clientErrorAnswer(error);
      if (socket.writable) socket.write(rawJsonAnswer(status, text));
      socket.destroy();
    },
    logger:
      options.log === false
        ? false
        : {
            level: settings.logLevel,
            ...(options.log ? { stream: options.log } : {}),
            serializers: { req: logRequest },
            redact: {
              paths: ['req.headers.authorization', 'req.headers.cookie', 'req.body', 'body'],
              censor: '[redacted]',
            },
          },
    // Requests the router cannot even read (a broken percent-encoding in the address).
    frameworkErrors: (_error, _request, reply) => {
      (reply as unknown as FastifyReply)
        .code(400)
        .header('x-content-type-options', 'nosniff')
        .send({ error: 'Malformed request address' });
    },
  });

  // JSON in UTF-8 only. An empty body is no body: the app sends the JSON content type on every
  // request, GET included. Bytes that are not UTF-8 and escapes of lone surrogates are refused:
  // read leniently they would be stored as something else than what was sent.
  app.removeAllContentTypeParsers();
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const bytes = body as Buffer;
    const charset = charsetOf(request.headers['content-type']);
    if (charset !== null && charset !== 'utf-8' && charset !== 'utf8') {
      done(
        badRequest(
          'The request body must be UTF-8 (Content-Type: application/json; charset=utf-8)',
        ),
      );
      return;
    }
    rememberBody(request, bytes);
    if (bytes.length === 0) {
      done(null, undefined);
      return;
    }
    if (!isUtf8(bytes)) {
      done(badRequest('The request body is not valid UTF-8'));
      return;
    }
    parseJson(request, bytes.toString('utf8'), (error, value) => {
      if (error) done(error);
      else if (hasLoneSurrogate(value)) {
        done(badRequest('The request body holds an unpaired surrogate (\\uD800-\\uDFFF)'));
      } else done(null, value);
    });
  });

  // A body is read as it is sent: one compressed (or otherwise encoded) is refused, not misread.
  app.addHook('onRequest', async (request) => {
    const encoding = request.headers['content-encoding'];
    if (encoding === undefined) return;
    const codings = encoding.split(',').map((coding) => coding.trim().toLowerCase());
    if (codings.every((coding) => coding === 'identity' || coding === '')) return;
    throw new HttpError(
      415,
      'The request body must not be compressed or encoded (Content-Encoding: identity)',
    );
  });

  // Every answer, files included: browsers must not guess another type than the one sent.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });

  // Node answers these itself, with empty bodies, unless told otherwise.
  app.server.on('checkExpectation', (_request: IncomingMessage, response: ServerResponse) => {
    const body = JSON.stringify({ error: 'Only "Expect: 100-continue" is understood' });
    response.writeHead(417, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
      'x-content-type-options': 'nosniff',
      connection: 'close',
    });
    response.end(body);
  });
  app.server.on('connect', (_request: IncomingMessage, socket: Duplex) => {
    socket.end(rawJsonAnswer(405, 'CONNECT is not supported'));
  });
  app.addHook('onClose', async () => {
    await hashes.close();
  });
  // More handles accepting on the listening socket (see accept.ts); the demo's or a test's server
  // gets them too, so that what runs is what is measured.
  let accepting: Promise<AcceptCopies> | null = null;
  app.addHook('onListen', async () => {
    accepting = acceptOnCopies(app.server, ACCEPT_HANDLES - 1);
    await accepting;
  });
  app.addHook('preClose', async () => {
    (await accepting?.catch(() => null))?.close();
  });

  if (settings.devMode) {
    // The Expo web dev server runs on another origin; nothing else is let in across origins.
    app.addHook('onRequest', async (request, reply) => {
      const origin = request.headers.origin;
      if (!origin || !settings.devOrigins.includes(origin)) return;
      reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
      if (request.method === 'OPTIONS') {
        reply
          .header('access-control-allow-methods', 'GET, POST, PUT, DELETE')
          .header(
            'access-control-allow-headers',
            'Authorization, Content-Type, Idempotency-Key, X-Recorded-At',
          )
          .header('access-control-max-age', '600')
          .code(204)
          .send();
        return reply;
      }
    });
  }

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      reply
        .headers(error.headers)
        .code(error.statusCode)
        .send({ ...error.extra, error: error.message });
      return;
    }
    const status = error.statusCode ?? 500;
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      // The route's own limit (an imported file takes more than a JSON body).
      const max = request.routeOptions.bodyLimit ?? settings.bodyLimitBytes;
      const answer =
        max === settings.bodyLimitBytes
          ? { code: 'too_large', error: clientErrorText(error, settings) }
          : { code: 'file_too_large', error: `The file is too large (at most ${max} bytes)` };
      request.log.info({ status: 413, code: error.code }, answer.error);
      reply.code(413).send({ ...answer, values: { max } });
      return;
    }
    if (status >= 400 && status < 500) {
      const text = clientErrorText(error, settings);
      request.log.info({ status, code: error.code }, text);
      reply.code(status).send({ error: text });
      return;
    }
    request.log.error({ err: error }, 'request failed');
    reply.code(500).send({ error: 'Internal server error' });
  });

  app.addHook('onClose', () => reads.close());
  app.addHook('onClose', () => writes.close());
  if (notifications) {
    logNotificationError = (error) => app.log.error({ err: error }, 'notifications');
    app.addHook('onReady', async () => notifications.worker.start());
    app.addHook('onClose', () => notifications.worker.stop());
  }

  app.get('/api/health', async () => ({ ok: true }));
  authRoutes(app, ctx);
  pushTokenRoutes(app, ctx);
  repRoutes(app, ctx);
  visitRoutes(app, ctx);
  customerRoutes(app, ctx);
  await officeRoutes(app, ctx);
  await integrationRoutes(app, ctx);

  // The office console: its own build, its own page for every address under /office/.
  const hasOfficeBuild = fs.existsSync(path.join(settings.officeDir, 'index.html'));
  if (hasOfficeBuild) {
    await app.register(fastifyStatic, {
      root: settings.officeDir,
      prefix: '/office/',
      wildcard: true,
      decorateReply: false,
      // The build writes .br and .gz copies beside its files (office/vite.config.mts).
      preCompressed: true,
      cacheControl: false,
      setHeaders: officeFileHeaders,
    });
  }

  const hasWebBuild = fs.existsSync(path.join(settings.webDir, 'index.html'));
  if (hasWebBuild) {
    await app.register(fastifyStatic, { root: settings.webDir, wildcard: true });
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0];
    if (isApiPath(url) || (request.method !== 'GET' && request.method !== 'HEAD')) {
      reply.code(404).send({ error: 'Not found' });
      return;
    }
    if (url === '/office' || url.startsWith('/office/')) {
      if (!hasOfficeBuild) {
        reply.code(404).type('text/plain; charset=utf-8').send(MISSING_OFFICE_BUILD);
        return;
      }
      // Its page for every address of its own, whether or not the app's build (whose reply
      // decorator this would borrow) is there.
      reply
        .header('cache-control', 'no-cache')
        .type('text/html; charset=utf-8')
        .send(fs.createReadStream(path.join(settings.officeDir, 'index.html')));
      return;
    }
    // Client-side routes of the web app all load its one page.
    if (hasWebBuild) {
      reply.header('cache-control', 'no-cache').sendFile('index.html');
      return;
    }
    reply.code(404).type('text/plain; charset=utf-8').send(MISSING_WEB_BUILD);
  });

  return app;
}
