import type { FastifyInstance } from 'fastify';

import { requireRep } from '../accounts/tokens';
import { bodyObject, optionalPosition, optionalText, requiredText } from '../http/body';
import { badRequest } from '../http/errors';
import { insertCustomer, lookupCustomer } from '../store/customers';
import { sendJson, type Context } from './context';
import { idempotentWrite } from './idempotency';

export function customerRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/api/customers/mine', async (request, reply) => {
    const rep = requireRep(ctx, request);
    return sendJson(reply, await ctx.read('customers', rep.id));
  });

  // A duplicate check before a submission, so it searches the whole company's customers.
  app.get('/api/customers/lookup', async (request) => {
    requireRep(ctx, request);
    const { name } = request.query as { name?: unknown };
    if (typeof name !== 'string' || name.trim() === '') throw badRequest('"name" is required');
    if (name.length > 200) throw badRequest('"name" must be at most 200 characters');
    const match = lookupCustomer(ctx, name);
    return match ? { matched: true, ...match } : { matched: false };
  });

  app.post('/api/customers', async (request, reply) => {
    const rep = requireRep(ctx, request);
    const fields = bodyObject(request.body);
    const values = {
      name: requiredText(fields, 'name', { max: 200, trim: true }),
      business_type: optionalText(fields, 'business_type', 100),
      contact_person: optionalText(fields, 'contact_person', 200),
      phone: optionalText(fields, 'phone', 40),
      address: optionalText(fields, 'address', 500),
      notes: optionalText(fields, 'notes', 2000),
      position: optionalPosition(fields, 'latitude', 'longitude'),
    };
    return idempotentWrite(ctx, request, reply, rep.id, () => {
      const customer = insertCustomer(ctx, rep.id, values);
      request.log.info(
        { customerId: customer.id, repId: rep.id },
        'customer submitted for approval',
      );
      return { status: 201, body: customer };
    });
  });
}
