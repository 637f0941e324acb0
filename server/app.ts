import fs from 'node:fs';
import { STATUS_CODES } from 'node:http';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';

import type { Context } from './context';
import type { Db } from './db';
import { HttpError } from './http';
import { startReadPool } from './read_pool';
import { authRoutes } from './routes/auth';
import { customerRoutes } from './routes/customers';
import { pushTokenRoutes } from './routes/push_tokens';
import { repRoutes } from './routes/rep';
import { visitRoutes } from './routes/visits';
import type { Settings } from './settings';

export type LogStream = { write(line: string): void };

export type BuildOptions = {
  settings: Settings;
  db: Db;
  /** The clock; tests move it. */
  now?: () => Date;
  /** false for no logs; a stream to collect them (tests); the process's stdout otherwise. */
  log?: false | LogStream;
};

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

const isApiPath = (url: string) => url === '/api' || url.startsWith('/api/');

/** The request as it appears in the log: never its headers (bearer token) or its body. */
function logRequest(request: FastifyRequest) {
  return { method: request.method, url: request.url, remoteAddress: request.ip };
}

export async function buildServer(options: BuildOptions): Promise<FastifyInstance> {
  const { settings, db } = options;
  const now = options.now ?? (() => new Date());
  const reads = startReadPool({ db, settings, now }, settings.readThreads);
  const ctx: Context = { db, settings, now, read: reads.read };

  const app = Fastify({
    bodyLimit: settings.bodyLimitBytes,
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
      (reply as unknown as FastifyReply).code(400).send({ error: 'Malformed request address' });
    },
  });

  // JSON only. An empty body is no body: the app sends the JSON content type on every request,
  // GET included.
  app.removeAllContentTypeParsers();
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, text, done);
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
          .header('access-control-allow-headers', 'Authorization, Content-Type')
          .header('access-control-max-age', '600')
          .code(204)
          .send();
        return reply;
      }
    });
  }

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      reply.headers(error.headers).code(error.statusCode).send({ error: error.message });
      return;
    }
    const status = error.statusCode ?? 500;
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

  app.get('/api/health', async () => ({ ok: true }));
  authRoutes(app, ctx);
  pushTokenRoutes(app, ctx);
  repRoutes(app, ctx);
  visitRoutes(app, ctx);
  customerRoutes(app, ctx);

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
    // Client-side routes of the web app all load its one page.
    if (hasWebBuild) {
      reply.header('cache-control', 'no-cache').sendFile('index.html');
      return;
    }
    reply.code(404).type('text/plain; charset=utf-8').send(MISSING_WEB_BUILD);
  });

  return app;
}
