/**
 * The integration API of the company's own systems (its order system, its ERP): customers,
 * orders, payments and returns put by the company's own ids, one record a request. A PUT carries
 * the whole record; the same PUT again changes nothing and says so. Authenticated by an
 * integration key only ("Authorization: Bearer zik_…"): a rep's token or a console session opens
 * nothing here.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import {
  bodyObject,
  optionalPosition,
  optionalText,
  requiredText,
  type Fields,
} from '../http/body';
import { HttpError, invalidField } from '../http/errors';
import { parseInstant } from '../http/recorded_at';
import { CODE_PATTERN, CUSTOMER_LIMITS } from '../store/import_rows';
import { keyFromHeader, useIntegrationKey } from '../store/integration_keys';
import {
  upsertCustomer,
  upsertOrder,
  upsertPayment,
  upsertReturn,
  type UpsertResult,
} from '../store/integration_records';
import { stored } from '../store/time';
import type { Context } from './context';

declare module 'fastify' {
  interface FastifyRequest {
    integrationKey?: { id: number; name: string; prefix: string };
  }
}

/** The largest whole amount (and order number) that a JSON number carries exactly; the columns
 * hold eight bytes on both engines. */
export const MAX_AMOUNT_IQD = Number.MAX_SAFE_INTEGER;
const ID_MAX = 80;
const USERNAME_MAX = 60;
const REASON_MAX = 500;

const STATUSES = ['pending', 'approved', 'rejected'] as const;
const STAGES = ['awaiting_prep', 'processing', 'ready', 'delivered'] as const;

const unauthorized = (message: string) =>
  new HttpError(401, message, { 'www-authenticate': 'Bearer realm="integration"' });

/** A reader's refusal with the member it is about named in the answer. */
function member<T>(field: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof HttpError && error.statusCode === 400) {
      throw invalidField(field, error.message);
    }
    throw error;
  }
}

/** A member the record does not have is refused, so that a misspelt one is never lost. */
function onlyKnown(fields: Fields, known: readonly string[], what: string) {
  const unknown = Object.keys(fields).find((key) => !known.includes(key));
  if (unknown !== undefined) {
    throw invalidField(
      unknown,
      `"${unknown}" is not a member of ${what}; the members are ${known.join(', ')}`,
    );
  }
}

/** The company's id in the path: letters, digits and . _ - /, as its customer codes are. */
function pathKey(request: FastifyRequest, max: number): string {
  const id = (request.params as { id: string }).id;
  if (id.length > max || !CODE_PATTERN.test(id)) {
    throw invalidField('id', `The id must be letters, digits and . _ - / only, at most ${max}`);
  }
  return id;
}

const text = (fields: Fields, key: string, max: number, kind: 'line' | 'lines' = 'line') =>
  member(key, () => optionalText(fields, key, max, kind));

const required = (fields: Fields, key: string, max: number) =>
  member(key, () => requiredText(fields, key, { max, trim: true }));

function amount(fields: Fields, key: string, min: 0 | 1): number {
  const value = fields[key];
  if (value === undefined || value === null) throw invalidField(key, `"${key}" is required`);
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min) {
    throw invalidField(key, `"${key}" must be a whole number of dinars, at least ${min}`);
  }
  if (value > MAX_AMOUNT_IQD) throw invalidField(key, `"${key}" must be at most ${MAX_AMOUNT_IQD}`);
  return value;
}

function instant(fields: Fields, key: string): string {
  const value = fields[key];
  if (value === undefined || value === null) throw invalidField(key, `"${key}" is required`);
  const at = typeof value === 'string' ? parseInstant(value) : null;
  if (!at) {
    throw invalidField(key, `"${key}" must be an instant such as 2025-05-14T10:30:00+03:00`);
  }
  return stored(at);
}

function choice<T extends string>(
  fields: Fields,
  key: string,
  words: readonly T[],
  fallback: T | null,
): T | null {
  const value = fields[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string' || !words.includes(value as T)) {
    throw invalidField(key, `"${key}" must be one of ${words.join(', ')}`);
  }
  return value as T;
}

function flag(fields: Fields, key: string, fallback: boolean): boolean {
  const value = fields[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw invalidField(key, `"${key}" must be true or false`);
  return value;
}

const CUSTOMER_MEMBERS = [
  'name',
  'business_type',
  'contact_person',
  'phone',
  'address',
  'notes',
  'latitude',
  'longitude',
  'rep_username',
  'active',
] as const;
const ORDER_MEMBERS = [
  'order_no',
  'rep_username',
  'customer_code',
  'status',
  'stage',
  'cancelled',
  'total_iqd',
  'submitted_at',
] as const;
const PAYMENT_MEMBERS = ['rep_username', 'customer_code', 'amount_iqd', 'received_at'] as const;
const RETURN_MEMBERS = [
  'rep_username',
  'customer_code',
  'order_id',
  'amount_iqd',
  'reason',
  'status',
  'created_at',
] as const;

function orderNo(fields: Fields): number {
  const value = fields.order_no;
  if (
    typeof value !== 'number' ||
    !Number.isSafeInteger(value) ||
    value < 1 ||
    value > MAX_AMOUNT_IQD
  ) {
    throw invalidField('order_no', `"order_no" must be a whole number from 1 to ${MAX_AMOUNT_IQD}`);
  }
  return value;
}

export async function integrationRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  await app.register(
    async (scope) => {
      scope.addHook('onRequest', async (request, reply) => {
        reply.header('cache-control', 'no-store');
        const key = keyFromHeader(request.headers.authorization);
        if (!key) {
          throw unauthorized('An integration key is required: "Authorization: Bearer zik_…"');
        }
        const found = await useIntegrationKey(ctx, key);
        if (!found) throw unauthorized('This integration key is unknown or revoked');
        request.integrationKey = found;
      });

      const answer = (request: FastifyRequest, kind: string, id: string, done: UpsertResult) => {
        request.log.info(
          { key: request.integrationKey?.prefix, kind, id, result: done.result },
          'integration record',
        );
        return { id, ...done };
      };

      // Which key this is: a way to check a system's setting before it sends anything.
      scope.get('/key', async (request) => {
        const { name, prefix } = request.integrationKey!;
        return { name, prefix };
      });

      scope.put('/customers/:id', async (request, reply) => {
        const code = pathKey(request, CUSTOMER_LIMITS.code);
        const fields = bodyObject(request.body);
        onlyKnown(fields, CUSTOMER_MEMBERS, 'a customer');
        const position = member('latitude', () =>
          optionalPosition(fields, 'latitude', 'longitude'),
        );
        const done = await upsertCustomer(ctx, {
          code,
          name: required(fields, 'name', CUSTOMER_LIMITS.name),
          business_type: text(fields, 'business_type', CUSTOMER_LIMITS.business_type),
          contact_person: text(fields, 'contact_person', CUSTOMER_LIMITS.contact_person),
          phone: text(fields, 'phone', CUSTOMER_LIMITS.phone),
          address: text(fields, 'address', CUSTOMER_LIMITS.address, 'lines'),
          notes: text(fields, 'notes', CUSTOMER_LIMITS.notes, 'lines'),
          latitude: position?.latitude ?? null,
          longitude: position?.longitude ?? null,
          rep_username: text(fields, 'rep_username', USERNAME_MAX),
          active: flag(fields, 'active', true),
        });
        reply.code(done.result === 'created' ? 201 : 200);
        return answer(request, 'customer', code, done);
      });

      scope.put('/orders/:id', async (request, reply) => {
        const id = pathKey(request, ID_MAX);
        const fields = bodyObject(request.body);
        onlyKnown(fields, ORDER_MEMBERS, 'an order');
        const done = await upsertOrder(ctx, {
          id,
          order_no: orderNo(fields),
          rep_username: required(fields, 'rep_username', USERNAME_MAX),
          customer_code: required(fields, 'customer_code', CUSTOMER_LIMITS.code),
          status: choice(fields, 'status', STATUSES, 'pending')!,
          stage: choice(fields, 'stage', STAGES, null),
          cancelled: flag(fields, 'cancelled', false),
          total_iqd: amount(fields, 'total_iqd', 0),
          submitted_at: instant(fields, 'submitted_at'),
        });
        reply.code(done.result === 'created' ? 201 : 200);
        return answer(request, 'order', id, done);
      });

      scope.put('/payments/:id', async (request, reply) => {
        const id = pathKey(request, ID_MAX);
        const fields = bodyObject(request.body);
        onlyKnown(fields, PAYMENT_MEMBERS, 'a payment');
        const done = await upsertPayment(ctx, {
          id,
          rep_username: required(fields, 'rep_username', USERNAME_MAX),
          customer_code: required(fields, 'customer_code', CUSTOMER_LIMITS.code),
          amount_iqd: amount(fields, 'amount_iqd', 1),
          received_at: instant(fields, 'received_at'),
        });
        reply.code(done.result === 'created' ? 201 : 200);
        return answer(request, 'payment', id, done);
      });

      scope.put('/returns/:id', async (request, reply) => {
        const id = pathKey(request, ID_MAX);
        const fields = bodyObject(request.body);
        onlyKnown(fields, RETURN_MEMBERS, 'a return');
        const done = await upsertReturn(ctx, {
          id,
          rep_username: required(fields, 'rep_username', USERNAME_MAX),
          customer_code: required(fields, 'customer_code', CUSTOMER_LIMITS.code),
          order_id: text(fields, 'order_id', ID_MAX),
          amount_iqd: amount(fields, 'amount_iqd', 0),
          reason: text(fields, 'reason', REASON_MAX, 'lines'),
          status: choice(fields, 'status', STATUSES, 'pending')!,
          created_at: instant(fields, 'created_at'),
        });
        reply.code(done.result === 'created' ? 201 : 200);
        return answer(request, 'return', id, done);
      });
    },
    { prefix: '/api/integration' },
  );
}
