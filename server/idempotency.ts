import { createHash } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Context } from './context';
import { badRequest, HttpError } from './http';
import { stored } from './time';

/**
 * Writes that a device may send more than once. The app keeps each write in an outbox until it
 * has an answer, so a write whose answer was lost arrives again with the same Idempotency-Key:
 * the first answer is stored with the key and answered again, and nothing more is written.
 */

export type WriteAnswer = { status: number; body: unknown };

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
 * Runs a write of the account once per Idempotency-Key. `write` must be synchronous: the look-up
 * of the key, the write and the stored answer are one transaction, so two requests with the same
 * key that arrive together still write once. Without the header the write simply runs.
 * Validate the request before: a request refused as malformed is not remembered.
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
  const print = fingerprint(request);
  const now = ctx.now();
  const expired = new Date(now.getTime() - ctx.settings.idempotencyTtlHours * 3600 * 1000);

  const { db } = ctx;
  const { answer, replayed } = db
    .transaction(() => {
      db.prepare('DELETE FROM idempotency_keys WHERE created_at <= ?').run(stored(expired));
      const found = db
        .prepare(
          `SELECT fingerprint, status, body FROM idempotency_keys
            WHERE user_id = ? AND idempotency_key = ?`,
        )
        .get(userId, key) as { fingerprint: string; status: number; body: string } | undefined;
      if (found) {
        if (found.fingerprint !== print) {
          throw new HttpError(422, 'This Idempotency-Key was already used for a different request');
        }
        return { answer: { status: found.status, body: JSON.parse(found.body) }, replayed: true };
      }
      const fresh = run(write);
      db.prepare(
        `INSERT INTO idempotency_keys (user_id, idempotency_key, fingerprint, status, body,
                                       created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(userId, key, print, fresh.status, JSON.stringify(fresh.body), stored(now));
      return { answer: fresh, replayed: false };
    })
    .immediate();
  if (replayed) {
    reply.header('idempotent-replayed', 'true');
    request.log.info({ userId, status: answer.status }, 'repeated write answered from its key');
  }
  reply.code(answer.status);
  return answer.body;
}
