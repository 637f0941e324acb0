import negotiate from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * The representative's lists go out compressed when the client accepts it (br, else gzip) and
 * with an ETag, so that a client holding the same version is answered 304 without a body. The
 * answer is made where the list is read; here only the request's wishes and the headers.
 */

type Encoding = 'br' | 'gzip' | 'identity';

export type ListRequestOptions = { encoding: Encoding; ifNoneMatch: string | null };

/** What the client accepts and the version it holds. */
export function listOptions(request: FastifyRequest): ListRequestOptions {
  const accepted = request.headers['accept-encoding'];
  const encoding =
    typeof accepted === 'string' && accepted !== ''
      ? (negotiate(accepted, ['br', 'gzip', 'identity']) ?? 'identity')
      : 'identity';
  const ifNoneMatch = request.headers['if-none-match'];
  return { encoding, ifNoneMatch: typeof ifNoneMatch === 'string' ? ifNoneMatch : null };
}

export type ListReply = {
  bytes: Uint8Array;
  etag: string;
  encoding: Encoding;
  notModified: boolean;
};

/**
 * `cacheControl`: by default per account, so no shared cache keeps it, and a client asks again
 * before using its copy.
 */
export function sendList(
  reply: FastifyReply,
  answer: ListReply,
  cacheControl = 'private, no-cache',
): FastifyReply {
  reply
    .header('etag', answer.etag)
    .header('vary', 'Accept-Encoding')
    .header('cache-control', cacheControl);
  if (answer.notModified) return reply.code(304).send();
  if (answer.encoding !== 'identity') reply.header('content-encoding', answer.encoding);
  const body = Buffer.from(answer.bytes.buffer, answer.bytes.byteOffset, answer.bytes.byteLength);
  return reply.type('application/json; charset=utf-8').send(body);
}
