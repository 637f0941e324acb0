/**
 * The office's planning: visit plans and their visits, the day board, monthly targets, imports and
 * exports.
 */
import type { FastifyInstance } from 'fastify';

import { bodyObject, type Fields } from '../../http/body';
import { refusal } from '../../http/errors';
import { textProblem, VISIBLE } from '../../http/text';
import { writeTransaction } from '../../db/transaction';
import { decodeUtf8, toCsv } from '../../store/csv';
import { dayBoard } from '../../store/day_board';
import {
  CUSTOMER_COLUMNS,
  IMPORT_KINDS,
  MAX_TARGET_IQD as MAX_TARGET_IQD_CELL,
  type ImportKind,
  type TextRule,
} from '../../store/import_rows';
import { customerExportRows, VISIT_EXPORT_COLUMNS, visitExportRows } from '../../store/exports';
import type { StoreContext } from '../../store/context';
import { isMonth } from '../../store/target_progress';
import { commitImport, dryRun, saveImport } from '../../store/imports';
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
  requireRep,
  requireRepAndActiveCustomer,
  insertPlan,
  listPlans,
  makePlanVisits,
  moveVisit,
  refuseStoppedBy,
  weekVisits,
} from '../../store/visit_plans';
import type { Context } from '../context';
import { officeUser } from './guard';
import { officePathId } from './input';
import { recordAudit } from '../../store/audit';
import { queuePlanChange, queueVisitChange, soonPlanVisits } from '../../store/notifications';

const MAX_CELLS = 5000;

const invalidMonth = (field: string, where = '', values: Record<string, number> = {}) =>
  refusal(400, 'invalid_month', `"${field}" must be a month such as 2025-05${where}`, {
    field,
    ...values,
  });

/** Runs a write and its entry in the activity log in one transaction. */
const write = <T>(ctx: Context, fn: (tx: StoreContext) => Promise<T>): Promise<T> =>
  writeTransaction(ctx.db, (trx) => fn({ ...ctx, db: trx }));

/** The back office's text rules (http/text) for the cells of an imported file. */
const checkText: TextRule = (value, field, { max, isName }): ReturnType<TextRule> => {
  const text = value.normalize('NFC').trim();
  const problem =
    text === '' ? null : textProblem(field, text, isName || max <= 200 ? 'line' : 'lines');
  if (problem) {
    // The rule refuses a forbidden character first; a text with none fails for want of a letter.
    const code = VISIBLE.test(text) ? 'invalid_text' : 'no_letter';
    return { problem: { code, values: { field }, text: problem } };
  }
  if (text.length > max) {
    return {
      problem: {
        code: 'too_long',
        values: { field, max },
        text: `"${field}" must be at most ${max} characters`,
      },
    };
  }
  return { text };
};

function dayField(fields: Fields, key: string, required: true): string;
function dayField(fields: Fields, key: string, required: false): string | null;
function dayField(fields: Fields, key: string, required: boolean): string | null {
  const value = fields[key];
  if (value === undefined || value === null || value === '') {
    if (required)
      throw refusal(400, 'required', `"${key}" is required: a date such as 2025-05-14`, {
        field: key,
      });
    return null;
  }
  if (typeof value !== 'string' || dayNumber(value) === null) throw invalidDate(key);
  return value;
}

const invalidDate = (field: string) =>
  refusal(400, 'invalid_date', `"${field}" must be a date such as 2025-05-14`, { field });

function idField(fields: Fields, key: string): number {
  const value = fields[key];
  if (!Number.isSafeInteger(value) || (value as number) < 1)
    throw refusal(400, 'invalid_value', `"${key}" must be an id`, { field: key });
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
    throw refusal(
      400,
      'invalid_instant',
      `"${key}" must be a date and time such as 2025-05-14T10:00:00+03:00`,
      { field: key },
    );
  }
  return at;
}

/** The rule fields of a plan, or of a change to one (then each may be left out). */
function ruleFields(fields: Fields, partial: boolean): Partial<PlanRule> {
  const rule: Partial<PlanRule> = {};
  if (fields.every_weeks !== undefined || !partial) {
    const every = fields.every_weeks ?? 1;
    if (!Number.isInteger(every) || (every as number) < 1 || (every as number) > MAX_EVERY_WEEKS) {
      throw refusal(
        400,
        'out_of_range',
        `"every_weeks" must be a whole number from 1 to ${MAX_EVERY_WEEKS}`,
        { field: 'every_weeks', min: 1, max: MAX_EVERY_WEEKS },
      );
    }
    rule.everyWeeks = every as number;
  }
  if (fields.weekdays !== undefined || !partial) {
    const days = fields.weekdays;
    if (!Array.isArray(days) || days.some((d) => !Number.isInteger(d))) {
      throw refusal(
        400,
        'invalid_weekdays',
        '"weekdays" must be a list of weekdays, 1 (Monday) to 7 (Sunday)',
        { field: 'weekdays' },
      );
    }
    rule.weekdays = [...new Set(days as number[])].sort();
  }
  if (fields.time !== undefined || !partial) {
    if (typeof fields.time !== 'string')
      throw refusal(400, 'invalid_time', '"time" must be a time such as 09:30', { field: 'time' });
    rule.timeOfDay = fields.time;
  }
  return rule;
}

function refuseRule(rule: PlanRule) {
  // The first problem is the one the console says; the text lists them all.
  const problems = ruleProblems(rule);
  if (problems.length > 0)
    throw refusal(
      400,
      problems[0].code,
      problems.map((p) => p.text).join('; '),
      problems[0].values,
    );
}

/** Runs each in turn (the writes of one transaction go one after another). */
async function mapInOrder<T, R>(items: readonly T[], fn: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (const item of items) out.push(await fn(item));
  return out;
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
  return officePathId(String(raw));
}

export function officePlanningRoutes(scope: FastifyInstance, ctx: Context): void {
  const audit = (
    tx: StoreContext,
    actorId: number,
    action: string,
    recordType: string,
    recordId: number,
    before: Record<string, unknown> | null,
    after: Record<string, unknown> | null,
  ) => recordAudit(tx, { actorId, action, recordType, recordId, before, after });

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
    const answer = await write(ctx, async (tx) => {
      await requireRepAndActiveCustomer(tx, repId, customerId);
      const id = await insertPlan(tx, user.id, { ...rule, repId, customerId });
      const made = await makePlanVisits(tx, id);
      const after = { rep_id: repId, customer_id: customerId, ...rule, visits_made: made };
      await audit(tx, user.id, 'visit_plan_created', 'visit_plan', id, null, after);
      await queuePlanChange(tx, [], await soonPlanVisits(tx, id));
      return { plan: await findPlan(tx, id), made };
    });
    request.log.info({ planId: answer.plan?.id, made: answer.made }, 'visit plan created');
    return reply.code(201).send(answer);
  });

  scope.post('/plans/:id/change', async (request) => {
    const user = officeUser(request);
    const planId = officePathId((request.params as { id: string }).id);
    const fields = bodyObject(request.body);
    const fromDay = dayField(fields, 'from_date', true);
    const change = ruleFields(fields, true);
    return await write(ctx, async (tx) => {
      const plan = await findPlan(tx, planId);
      if (!plan) throw refusal(404, 'not_found', 'Visit plan not found');
      refuseStoppedBy(plan, fromDay);
      refuseRule({
        ...plan,
        ...change,
        startDate: fromDay > plan.startDate ? fromDay : plan.startDate,
        rhythmFrom: plan.rhythmFrom,
      });
      const before = await soonPlanVisits(tx, planId, fromDay);
      const done = await changeRestOfPlan(tx, user.id, planId, fromDay, change);
      const after = done.newPlanId === null ? [] : await soonPlanVisits(tx, done.newPlanId);
      await queuePlanChange(tx, before, after);
      await audit(tx, user.id, 'visit_plan_changed', 'visit_plan', planId, planRecord(plan), {
        from_date: fromDay,
        ...change,
        ...done,
      });
      return done;
    });
  });

  scope.post('/plans/:id/stop', async (request) => {
    const user = officeUser(request);
    const planId = officePathId((request.params as { id: string }).id);
    const fields = bodyObject(request.body, true);
    const fromDay = dayField(fields, 'from_date', false) ?? horizon(ctx.now(), zone(), 0).fromDay;
    return await write(ctx, async (tx) => {
      const before = await soonPlanVisits(tx, planId, fromDay);
      const done = await changeRestOfPlan(tx, user.id, planId, fromDay, 'stop');
      await queuePlanChange(tx, before, []);
      await audit(tx, user.id, 'visit_plan_stopped', 'visit_plan', planId, null, {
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
    if (dayNumber(day) === null) throw invalidDate('week');
    const week = weekStartOf(day);
    return { week, visits: await weekVisits(ctx, week, optionalRep(query)) };
  });

  scope.post('/visits', async (request, reply) => {
    const user = officeUser(request);
    const fields = bodyObject(request.body);
    const repId = idField(fields, 'rep_id');
    const customerId = idField(fields, 'customer_id');
    const at = instantField(fields, 'scheduled_at');
    const id = await write(ctx, async (tx) => {
      await requireRepAndActiveCustomer(tx, repId, customerId);
      const visitId = await insertOneOffVisit(tx, repId, customerId, at);
      await queueVisitChange(tx, visitId, 'planned');
      await audit(tx, user.id, 'visit_created', 'visit', visitId, null, {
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
    const visitId = officePathId((request.params as { id: string }).id);
    const at = instantField(bodyObject(request.body), 'scheduled_at');
    const moved = await write(ctx, async (tx) => {
      const done = await moveVisit(tx, visitId, at);
      await queueVisitChange(tx, visitId, 'moved', new Date(done.before));
      await audit(
        tx,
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
    const visitId = officePathId((request.params as { id: string }).id);
    await write(ctx, async (tx) => {
      const visit = await cancelVisit(tx, visitId);
      await queueVisitChange(tx, visitId, 'cancelled');
      await audit(
        tx,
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
      throw invalidDate('day');
    }
    return { ...(await dayBoard(ctx, day || null)), tileUrl: ctx.settings.mapTileUrl || null };
  });

  scope.get('/targets', async (request) => {
    officeUser(request);
    const query = request.query as { from?: string; months?: string };
    const from = query.from || horizon(ctx.now(), zone(), 0).fromDay.slice(0, 7);
    if (!isMonth(from)) throw invalidMonth('from');
    const count = query.months === undefined ? 3 : Number(query.months);
    if (!Number.isInteger(count) || count < 1 || count > 24)
      throw refusal(400, 'out_of_range', '"months" must be from 1 to 24', {
        field: 'months',
        min: 1,
        max: 24,
      });
    const [y, m] = from.split('-').map(Number);
    const months = Array.from({ length: count }, (_, i) =>
      isoInZone(zonedTime(zone(), y, m + i, 1), zone()).slice(0, 7),
    );
    return { months, reps: await targetGrid(ctx, months) };
  });

  // One cell, or many pasted at once: all are checked before any is written.
  scope.put('/targets', async (request) => {
    const user = officeUser(request);
    const fields = bodyObject(request.body);
    const cells = Array.isArray(fields.cells) ? fields.cells : [fields];
    if (cells.length === 0)
      throw refusal(400, 'required', '"cells" must hold 1 to 5000 targets', { field: 'cells' });
    if (cells.length > MAX_CELLS)
      throw refusal(400, 'too_many', `"cells" must hold 1 to ${MAX_CELLS} targets`, {
        max: MAX_CELLS,
      });
    const checked = cells.map((cell, i) => {
      const where = cells.length > 1 ? ` (cell ${i + 1})` : '';
      // Which of the pasted cells is at fault (1 for a single one).
      const cellNumber = { cell: i + 1 };
      const item = bodyObject(cell);
      const repId = idField(item, 'rep_id');
      if (typeof item.month !== 'string' || !isMonth(item.month))
        throw invalidMonth('month', where, cellNumber);
      const amount = item.target_iqd;
      if (
        amount !== null &&
        (!Number.isSafeInteger(amount) ||
          (amount as number) < 1 ||
          (amount as number) > MAX_TARGET_IQD_CELL)
      ) {
        throw refusal(
          400,
          'invalid_target',
          `"target_iqd" must be a whole number of dinars from 1 to ${MAX_TARGET_IQD_CELL}, or null to clear it${where}`,
          { field: 'target_iqd', max: MAX_TARGET_IQD_CELL, ...cellNumber },
        );
      }
      return { repId, month: item.month, amount: amount as number | null };
    });
    return await write(ctx, async (tx) => {
      for (const cell of checked) {
        await requireRep(tx, cell.repId);
      }
      return {
        saved: await mapInOrder(checked, async (cell) => {
          const before = await setTarget(tx, user.id, cell.repId, cell.month, cell.amount);
          if (before !== cell.amount) {
            await audit(
              tx,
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
      throw refusal(400, 'invalid_value', `"kind" must be one of ${IMPORT_KINDS.join(', ')}`, {
        field: 'kind',
      });
    if (!Buffer.isBuffer(request.body)) throw refusal(415, 'not_csv', 'Send the file as text/csv');
    const file = decodeUtf8(request.body);
    if (file === null) {
      throw refusal(
        400,
        'not_utf8',
        'The file is not UTF-8: save it from the spreadsheet as "CSV UTF-8"',
      );
    }
    const plan = await dryRun(ctx, kind as ImportKind, file, checkText);
    const id = await write(
      ctx,
      async (tx) =>
        await saveImport(tx, user.id, kind as ImportKind, name?.slice(0, 200) ?? null, file, plan),
    );
    return reply.code(201).send({ id, ...plan });
  });

  scope.post('/imports/:id/commit', async (request) => {
    const user = officeUser(request);
    const importId = officePathId((request.params as { id: string }).id);
    const done = await write(ctx, async (tx) => {
      const committed = await commitImport(tx, user.id, importId, checkText);
      await audit(tx, user.id, 'import_committed', 'import', importId, null, {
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
    const rows = await customerExportRows(ctx);
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', 'attachment; filename="customers.csv"')
      .send(toCsv([...CUSTOMER_COLUMNS, 'status'], rows));
  });

  scope.get('/exports/visits.csv', async (request, reply) => {
    officeUser(request);
    const { from, to } = request.query as { from?: string; to?: string };
    if (!from || !to || dayNumber(from) === null || dayNumber(to) === null || to < from) {
      throw refusal(
        400,
        'invalid_range',
        '"from" and "to" must be dates such as 2025-05-01, "to" not before "from"',
      );
    }
    if (dayNumber(to)! - dayNumber(from)! > 366)
      throw refusal(400, 'range_too_long', 'A visits export covers at most a year', { days: 366 });
    const [fy, fm, fd] = from.split('-').map(Number);
    const [ty, tm, td] = to.split('-').map(Number);
    const rows = await visitExportRows(
      ctx,
      zonedTime(zone(), fy, fm, fd).toISOString(),
      zonedTime(zone(), ty, tm, td + 1).toISOString(),
    );
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="visits-${from}-${to}.csv"`)
      .send(toCsv([...VISIT_EXPORT_COLUMNS], rows));
  });
}
