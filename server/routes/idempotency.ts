import { createHash } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { badRequest, HttpError } from '../http/errors';
import { writeOnce, type WriteAnswer } from '../store/idempotency';
import type { Context } from './context';

export type { WriteAnswer };

/**
 * Writes that a device may send more than once. The app keeps each write in an outbox until it
 * has an answer, so a write whose answer was lost arrives again with the same Idempotency-Key:
 * the first answer is stored with the key and answered again, and nothing more is written.
 */

const KEY_FORMAT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
const EMPTY_BODY = sha256('');

// The digest of each request's raw body, taken by the body parser.
const bodyDigests = new WeakMap<FastifyRequest, string>();

export function rememberBody(request: FastifyRequest, body: Buffer): void {
  bodyDigests.set(request, sha256(body));
}

function fingerprint(request: FastifyRequest): string {
  const target = request.url.split('?')[0];
  return sha256(`${request.method} ${target}\n${bodyDigests.get(request) ?? EMPTY_BODY}`);
}

/** A refusal of the write is its answer too (a retry of a refused write is refused alike). */
function run(write: () => WriteAnswer): WriteAnswer {
  try {
    return write();
  } catch (error) {
    if (error instanceof HttpError && error.statusCode < 500) {
      return { status: error.statusCode, body: { error: error.message } };
    }
    throw error;
  }
}

/**
 * Runs a write of the account once per Idempotency-Key (see store/idempotency). Without the
 * header the write simply runs. Validate the request before: a request refused as malformed is
 * not remembered.
 */
export function idempotentWrite(
  ctx: Context,
  request: FastifyRequest,
  reply: FastifyReply,
  userId: number,
  write: () => WriteAnswer,
): unknown {
  const header = request.headers['idempotency-key'];
  if (header === undefined) {
    const answer = write();
    reply.code(answer.status);
    return answer.body;
  }
  if (typeof header !== 'string' || !KEY_FORMAT.test(header.trim())) {
    throw badRequest('The Idempotency-Key header must be a UUID');
  }
  const key = header.trim().toLowerCase();
  const { answer, replayed } = writeOnce(ctx, userId, key, fingerprint(request), () => run(write));
  if (replayed) {
    reply.header('idempotent-replayed', 'true');
    request.log.info({ userId, status: answer.status }, 'repeated write answered from its key');
  }
  reply.code(answer.status);
  return answer.body;
}
