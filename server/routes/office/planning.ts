/**
 * The office's planning: visit plans and their visits, the day board, monthly targets, imports and
 * exports, and the keys of the company's own systems.
 */
import type { FastifyInstance } from 'fastify';

import { bodyObject, pathId, type Fields } from '../../http/body';
import { badRequest, HttpError, notFound } from '../../http/errors';
import { checkText } from '../../http/text_rule';
import { decodeUtf8, toCsv } from '../../store/csv';
import { dayBoard } from '../../store/day_board';
import {
  CUSTOMER_COLUMNS,
  IMPORT_KINDS,
  MAX_TARGET_IQD as MAX_TARGET_IQD_CELL,
  type ImportKind,
} from '../../store/import_rows';
import { isMonth } from '../../store/target_progress';
import { commitImport, dryRun, saveImport } from '../../store/imports';
import { createKey, listKeys, revokeKey } from '../../store/integration';
import {
  dayNumber,
  horizon,
  MAX_EVERY_WEEKS,
  ruleProblems,
  type PlanRule,
} from '../../store/plan_rule';
import { setTarget, targetGrid } from '../../store/targets';
import { isoInZone, zonedTime } from '../../store/time';
import {
  cancelVisit,
  changeRestOfPlan,
  findPlan,
  insertOneOffVisit,
  insertPlan,
  listPlans,
  makePlanVisits,
  moveVisit,
  weekVisits,
} from '../../store/visit_plans';
import type { Context } from '../context';
import { officeUser, requireAdmin } from './guard';
import { recordAudit } from '../../store/audit';

const write = <T>(ctx: Context, fn: () => T): T => ctx.db.transaction(fn).immediate();

function dayField(fields: Fields, key: string, required: true): string;
function dayField(fields: Fields, key: string, required: false): string | null;
function dayField(fields: Fields, key: string, required: boolean): string | null {
  const value = fields[key];
  if (value === undefined || value === null || value === '') {
    if (required) throw badRequest(`"${key}" is required: a date such as 2025-05-14`);
    return null;
  }
  if (typeof value !== 'string' || dayNumber(value) === null) {
    throw badRequest(`"${key}" must be a date such as 2025-05-14`);
  }
  return value;
}

function idField(fields: Fields, key: string): number {
  const value = fields[key];
  if (!Number.isSafeInteger(value) || (value as number) < 1)
    throw badRequest(`"${key}" must be an id`);
  return value as number;
}

/** An instant sent by the console: RFC 3339 with its offset. */
function instantField(fields: Fields, key: string): Date {
  const value = fields[key];
  const at =
    typeof value === 'string' && /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(value)
      ? new Date(value)
      : null;
  if (!at || Number.isNaN(at.getTime())) {
    throw badRequest(`"${key}" must be a date and time such as 2025-05-14T10:00:00+03:00`);
  }
  return at;
}

/** The rule fields of a plan, or of a change to one (then each may be left out). */
function ruleFields(fields: Fields, partial: boolean): Partial<PlanRule> {
  const rule: Partial<PlanRule> = {};
  if (fields.every_weeks !== undefined || !partial) {
    const every = fields.every_weeks ?? 1;
    if (!Number.isInteger(every) || (every as number) < 1 || (every as number) > MAX_EVERY_WEEKS) {
      throw badRequest(`"every_weeks" must be a whole number from 1 to ${MAX_EVERY_WEEKS}`);
    }
    rule.everyWeeks = every as number;
  }
  if (fields.weekdays !== undefined || !partial) {
    const days = fields.weekdays;
    if (!Array.isArray(days) || days.some((d) => !Number.isInteger(d))) {
      throw badRequest('"weekdays" must be a list of weekdays, 1 (Monday) to 7 (Sunday)');
    }
    rule.weekdays = [...new Set(days as number[])].sort();
  }
  if (fields.time !== undefined || !partial) {
    if (typeof fields.time !== 'string') throw badRequest('"time" must be a time such as 09:30');
    rule.timeOfDay = fields.time;
  }
  return rule;
}

function refuseRule(rule: PlanRule) {
  const problems = ruleProblems(rule);
  if (problems.length > 0) throw badRequest(problems.join('; '));
}

function checkRepAndCustomer(ctx: Context, repId: number, customerId: number) {
  const rep = ctx.db.prepare("SELECT id FROM users WHERE id = ? AND role = 'rep'").get(repId);
  if (!rep) throw notFound('Representative not found');
  const customer = ctx.db.prepare('SELECT status FROM customers WHERE id = ?').get(customerId) as
    { status: string } | undefined;
  if (!customer) throw notFound('Customer not found');
  if (customer.status !== 'active')
    throw new HttpError(409, 'Only an active customer can be visited');
}

const planRecord = (plan: PlanRule) => ({
  every_weeks: plan.everyWeeks,
  weekdays: plan.weekdays,
  time: plan.timeOfDay,
  start_date: plan.startDate,
  stop_date: plan.stopDate,
});

function weekStartOf(day: string): string {
  const n = dayNumber(day)!;
  const monday = n - ((((n + 3) % 7) + 7) % 7);
  return new Date(monday * 86_400_000).toISOString().slice(0, 10);
}

function optionalRep(query: Record<string, unknown>): number | null {
  const raw = query.rep;
  if (raw === undefined || raw === '') return null;
  return pathId(String(raw), 'representative');
}

export function officePlanningRoutes(scope: FastifyInstance, ctx: Context): void {
  const audit = (
    actorId: number,
    action: string,
    recordType: string,
    recordId: number,
    before: Record<string, unknown> | null,
    after: Record<string, unknown> | null,
  ) => recordAudit(ctx, { actorId, action, recordType, recordId, before, after });

  const zone = () => ctx.settings.companyTimeZone;

  scope.get('/plans', async (request) => {
    officeUser(request);
    return listPlans(ctx, optionalRep(request.query as Record<string, unknown>));
  });

  scope.post('/plans', async (request, reply) => {
    const user = officeUser(request);
    const fields = bodyObject(request.body);
    const repId = idField(fields, 'rep_id');
    const customerId = idField(fields, 'customer_id');
    const startDate = dayField(fields, 'start_date', true);
    const rule = {
      ...(ruleFields(fields, false) as Omit<PlanRule, 'startDate' | 'rhythmFrom' | 'stopDate'>),
      startDate,
      rhythmFrom: startDate,
      stopDate: dayField(fields, 'stop_date', false),
    };
    refuseRule(rule);
    const answer = write(ctx, () => {
      checkRepAndCustomer(ctx, repId, customerId);
      const id = insertPlan(ctx, user.id, { ...rule, repId, customerId });
      const made = makePlanVisits(ctx, id);
      const after = { rep_id: repId, customer_id: customerId, ...rule, visits_made: made };
      audit(user.id, 'visit_plan_created', 'visit_plan', id, null, after);
      return { plan: findPlan(ctx, id), made };
    });
    request.log.info({ planId: answer.plan?.id, made: answer.made }, 'visit plan created');
    return reply.code(201).send(answer);
  });

  scope.post('/plans/:id/change', async (request) => {
    const user = officeUser(request);
    const planId = pathId((request.params as { id: string }).id, 'plan');
    const fields = bodyObject(request.body);
    const fromDay = dayField(fields, 'from_date', true);
    const change = ruleFields(fields, true);
    return write(ctx, () => {
      const plan = findPlan(ctx, planId);
      if (!plan) throw notFound('Visit plan not found');
      refuseRule({
        ...plan,
        ...change,
        startDate: fromDay > plan.startDate ? fromDay : plan.startDate,
        rhythmFrom: plan.rhythmFrom,
      });
      const done = changeRestOfPlan(ctx, user.id, planId, fromDay, change);
      audit(user.id, 'visit_plan_changed', 'visit_plan', planId, planRecord(plan), {
        from_date: fromDay,
        ...change,
        ...done,
      });
      return done;
    });
  });

  scope.post('/plans/:id/stop', async (request) => {
    const user = officeUser(request);
    const planId = pathId((request.params as { id: string }).id, 'plan');
    const fields = bodyObject(request.body, true);
    const fromDay = dayField(fields, 'from_date', false) ?? horizon(ctx.now(), zone(), 0).fromDay;
    return write(ctx, () => {
      const done = changeRestOfPlan(ctx, user.id, planId, fromDay, 'stop');
      audit(user.id, 'visit_plan_stopped', 'visit_plan', planId, null, {
        from_date: fromDay,
        ...done,
      });
      return done;
    });
  });

  scope.get('/visits', async (request) => {
    officeUser(request);
    const query = request.query as Record<string, unknown>;
    const day =
      typeof query.week === 'string' && query.week !== ''
        ? query.week
        : horizon(ctx.now(), zone(), 0).fromDay;
    if (dayNumber(day) === null) throw badRequest('"week" must be a date such as 2025-05-12');
    const week = weekStartOf(day);
    return { week, visits: weekVisits(ctx, week, optionalRep(query)) };
  });

  scope.post('/visits', async (request, reply) => {
    const user = officeUser(request);
    const fields = bodyObject(request.body);
    const repId = idField(fields, 'rep_id');
    const customerId = idField(fields, 'customer_id');
    const at = instantField(fields, 'scheduled_at');
    const id = write(ctx, () => {
      checkRepAndCustomer(ctx, repId, customerId);
      const visitId = insertOneOffVisit(ctx, repId, customerId, at);
      audit(user.id, 'visit_created', 'visit', visitId, null, {
        rep_id: repId,
        customer_id: customerId,
        scheduled_at: at.toISOString(),
      });
      return visitId;
    });
    return reply.code(201).send({ id, scheduled_at: isoInZone(at, zone()) });
  });

  scope.post('/visits/:id/move', async (request) => {
    const user = officeUser(request);
    const visitId = pathId((request.params as { id: string }).id, 'visit');
    const at = instantField(bodyObject(request.body), 'scheduled_at');
    const moved = write(ctx, () => {
      const done = moveVisit(ctx, visitId, at);
      audit(
        user.id,
        'visit_moved',
        'visit',
        visitId,
        { scheduled_at: done.before },
        { scheduled_at: done.after },
      );
      return done;
    });
    return {
      id: visitId,
      moved_from: isoInZone(new Date(moved.before), zone()),
      scheduled_at: isoInZone(at, zone()),
    };
  });

  scope.post('/visits/:id/cancel', async (request) => {
    const user = officeUser(request);
    const visitId = pathId((request.params as { id: string }).id, 'visit');
    write(ctx, () => {
      const visit = cancelVisit(ctx, visitId);
      audit(
        user.id,
        'visit_cancelled',
        'visit',
        visitId,
        { status: visit.status },
        { status: 'cancelled' },
      );
    });
    return { id: visitId, status: 'cancelled' };
  });

  scope.get('/board', async (request) => {
    officeUser(request);
    const { day } = request.query as { day?: string };
    if (day !== undefined && day !== '' && dayNumber(day) === null) {
      throw badRequest('"day" must be a date such as 2025-05-14');
    }
    return { ...dayBoard(ctx, day || null), tileUrl: ctx.settings.mapTileUrl || null };
  });

  scope.get('/targets', async (request) => {
    officeUser(request);
    const query = request.query as { from?: string; months?: string };
    const from = query.from || horizon(ctx.now(), zone(), 0).fromDay.slice(0, 7);
    if (!isMonth(from)) throw badRequest('"from" must be a month such as 2025-05');
    const count = query.months === undefined ? 3 : Number(query.months);
    if (!Number.isInteger(count) || count < 1 || count > 24)
      throw badRequest('"months" must be from 1 to 24');
    const [y, m] = from.split('-').map(Number);
    const months = Array.from({ length: count }, (_, i) =>
      isoInZone(zonedTime(zone(), y, m + i, 1), zone()).slice(0, 7),
    );
    return { months, reps: targetGrid(ctx, months) };
  });

  // One cell, or many pasted at once: all are checked before any is written.
  scope.put('/targets', async (request) => {
    const user = officeUser(request);
    const fields = bodyObject(request.body);
    const cells = Array.isArray(fields.cells) ? fields.cells : [fields];
    if (cells.length === 0 || cells.length > 5000)
      throw badRequest('"cells" must hold 1 to 5000 targets');
    const checked = cells.map((cell, i) => {
      const where = cells.length > 1 ? ` (cell ${i + 1})` : '';
      const item = bodyObject(cell);
      const repId = idField(item, 'rep_id');
      if (typeof item.month !== 'string' || !isMonth(item.month))
        throw badRequest(`"month" must be a month such as 2025-05${where}`);
      const amount = item.target_iqd;
      if (
        amount !== null &&
        (!Number.isSafeInteger(amount) ||
          (amount as number) < 1 ||
          (amount as number) > MAX_TARGET_IQD_CELL)
      ) {
        throw badRequest(
          `"target_iqd" must be a whole number of dinars from 1 to ${MAX_TARGET_IQD_CELL}, or null to clear it${where}`,
        );
      }
      return { repId, month: item.month, amount: amount as number | null };
    });
    return write(ctx, () => {
      for (const cell of checked) {
        if (!ctx.db.prepare("SELECT 1 FROM users WHERE id = ? AND role = 'rep'").get(cell.repId)) {
          throw notFound('Representative not found');
        }
      }
      return {
        saved: checked.map((cell) => {
          const before = setTarget(ctx, user.id, cell.repId, cell.month, cell.amount);
          if (before !== cell.amount) {
            audit(
              user.id,
              'target_set',
              'user',
              cell.repId,
              { month: cell.month, target_iqd: before },
              { month: cell.month, target_iqd: cell.amount },
            );
          }
          return { rep_id: cell.repId, month: cell.month, before, target_iqd: cell.amount };
        }),
      };
    });
  });

  scope.addContentTypeParser(
    ['text/csv', 'text/plain'],
    { parseAs: 'buffer', bodyLimit: ctx.settings.importLimitBytes },
    (_request, body, done) => {
      done(null, body);
    },
  );

  scope.post('/imports', { bodyLimit: ctx.settings.importLimitBytes }, async (request, reply) => {
    const user = officeUser(request);
    const { kind, name } = request.query as { kind?: string; name?: string };
    if (!IMPORT_KINDS.includes(kind as ImportKind))
      throw badRequest(`"kind" must be one of ${IMPORT_KINDS.join(', ')}`);
    if (!Buffer.isBuffer(request.body)) throw new HttpError(415, 'Send the file as text/csv');
    const file = decodeUtf8(request.body);
    if (file === null) {
      throw badRequest('The file is not UTF-8: save it from the spreadsheet as "CSV UTF-8"');
    }
    const plan = dryRun(ctx, kind as ImportKind, file, checkText);
    const id = write(ctx, () =>
      saveImport(ctx, user.id, kind as ImportKind, name?.slice(0, 200) ?? null, file, plan),
    );
    return reply.code(201).send({ id, ...plan });
  });

  scope.post('/imports/:id/commit', async (request) => {
    const user = officeUser(request);
    const importId = pathId((request.params as { id: string }).id, 'import');
    const done = write(ctx, () => {
      const committed = commitImport(ctx, user.id, importId, checkText);
      audit(user.id, 'import_committed', 'import', importId, null, {
        kind: committed.kind,
        file_name: committed.fileName,
        ...committed.counts,
      });
      return committed;
    });
    request.log.info({ importId, ...done.counts }, 'import committed');
    return { id: importId, ...done };
  });

  scope.get('/exports/customers.csv', async (request, reply) => {
    officeUser(request);
    const rows = ctx.db
      .prepare(
        `SELECT c.code, c.name, c.business_type, c.contact_person, c.phone, c.address, c.notes,
                c.latitude, c.longitude, u.username AS rep, c.status
           FROM customers c LEFT JOIN users u ON u.id = c.assigned_rep_id ORDER BY c.name_key, c.id`,
      )
      .raw()
      .all() as (string | number | null)[][];
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', 'attachment; filename="customers.csv"')
      .send(toCsv([...CUSTOMER_COLUMNS, 'status'], rows));
  });

  scope.get('/exports/visits.csv', async (request, reply) => {
    officeUser(request);
    const { from, to } = request.query as { from?: string; to?: string };
    if (!from || !to || dayNumber(from) === null || dayNumber(to) === null || to < from) {
      throw badRequest('"from" and "to" must be dates such as 2025-05-01, "to" not before "from"');
    }
    if (dayNumber(to)! - dayNumber(from)! > 366)
      throw badRequest('A visits export covers at most a year');
    const [fy, fm, fd] = from.split('-').map(Number);
    const [ty, tm, td] = to.split('-').map(Number);
    const rows = ctx.db
      .prepare(
        `SELECT v.id, u.username, c.code, c.name, v.status, v.scheduled_at, v.checked_in_at,
                v.check_in_lat, v.check_in_lng, v.check_in_distance_m, v.checked_out_at,
                v.check_out_lat, v.check_out_lng, v.outcome
           FROM visits v JOIN users u ON u.id = v.rep_id JOIN customers c ON c.id = v.customer_id
          WHERE v.scheduled_at >= ? AND v.scheduled_at < ? ORDER BY v.scheduled_at, v.id`,
      )
      .raw()
      .all(
        zonedTime(zone(), fy, fm, fd).toISOString(),
        zonedTime(zone(), ty, tm, td + 1).toISOString(),
      ) as (string | number | null)[][];
    const local = (v: string | number | null) =>
      typeof v === 'string' ? isoInZone(new Date(v), zone()) : v;
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="visits-${from}-${to}.csv"`)
      .send(
        toCsv(
          [
            'visit_id',
            'rep',
            'customer_code',
            'customer',
            'status',
            'scheduled_at',
            'checked_in_at',
            'check_in_lat',
            'check_in_lng',
            'check_in_distance_m',
            'checked_out_at',
            'check_out_lat',
            'check_out_lng',
            'outcome',
          ],
          rows.map((r) => [
            r[0],
            r[1],
            r[2],
            r[3],
            r[4],
            local(r[5]),
            local(r[6]),
            r[7],
            r[8],
            r[9] === null ? null : Math.round(r[9] as number),
            local(r[10]),
            r[11],
            r[12],
            r[13],
          ]),
        ),
      );
  });

  scope.get('/integration-keys', async (request) => {
    requireAdmin(request);
    return listKeys(ctx);
  });

  scope.post('/integration-keys', async (request, reply) => {
    const user = requireAdmin(request);
    const fields = bodyObject(request.body);
    const checked = checkText(typeof fields.name === 'string' ? fields.name : '', 'name', {
      max: 100,
      isName: true,
    });
    if ('problem' in checked) throw badRequest(checked.problem);
    if (checked.text === '') throw badRequest('"name" is required: say which system uses the key');
    const made = write(ctx, () => {
      const key = createKey(ctx, user.id, checked.text);
      audit(user.id, 'integration_key_created', 'integration_key', key.id, null, {
        name: key.name,
        shown: key.shown,
      });
      return key;
    });
    reply.header('Cache-Control', 'no-store');
    return reply.code(201).send(made);
  });

  scope.delete('/integration-keys/:id', async (request) => {
    const user = requireAdmin(request);
    const keyId = pathId((request.params as { id: string }).id, 'key');
    const revoked = write(ctx, () => {
      if (!revokeKey(ctx, keyId)) return false;
      audit(
        user.id,
        'integration_key_revoked',
        'integration_key',
        keyId,
        { revoked: false },
        { revoked: true },
      );
      return true;
    });
    if (!revoked) throw notFound('Key not found or already revoked');
    return { id: keyId, revoked: true };
  });
}
