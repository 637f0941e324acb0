import type { FastifyInstance } from 'fastify';
import Papa from 'papaparse';

import { refusal } from '../../http/errors';
import { auditActors, eachAudit, listAudit, type AuditFilters } from '../../store/audit';
import { startOfDay, zonedParts, zonedTime } from '../../store/time';
import type { Context } from '../context';
import { officeUser } from './guard';

const PAGE_SIZE = 50;
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

type Query = Record<string, string | undefined>;

/** The start of a company day given as YYYY-MM-DD; `next` gives the start of the day after. */
function dayStart(
  ctx: Context,
  text: string | undefined,
  field: string,
  next = false,
): Date | null {
  if (!text) return null;
  const match = DAY.exec(text);
  if (!match)
    throw refusal(400, 'invalid_value', `"${field}" must be a day (YYYY-MM-DD)`, { field });
  const zone = ctx.settings.companyTimeZone;
  const start = zonedTime(zone, Number(match[1]), Number(match[2]), Number(match[3]), 0, 0);
  return next ? startOfDay(start, zone, 1) : start;
}

function positive(value: string | undefined): number | null {
  const n = Number(value);
  return value && Number.isSafeInteger(n) && n > 0 ? n : null;
}

function readFilters(ctx: Context, query: Query): AuditFilters {
  return {
    actorId: positive(query.actor),
    recordType: query.record_type ? query.record_type.slice(0, 40) : null,
    recordId: positive(query.record_id),
    from: dayStart(ctx, query.from, 'from'),
    to: dayStart(ctx, query.to, 'to', true),
  };
}

/** The activity log: read and exported, never changed. */
export function officeActivityRoutes(scope: FastifyInstance, ctx: Context): void {
  scope.get('/activity/people', async () => auditActors(ctx));

  scope.get('/activity', async (request) => {
    const query = request.query as Query;
    const page = Math.min(positive(query.page) ?? 1, 100_000);
    return listAudit(ctx, readFilters(ctx, query), {
      offset: (page - 1) * PAGE_SIZE,
      limit: PAGE_SIZE,
    });
  });

  // Cells that a spreadsheet would run as a formula are quoted so it shows them as text.
  scope.get('/activity.csv', async (request, reply) => {
    const user = officeUser(request);
    const filters = readFilters(ctx, request.query as Query);
    const rows: string[][] = [];
    // The values as the console shows them: a person or customer by name, with the id.
    const shown = (values: Record<string, unknown> | null, names: Record<string, string>) =>
      values === null
        ? ''
        : JSON.stringify(
            Object.fromEntries(
              Object.entries(values).map(([key, value]) => [
                key,
                key in names ? `${names[key]} (#${String(value)})` : value,
              ]),
            ),
          );
    for await (const entry of eachAudit(ctx, filters)) {
      rows.push([
        entry.at,
        entry.actor.username,
        entry.actor.full_name ?? '',
        entry.action,
        entry.record_type,
        String(entry.record_id),
        entry.record_name ?? '',
        shown(entry.before, entry.names.before),
        shown(entry.after, entry.names.after),
      ]);
    }
    const csv = Papa.unparse(
      {
        fields: [
          'at',
          'username',
          'full_name',
          'action',
          'record_type',
          'record_id',
          'record_name',
          'before',
          'after',
        ],
        data: rows,
      },
      { escapeFormulae: true, newline: '\r\n' },
    );
    const day = zonedParts(ctx.now(), ctx.settings.companyTimeZone);
    const stamp = `${day.year}-${String(day.month).padStart(2, '0')}-${String(day.day).padStart(2, '0')}`;
    request.log.info({ userId: user.id, rows: rows.length }, 'activity exported');
    reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="activity-${stamp}.csv"`);
    // A byte order mark, so that spreadsheets read the Kurdish text as UTF-8.
    return `\uFEFF${csv}\r\n`;
  });
}
