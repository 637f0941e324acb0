import type { FastifyRequest } from 'fastify';

import { requireUser } from '../../accounts/tokens';
import { HttpError } from '../../http/errors';
import type { StoreContext } from '../../store/context';

/** The signed-in office user of a request, a 401 without a session, a 403 for a rep. */
export function requireOffice(ctx: StoreContext, request: FastifyRequest) {
  const user = requireUser(ctx, request);
  if (user.role === 'rep') {
    throw new HttpError(403, 'This page is for the office: representatives use the app.');
  }
  return user;
}
