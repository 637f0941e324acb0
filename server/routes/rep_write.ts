import type { FastifyRequest } from 'fastify';

import { bearerToken, hashToken, requireRep } from '../accounts/tokens';
import { engineOf } from '../db/engine';
import type { StoreContext } from '../store/context';
import type { Writer } from '../store/writes';

/**
 * Whose outbox write a request is, and its checked values. On PostgreSQL the write reads its
 * session in its own transaction (store/writes), so the request does not wait for a lookup of
 * its own first: under many writers that round trip from the thread serving HTTP was a fifth of
 * a write's time. A sign-out on any process then refuses every write that commits after it.
 * A request that fails its checks is still answered 401 or 403 first, as any other.
 */
export async function repWrite<T>(
  ctx: StoreContext,
  request: FastifyRequest,
  check: () => T,
): Promise<[Writer, T]> {
  const token = engineOf(ctx.db) === 'postgres' ? bearerToken(request) : null;
  if (token === null) {
    const rep = await requireRep(ctx, request);
    return [rep.id, check()];
  }
  let values: T;
  try {
    values = check();
  } catch (error) {
    await requireRep(ctx, request);
    throw error;
  }
  return [{ session: hashToken(token) }, values];
}
