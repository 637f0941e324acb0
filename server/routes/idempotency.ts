import { createHash } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { badRequest } from '../http/errors';
import type { Once, WriteResult } from '../store/writes';

/**
 * Writes that a device may send more than once. The app keeps each write in an outbox until it
 * has an answer, so a write whose answer was lost arrives again with the same Idempotency-Key:
 * the first answer is stored with the key and answered again, and nothing more is written.
 */

const KEY_FORMAT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
const EMPTY_BODY = sha256('');

// Each request's raw body, kept by the body parser; digested only for a request with a key.
const bodies = new WeakMap<FastifyRequest, Buffer>();

export function rememberBody(request: FastifyRequest, body: Buffer): void {
  bodies.set(request, body);
}

function fingerprint(request: FastifyRequest): string {
  const target = request.url.split('?')[0];
  const body = bodies.get(request);
  return sha256(`${request.method} ${target}\n${body ? sha256(body) : EMPTY_BODY}`);
}

/**
 * The request's Idempotency-Key for a write of the account (see store/idempotency: the first
 * answer with the key is kept and answered again, nothing more is written), or null without the
 * header. Validate the request before: a request refused as malformed is not remembered.
 */
export function onceKey(request: FastifyRequest): Once {
  const header = request.headers['idempotency-key'];
  if (header === undefined) return null;
  if (typeof header !== 'string' || !KEY_FORMAT.test(header.trim())) {
    throw badRequest('The Idempotency-Key header must be a UUID');
  }
  return { key: header.trim().toLowerCase(), fingerprint: fingerprint(request) };
}

/** Answers a write's result: its status and body, marked when it was answered from its key. */
export function sendWrite(
  request: FastifyRequest,
  reply: FastifyReply,
  userId: number,
  { answer, replayed }: WriteResult,
): unknown {
  if (replayed) {
    reply.header('idempotent-replayed', 'true');
    request.log.info({ userId, status: answer.status }, 'repeated write answered from its key');
  }
  reply.code(answer.status);
  return answer.body;
}
