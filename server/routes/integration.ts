/**
 * The integration API of the company's own systems: customers, orders, payments and returns put
 * by the company's own ids. A PUT of the same record again changes nothing and says so.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { bodyObject, optionalPosition, type Fields } from '../http/body';
import { badRequest, HttpError } from '../http/errors';
import { checkText } from '../http/text_rule';
import { CUSTOMER_LIMITS } from '../store/import_rows';
import {
  customerIdByCode,
  orderIdByExternalId,
  orderNoTaken,
  repIdByUsername,
  upsertCustomer,
  upsertOrder,
  upsertPayment,
  upsertReturn,
  useKey,
  type Upserted,
} from '../store/integration';
import { keyFromHeader } from '../store/integration_key';
import { isoInZone, stored } from '../store/time';
import type { Context } from './context';

const ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:\-/]{0,79}$/;

function externalId(raw: string, what: string): string {
  const id = decodeURIComponent(raw);
  if (!ID_PATTERN.test(id))
    throw badRequest(`The ${what} id must be 1 to 80 letters, digits and . _ : - /`);
  return id;
}

function text(
  fields: Fields,
  key: string,
  max: number,
  required: boolean,
  isName = false,
): string | null {
  const value = fields[key];
  if (value === undefined || value === null || value === '') {
    if (required) throw badRequest(`"${key}" is required`);
    return null;
  }
  if (typeof value !== 'string') throw badRequest(`"${key}" must be a text`);
  const checked = checkText(value, key, { max, isName });
  if ('problem' in checked) throw badRequest(checked.problem);
  if (checked.text === '' && required) throw badRequest(`"${key}" is required`);
  return checked.text === '' ? null : checked.text;
}

function amount(fields: Fields, key: string, min: number): number {
  const value = fields[key];
  if (!Number.isSafeInteger(value) || (value as number) < min) {
    throw badRequest(`"${key}" must be a whole number of dinars, at least ${min}`);
  }
  return value as number;
}

function instant(fields: Fields, key: string): string {
  const value = fields[key];
  const at =
    typeof value === 'string' &&
    /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.test(value)
      ? new Date(value)
      : null;
  if (!at || Number.isNaN(at.getTime())) {
    throw badRequest(`"${key}" must be an instant such as 2025-05-14T10:00:00+03:00`);
  }
  return stored(at);
}

function oneOf<T extends string>(
  fields: Fields,
  key: string,
  words: readonly T[],
  fallback: T | null,
): T | null {
  const value = fields[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string' || !words.includes(value as T))
    throw badRequest(`"${key}" must be one of ${words.join(', ')}`);
  return value as T;
}

const STATUS_CODE: Record<Upserted['result'], number> = {
  created: 201,
  updated: 200,
  unchanged: 200,
};

export function integrationRoutes(app: FastifyInstance, ctx: Context): void {
  const system = (request: FastifyRequest) => {
    const key = keyFromHeader(request.headers.authorization);
    if (!key)
      throw new HttpError(401, 'An integration key is required: Authorization: Bearer zik_…');
    const found = ctx.db.transaction(() => useKey(ctx, key)).immediate();
    if (!found) throw new HttpError(401, 'This integration key is unknown or revoked');
    return found;
  };
  const write = (fn: () => Upserted) => ctx.db.transaction(fn).immediate();

  app.put('/api/integration/customers/:code', async (request, reply) => {
    system(request);
    const code = externalId((request.params as { code: string }).code, 'customer');
    const fields = bodyObject(request.body);
    const position = optionalPosition(fields, 'latitude', 'longitude');
    const rep = text(fields, 'rep', 100, false);
    const record = {
      code,
      name: text(fields, 'name', CUSTOMER_LIMITS.name, true, true)!,
      business_type: text(fields, 'business_type', CUSTOMER_LIMITS.business_type, false),
      contact_person: text(fields, 'contact_person', CUSTOMER_LIMITS.contact_person, false, true),
      phone: text(fields, 'phone', CUSTOMER_LIMITS.phone, false),
      address: text(fields, 'address', CUSTOMER_LIMITS.address, false),
      latitude: position?.latitude ?? null,
      longitude: position?.longitude ?? null,
    };
    const done = write(() =>
      upsertCustomer(ctx, {
        ...record,
        assigned_rep_id: rep === null ? null : repIdByUsername(ctx, rep),
      }),
    );
    return reply.code(STATUS_CODE[done.result]).send({ code, ...done });
  });

  app.put('/api/integration/orders/:id', async (request, reply) => {
    system(request);
    const id = externalId((request.params as { id: string }).id, 'order');
    const fields = bodyObject(request.body);
    const orderNo = fields.order_no;
    if (!Number.isSafeInteger(orderNo) || (orderNo as number) < 1)
      throw badRequest('"order_no" must be a positive whole number');
    const values = {
      rep: text(fields, 'rep', 100, true)!,
      customer: text(fields, 'customer_code', 80, true)!,
      status: oneOf(fields, 'status', ['pending', 'approved', 'rejected'] as const, 'pending')!,
      stage: oneOf(
        fields,
        'stage',
        ['awaiting_prep', 'processing', 'ready', 'delivered'] as const,
        null,
      ),
      cancelled: fields.cancelled === true ? 1 : 0,
      total_iqd: amount(fields, 'total_iqd', 0),
      submitted_at: instant(fields, 'submitted_at'),
    };
    if (fields.cancelled !== undefined && typeof fields.cancelled !== 'boolean')
      throw badRequest('"cancelled" must be true or false');
    const done = write(() => {
      if (orderNoTaken(ctx, orderNo as number, id))
        throw new HttpError(409, `Another order has the number ${orderNo}`);
      return upsertOrder(ctx, {
        external_id: id,
        order_no: orderNo as number,
        rep_id: repIdByUsername(ctx, values.rep),
        customer_id: customerIdByCode(ctx, values.customer),
        status: values.status,
        stage: values.stage,
        cancelled: values.cancelled,
        total_iqd: values.total_iqd,
        submitted_at: values.submitted_at,
      });
    });
    return reply.code(STATUS_CODE[done.result]).send({ external_id: id, ...done });
  });

  app.put('/api/integration/payments/:id', async (request, reply) => {
    system(request);
    const id = externalId((request.params as { id: string }).id, 'payment');
    const fields = bodyObject(request.body);
    const rep = text(fields, 'rep', 100, true)!;
    const customer = text(fields, 'customer_code', 80, true)!;
    const values = {
      amount_iqd: amount(fields, 'amount_iqd', 1),
      received_at: instant(fields, 'received_at'),
    };
    const done = write(() =>
      upsertPayment(ctx, {
        external_id: id,
        rep_id: repIdByUsername(ctx, rep),
        customer_id: customerIdByCode(ctx, customer),
        ...values,
      }),
    );
    return reply.code(STATUS_CODE[done.result]).send({ external_id: id, ...done });
  });

  app.put('/api/integration/returns/:id', async (request, reply) => {
    system(request);
    const id = externalId((request.params as { id: string }).id, 'return');
    const fields = bodyObject(request.body);
    const rep = text(fields, 'rep', 100, true)!;
    const customer = text(fields, 'customer_code', 80, true)!;
    const order = text(fields, 'order_id', 80, false);
    const values = {
      amount_iqd: amount(fields, 'amount_iqd', 0),
      reason: text(fields, 'reason', 500, false),
      status: oneOf(fields, 'status', ['pending', 'approved', 'rejected'] as const, 'pending')!,
      created_at: instant(fields, 'created_at'),
    };
    const done = write(() =>
      upsertReturn(ctx, {
        external_id: id,
        rep_id: repIdByUsername(ctx, rep),
        customer_id: customerIdByCode(ctx, customer),
        order_id: order === null ? null : orderIdByExternalId(ctx, order),
        ...values,
      }),
    );
    return reply.code(STATUS_CODE[done.result]).send({ external_id: id, ...done });
  });

  app.get('/api/integration/ping', async (request) => {
    const found = system(request);
    return { key: found.name, at: isoInZone(ctx.now(), ctx.settings.companyTimeZone) };
  });
}
