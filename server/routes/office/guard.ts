import type { FastifyInstance, FastifyRequest } from 'fastify';

import { officeUserOf } from '../../accounts/office_sessions';
import { refusal } from '../../http/errors';
import type { OfficeUser } from '../../store/office_sessions';
import type { Context } from '../context';

/**
 * What every office API checks before its handler runs: a write comes from the console's own
 * origin (a page of another site cannot make the browser send one), and, apart from signing in,
 * the request carries a live office session. A representative's bearer token is no session here.
 */

declare module 'fastify' {
  interface FastifyRequest {
    officeUser?: OfficeUser;
  }
}

const SIGN_IN = { method: 'POST', url: '/api/office/session' };

function isSameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (typeof origin !== 'string') return false;
  return origin === `${request.protocol}://${request.headers.host}`;
}

export function installOfficeGuard(scope: FastifyInstance, ctx: Context): void {
  scope.addHook('onRequest', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (request.method !== 'GET' && request.method !== 'HEAD' && !isSameOrigin(request)) {
      throw refusal(403, 'bad_origin', 'Writes are accepted from the console only');
    }
    const path = request.url.split('?')[0];
    if (request.method === SIGN_IN.method && path === SIGN_IN.url) return;
    const user = await officeUserOf(ctx, request);
    if (!user) throw refusal(401, 'session_expired', 'Sign in to the office console');
    request.officeUser = user;
  });
}

/** The office user of a request that passed the guard. */
export function officeUser(request: FastifyRequest): OfficeUser {
  if (!request.officeUser) throw refusal(401, 'session_expired', 'Sign in to the office console');
  return request.officeUser;
}

/** The same, for the APIs of administrators only. */
export function requireAdmin(request: FastifyRequest): OfficeUser {
  const user = officeUser(request);
  if (user.role !== 'admin') throw refusal(403, 'admin_only', 'Only an administrator can do this');
  return user;
}
