import type { FastifyInstance } from 'fastify';

import { requireRep } from '../auth';
import type { Context } from '../context';
import { badRequest, bodyObject, optionalPosition, optionalText, requiredText } from '../http';
import { idempotentWrite } from '../idempotency';
import { isoInZone, stored } from '../time';

/** The form in which names are compared: trimmed, case-folded. */
export const nameKey = (name: string) => name.normalize('NFC').trim().toLowerCase();

type CustomerRow = {
  id: number;
  name: string;
  business_type: string | null;
  contact_person: string | null;
  phone: string | null;
  address: string | null;
  notes: string | null;
  latitude: number | null;
  longitude: number | null;
  status: string;
  created_at: string;
};

const CUSTOMER_COLUMNS = `id, name, business_type, contact_person, phone, address, notes,
  latitude, longitude, status, created_at`;

function customerRecord(row: CustomerRow, timeZone: string) {
  return {
    id: row.id,
    name: row.name,
    business_type: row.business_type,
    contact_person: row.contact_person,
    phone: row.phone,
    address: row.address,
    notes: row.notes,
    status: row.status,
    latitude: row.latitude,
    longitude: row.longitude,
    created_at: isoInZone(new Date(row.created_at), timeZone),
  };
}

export function customerRoutes(app: FastifyInstance, ctx: Context): void {
  const zone = ctx.settings.companyTimeZone;

  app.get('/api/customers/mine', async (request) => {
    const rep = requireRep(ctx, request);
    const rows = ctx.db
      .prepare(
        `SELECT ${CUSTOMER_COLUMNS} FROM customers
          WHERE assigned_rep_id = ? OR created_by = ?
          ORDER BY name_key, id`,
      )
      .all(rep.id, rep.id) as CustomerRow[];
    return rows.map((row) => customerRecord(row, zone));
  });

  // A duplicate check before a submission, so it searches the whole company's customers.
  app.get('/api/customers/lookup', async (request) => {
    requireRep(ctx, request);
    const { name } = request.query as { name?: unknown };
    if (typeof name !== 'string' || name.trim() === '') throw badRequest('"name" is required');
    if (name.length > 200) throw badRequest('"name" must be at most 200 characters');
    const match = ctx.db
      .prepare(
        `SELECT name, phone, address, business_type, contact_person FROM customers
          WHERE name_key = ? AND status <> 'rejected'
          ORDER BY status = 'active' DESC, id
          LIMIT 1`,
      )
      .get(nameKey(name)) as Record<string, string | null> | undefined;
    return match ? { matched: true, ...match } : { matched: false };
  });

  app.post('/api/customers', async (request, reply) => {
    const rep = requireRep(ctx, request);
    const fields = bodyObject(request.body);
    const name = requiredText(fields, 'name', { max: 200, trim: true });
    const values = {
      name,
      name_key: nameKey(name),
      business_type: optionalText(fields, 'business_type', 100),
      contact_person: optionalText(fields, 'contact_person', 200),
      phone: optionalText(fields, 'phone', 40),
      address: optionalText(fields, 'address', 500),
      notes: optionalText(fields, 'notes', 2000),
      position: optionalPosition(fields, 'latitude', 'longitude'),
    };
    return idempotentWrite(ctx, request, reply, rep.id, () => {
      const result = ctx.db
        .prepare(
          `INSERT INTO customers (name, name_key, business_type, contact_person, phone, address,
                                  notes, latitude, longitude, status, assigned_rep_id, created_by,
                                  created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending_approval', ?, ?, ?)`,
        )
        .run(
          values.name,
          values.name_key,
          values.business_type,
          values.contact_person,
          values.phone,
          values.address,
          values.notes,
          values.position?.latitude ?? null,
          values.position?.longitude ?? null,
          rep.id,
          rep.id,
          stored(ctx.now()),
        );
      const row = ctx.db
        .prepare(`SELECT ${CUSTOMER_COLUMNS} FROM customers WHERE id = ?`)
        .get(result.lastInsertRowid) as CustomerRow;
      request.log.info({ customerId: row.id, repId: rep.id }, 'customer submitted for approval');
      return { status: 201, body: customerRecord(row, zone) };
    });
  });
}
