import { sql } from 'kysely';

import { engineOf } from '../db/engine';
import type { DeliveryStatus } from '../db/schema';
import { writeTransaction } from '../db/transaction';
import type { ClaimedDelivery, DeliveryResult } from '../notify/worker';
import {
  notificationLocale,
  notificationText,
  type NotificationLocale,
  type NotificationTextKey,
} from '../notify/texts';
import type { StoreContext } from './context';
import { localDate, startOfDay, stored, zonedParts } from './time';

/**
 * The queue of notifications. Whatever makes a message (an approval, a visit's change, the
 * office by hand) writes it here inside its own transaction and returns; the workers send it.
 * Without a service account notifications are off: nothing is written, so nothing is sent later
 * by surprise once one is set.
 */
export const notificationsOn = (ctx: StoreContext) => ctx.settings.push.serviceAccountFile !== null;

export type AutomaticKind =
  'customer_approved' | 'customer_rejected' | 'visit_planned' | 'visit_moved' | 'visit_cancelled';

type Texts = (locale: string | null) => { title: string; body: string };

const tokensOf = (ctx: StoreContext, userId: number) =>
  ctx.db
    .selectFrom('push_tokens as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['p.token', 'p.locale'])
    .where('p.user_id', '=', userId)
    .where('u.role', '=', 'rep')
    .where('u.active', '=', 1)
    .orderBy('p.id')
    .execute();

const ms = (seconds: number) => seconds * 1000;

/**
 * Queues an automatic message about `subject` to every phone of the rep. At most one a minute
 * leaves for one rep and subject: a message is held `holdSeconds` before it is due, a later
 * change of the subject replaces a message still waiting (the rep is told the latest state once),
 * and one made within the window after the last sent one waits for the window's end.
 * Run it in the transaction of the change (`ctx.db` the transaction).
 */
export async function queueAutomatic(
  ctx: StoreContext,
  userId: number,
  kind: AutomaticKind,
  subject: string,
  texts: Texts,
  data: Record<string, string> = {},
): Promise<number> {
  if (!notificationsOn(ctx)) return 0;
  const tokens = await tokensOf(ctx, userId);
  if (tokens.length === 0) return 0;
  const now = ctx.now();
  const { holdSeconds, subjectWindowSeconds } = ctx.settings.push;
  const ofSubject = ctx.db
    .selectFrom('notification_deliveries')
    .where('user_id', '=', userId)
    .where('subject', '=', subject);
  const waiting = await ofSubject
    .select((eb) => eb.fn.min('due_at').as('due'))
    .where('status', '=', 'queued')
    .executeTakeFirst();
  const last = await ofSubject
    .select(sql<string | null>`max(coalesce(finished_at, created_at))`.as('at'))
    .where('status', 'in', ['sending', 'sent'])
    .executeTakeFirst();
  const due = new Date(
    waiting?.due
      ? Date.parse(waiting.due)
      : Math.max(
          now.getTime() + ms(holdSeconds),
          last?.at ? Date.parse(last.at) + ms(subjectWindowSeconds) : 0,
        ),
  );
  await ctx.db
    .updateTable('notification_deliveries')
    .set({ status: 'skipped', last_error: 'replaced by a later change', finished_at: stored(now) })
    .where('user_id', '=', userId)
    .where('subject', '=', subject)
    .where('status', '=', 'queued')
    .execute();
  const { id } = await ctx.db
    .insertInto('notifications')
    .values({ kind, created_at: stored(now) })
    .returning('id')
    .executeTakeFirstOrThrow();
  await ctx.db
    .insertInto('notification_deliveries')
    .values(
      tokens.map(({ token, locale }) => ({
        notification_id: id,
        user_id: userId,
        subject,
        token,
        locale,
        ...texts(locale),
        data: JSON.stringify({ kind, ...data }),
        status: 'queued' as const,
        due_at: stored(due),
        created_at: stored(now),
      })),
    )
    .execute();
  return tokens.length;
}

const texts =
  (title: NotificationTextKey, body: NotificationTextKey, values: Record<string, string>): Texts =>
  (locale) => ({
    title: notificationText(locale, title),
    body: notificationText(locale, body, values),
  });

/**
 * Tells the rep who submitted a customer that the office approved or rejected it (with the
 * reason). Run it in the transaction of the decision.
 */
export async function queueCustomerDecision(
  ctx: StoreContext,
  customerId: number,
  decision: 'approved' | 'rejected',
  reason: string | null = null,
): Promise<number> {
  const customer = await ctx.db
    .selectFrom('customers')
    .select(['id', 'name', 'created_by'])
    .where('id', '=', customerId)
    .executeTakeFirst();
  if (!customer || customer.created_by === null) return 0;
  const values = { customer: customer.name, reason: reason ?? '' };
  return queueAutomatic(
    ctx,
    customer.created_by,
    decision === 'approved' ? 'customer_approved' : 'customer_rejected',
    `customer:${customer.id}`,
    decision === 'approved'
      ? texts('customerApprovedTitle', 'customerApprovedBody', values)
      : texts('customerRejectedTitle', 'customerRejectedBody', values),
    { customerId: String(customer.id) },
  );
}

const VISIT_TEXTS = {
  planned: ['visit_planned', 'visitPlannedTitle', 'visitPlannedBody'],
  moved: ['visit_moved', 'visitMovedTitle', 'visitMovedBody'],
  cancelled: ['visit_cancelled', 'visitCancelledTitle', 'visitCancelledBody'],
} as const;

/** What a message about a visit names: kept aside when the visit itself is about to go. */
export type VisitFacts = {
  id: number;
  rep_id: number;
  scheduled_at: string;
  customer: string;
  plan_day: string | null;
};

const visitFacts = (ctx: StoreContext) =>
  ctx.db
    .selectFrom('visits as v')
    .innerJoin('customers as c', 'c.id', 'v.customer_id')
    .select(['v.id', 'v.rep_id', 'v.scheduled_at', 'c.name as customer', 'v.plan_day']);

/**
 * Tells the rep of a visit of today or tomorrow (in the company's time zone) that it was planned,
 * moved (from or to today or tomorrow) or cancelled. Run it in the transaction of the change,
 * after it; `previousAt` is where a moved visit was before. A visit that is deleted by the change
 * is passed as the facts read before.
 */
export async function queueVisitChange(
  ctx: StoreContext,
  visitOrId: number | VisitFacts,
  change: keyof typeof VISIT_TEXTS,
  previousAt: Date | null = null,
): Promise<number> {
  if (!notificationsOn(ctx)) return 0;
  const visit =
    typeof visitOrId === 'number'
      ? await visitFacts(ctx).where('v.id', '=', visitOrId).executeTakeFirst()
      : visitOrId;
  if (!visit) return 0;
  const zone = ctx.settings.companyTimeZone;
  const now = ctx.now();
  const dayOf = (at: Date) => {
    const date = localDate(at, zone);
    if (date === localDate(now, zone)) return 'today' as const;
    if (date === localDate(startOfDay(now, zone, 1), zone)) return 'tomorrow' as const;
    return null;
  };
  const at = new Date(visit.scheduled_at);
  if (dayOf(at) === null && (previousAt === null || dayOf(previousAt) === null)) return 0;
  const day = dayOf(at);
  const { hour, minute } = zonedParts(at, zone);
  const time = `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
  const [kind, title, body] = VISIT_TEXTS[change];
  return queueAutomatic(
    ctx,
    visit.rep_id,
    kind,
    `visit:${visit.id}`,
    (locale) => ({
      title: notificationText(locale, title),
      body: notificationText(locale, body, {
        customer: visit.customer,
        // A visit moved away from the next two days is named by its date.
        day: day === null ? localDate(at, zone) : notificationText(locale, day),
        time,
      }),
    }),
    { visitId: String(visit.id) },
  );
}

/**
 * The untouched visits of a plan, from a plan day on, that fall on today or tomorrow: those a
 * change to the rest of the plan may tell the rep about. Empty while notifications are off, so a
 * large import pays nothing for them.
 */
export async function soonPlanVisits(
  ctx: StoreContext,
  planId: number,
  fromDay: string | null = null,
): Promise<VisitFacts[]> {
  if (!notificationsOn(ctx)) return [];
  let query = soonUntouched(ctx).where('v.plan_id', '=', planId);
  if (fromDay !== null) query = query.where('v.plan_day', '>=', fromDay);
  return query.orderBy('v.scheduled_at').orderBy('v.id').execute();
}

const soonUntouched = (ctx: StoreContext) => {
  const zone = ctx.settings.companyTimeZone;
  const now = ctx.now();
  return visitFacts(ctx)
    .where('v.scheduled_at', '>=', stored(startOfDay(now, zone)))
    .where('v.scheduled_at', '<', stored(startOfDay(now, zone, 2)))
    .where('v.checked_in_at', 'is', null)
    .where('v.status', 'in', ['scheduled', 'missed']);
};

/**
 * The untouched visits of today and tomorrow, from now on, of customers about to be handed to
 * another rep: read before the change, told after it (see `queueHandOver`).
 */
export async function soonHandedVisits(
  ctx: StoreContext,
  customerIds: readonly number[],
  toRepId: number,
): Promise<VisitFacts[]> {
  if (!notificationsOn(ctx) || customerIds.length === 0) return [];
  return soonUntouched(ctx)
    .where('v.customer_id', 'in', customerIds)
    .where('v.rep_id', '<>', toRepId)
    .where('v.scheduled_at', '>=', stored(ctx.now()))
    .orderBy('v.scheduled_at')
    .orderBy('v.id')
    .execute();
}

/** A visit handed to another rep: gone for the rep who had it, planned for the one who has it now. */
export async function queueHandOver(ctx: StoreContext, handed: readonly VisitFacts[]) {
  let queued = 0;
  for (const visit of handed) {
    queued += await queueVisitChange(ctx, visit, 'cancelled');
    queued += await queueVisitChange(ctx, visit.id, 'planned');
  }
  return queued;
}

/**
 * Tells the rep what a change to the rest of a plan did to today's and tomorrow's visits, day by
 * day: a visit that went is cancelled, one that came is planned, and one remade at another time
 * is moved. A visit remade at the same time says nothing.
 */
export async function queuePlanChange(
  ctx: StoreContext,
  before: readonly VisitFacts[],
  after: readonly VisitFacts[],
): Promise<number> {
  let queued = 0;
  const dayOf = (v: VisitFacts) => v.plan_day ?? `visit:${v.id}`;
  const remade = new Map(after.map((v) => [dayOf(v), v]));
  for (const old of before) {
    const next = remade.get(dayOf(old));
    remade.delete(dayOf(old));
    if (!next) queued += await queueVisitChange(ctx, old, 'cancelled');
    else if (Date.parse(next.scheduled_at) !== Date.parse(old.scheduled_at))
      queued += await queueVisitChange(ctx, next, 'moved', new Date(old.scheduled_at));
  }
  for (const visit of remade.values()) queued += await queueVisitChange(ctx, visit, 'planned');
  return queued;
}

export type ManualTexts = Record<NotificationLocale, { title: string; body: string }>;

/**
 * A message the office typed, in both languages, to the phones of the given reps (each phone in
 * its token's language); answers its id and how many phones it goes to, null when notifications
 * are off. Run it in the write's transaction.
 */
export async function queueManual(
  ctx: StoreContext,
  createdBy: number,
  texts: ManualTexts,
  userIds: number[],
): Promise<{ id: number; deliveries: number } | null> {
  if (!notificationsOn(ctx)) return null;
  const now = stored(ctx.now());
  const { id } = await ctx.db
    .insertInto('notifications')
    .values({
      kind: 'manual',
      title: texts.en.title,
      body: texts.en.body,
      title_ckb: texts.ckb.title,
      body_ckb: texts.ckb.body,
      created_by: createdBy,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const rows = [];
  for (const userId of new Set(userIds)) {
    for (const { token, locale } of await tokensOf(ctx, userId)) {
      rows.push({
        notification_id: id,
        user_id: userId,
        token,
        locale,
        ...texts[notificationLocale(locale)],
        data: '{"kind":"manual"}',
        status: 'queued' as const,
        due_at: now,
        created_at: now,
      });
    }
  }
  // In slices: a statement has a limit on its parameters.
  for (let i = 0; i < rows.length; i += 500) {
    await ctx.db
      .insertInto('notification_deliveries')
      .values(rows.slice(i, i + 500))
      .execute();
  }
  return { id, deliveries: rows.length };
}

/**
 * The reps a message by hand would reach (every active rep, or the given ones that are active),
 * with the languages of their phones; a rep without a phone is listed with none.
 */
export async function manualRecipients(ctx: StoreContext, userIds: number[] | 'all') {
  let reps = ctx.db
    .selectFrom('users')
    .select(['id', 'username', 'full_name'])
    .where('role', '=', 'rep')
    .where('active', '=', 1)
    .orderBy('full_name')
    .orderBy('id');
  if (userIds !== 'all') {
    if (userIds.length === 0) return [];
    reps = reps.where('id', 'in', userIds);
  }
  const found = await reps.execute();
  if (found.length === 0) return [];
  const phones = await ctx.db
    .selectFrom('push_tokens')
    .select(['user_id', 'locale'])
    .where(
      'user_id',
      'in',
      found.map((r) => r.id),
    )
    .execute();
  return found.map((rep) => {
    const mine = phones.filter((p) => p.user_id === rep.id);
    return {
      ...rep,
      phones: mine.length,
      languages: [...new Set(mine.map((p) => notificationLocale(p.locale)))].sort(),
    };
  });
}

const OUTCOMES = ['queued', 'retrying', 'sent', 'failed', 'token_gone', 'skipped'] as const;
export type Outcome = (typeof OUTCOMES)[number];

/** What a delivery came to, as the console names it: a message waiting again after a refusal is retrying. */
const outcomeOf = (status: DeliveryStatus, attempts: number): Outcome =>
  status === 'queued'
    ? attempts > 0
      ? 'retrying'
      : 'queued'
    : // A send in flight counts its own attempt already.
      status === 'sending'
      ? attempts > 1
        ? 'retrying'
        : 'queued'
      : status;

/** One page of messages, newest first, each with its outcomes counted. */
export async function listNotifications(ctx: StoreContext, limit: number, offset: number) {
  const total = await ctx.db
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const rows = await ctx.db
    .selectFrom('notifications as n')
    .leftJoin('users as u', 'u.id', 'n.created_by')
    .select([
      'n.id',
      'n.kind',
      'n.title',
      'n.body',
      'n.title_ckb',
      'n.body_ckb',
      'n.created_at',
      'u.username',
      'u.full_name',
    ])
    .orderBy('n.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  const ids = rows.map((r) => r.id);
  const counts =
    ids.length === 0
      ? []
      : await ctx.db
          .selectFrom('notification_deliveries')
          .select(['notification_id', 'status', 'attempts', 'title', 'body', 'locale'])
          .where('notification_id', 'in', ids)
          .orderBy('id')
          .execute();
  return {
    total: Number(total.n),
    items: rows.map((row) => {
      const mine = counts.filter((d) => d.notification_id === row.id);
      const outcomes = Object.fromEntries(OUTCOMES.map((o) => [o, 0])) as Record<Outcome, number>;
      for (const d of mine) outcomes[outcomeOf(d.status, d.attempts)] += 1;
      // An automatic message has its texts on its deliveries only.
      const en = mine.find((d) => notificationLocale(d.locale) === 'en');
      const ckb = mine.find((d) => d.locale === 'ckb');
      return {
        id: row.id,
        kind: row.kind,
        texts: {
          en: { title: row.title ?? en?.title ?? null, body: row.body ?? en?.body ?? null },
          ckb: {
            title: row.title_ckb ?? ckb?.title ?? null,
            body: row.body_ckb ?? ckb?.body ?? null,
          },
        },
        created_at: row.created_at,
        created_by: row.username ? { username: row.username, full_name: row.full_name } : null,
        recipients: mine.length,
        outcomes,
      };
    }),
  };
}

/** The phones one message went to, with the rep, the language and what came of it. */
export async function notificationRecipients(ctx: StoreContext, notificationId: number) {
  const rows = await ctx.db
    .selectFrom('notification_deliveries as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .select([
      'd.id',
      'd.user_id',
      'u.username',
      'u.full_name',
      'd.locale',
      'd.status',
      'd.attempts',
      'd.due_at',
      'd.last_error',
      'd.finished_at',
    ])
    .where('d.notification_id', '=', notificationId)
    .orderBy('u.full_name')
    .orderBy('d.id')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    rep: { id: row.user_id, username: row.username, full_name: row.full_name },
    language: notificationLocale(row.locale),
    outcome: outcomeOf(row.status, row.attempts),
    attempts: row.attempts,
    next_at: row.status === 'queued' ? row.due_at : null,
    error: row.last_error,
    finished_at: row.finished_at,
  }));
}

/**
 * Claims due deliveries for one process. Each statement is atomic on its own: SQLite lets one
 * writer in at a time, and on PostgreSQL the rows are chosen `FOR UPDATE SKIP LOCKED`, so two
 * processes never claim one row. Deliveries whose token was removed at sign-out (or now belongs
 * to another account) are closed without a send.
 */
export async function claimDeliveries(
  ctx: StoreContext,
  owner: string,
  now: Date,
  leaseUntil: Date,
  limit: number,
): Promise<ClaimedDelivery[]> {
  const at = stored(now);
  await ctx.db
    .updateTable('notification_deliveries')
    .set({
      status: 'skipped',
      last_error: 'the token was removed or its rep deactivated',
      finished_at: at,
    })
    .where('status', 'in', ['queued', 'sending'])
    .where('due_at', '<=', at)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('push_tokens as p')
            .innerJoin('users as u', 'u.id', 'p.user_id')
            .select(sql`1`.as('one'))
            .whereRef('p.token', '=', 'notification_deliveries.token')
            .whereRef('p.user_id', '=', 'notification_deliveries.user_id')
            .where('u.role', '=', 'rep')
            .where('u.active', '=', 1),
        ),
      ),
    )
    .execute();
  const postgres = engineOf(ctx.db) === 'postgres';
  const rows = await ctx.db
    .updateTable('notification_deliveries')
    .set((eb) => ({
      status: 'sending',
      claimed_by: owner,
      lease_until: stored(leaseUntil),
      attempts: eb('attempts', '+', 1),
    }))
    .where('id', 'in', (eb) => {
      const due = eb
        .selectFrom('notification_deliveries')
        .select('id')
        .where((w) =>
          w.or([
            w.and([w('status', '=', 'queued'), w('due_at', '<=', at)]),
            w.and([w('status', '=', 'sending'), w('lease_until', '<=', at)]),
          ]),
        )
        .orderBy('due_at')
        .orderBy('id')
        .limit(limit);
      return postgres ? due.forUpdate().skipLocked() : due;
    })
    .returning(['id', 'attempts', 'token', 'title', 'body', 'data', 'subject'])
    .execute();
  return rows.map((row) => ({
    id: row.id,
    attempts: row.attempts,
    message: {
      token: row.token,
      title: row.title,
      body: row.body,
      ...(row.data ? { data: JSON.parse(row.data) as Record<string, string> } : {}),
      ...(row.subject ? { collapseKey: row.subject } : {}),
    },
  }));
}

/** Records a send's outcome, while the claim is still this process's own. */
export async function finishDelivery(
  ctx: StoreContext,
  owner: string,
  id: number,
  result: DeliveryResult,
  now: Date,
): Promise<void> {
  const at = stored(now);
  await writeTransaction(ctx.db, async (trx) => {
    const held = trx
      .updateTable('notification_deliveries')
      .where('id', '=', id)
      .where('claimed_by', '=', owner)
      .where('status', '=', 'sending');
    switch (result.status) {
      case 'sent':
        await held
          .set({
            status: 'sent',
            message_name: result.name,
            last_error: null,
            finished_at: at,
            lease_until: null,
          })
          .execute();
        return;
      case 'retry':
        await held
          .set({
            status: 'queued',
            due_at: stored(result.at),
            last_error: result.error,
            claimed_by: null,
            lease_until: null,
          })
          .execute();
        return;
      case 'failed':
      case 'token_gone': {
        const changed = await held
          .set({
            status: result.status satisfies DeliveryStatus,
            last_error: result.error,
            finished_at: at,
            lease_until: null,
          })
          .returning(['token', 'user_id'])
          .executeTakeFirst();
        if (result.status === 'token_gone' && changed) {
          await trx
            .deleteFrom('push_tokens')
            .where('token', '=', changed.token)
            .where('user_id', '=', changed.user_id)
            .execute();
        }
        return;
      }
    }
  });
}

/** The deliveries of one notification, or of all (newest first): the record of who got what. */
export function deliveries(ctx: StoreContext, notificationId?: number) {
  let query = ctx.db
    .selectFrom('notification_deliveries')
    .select([
      'id',
      'notification_id',
      'user_id',
      'token',
      'locale',
      'title',
      'body',
      'status',
      'attempts',
      'due_at',
      'last_error',
      'finished_at',
      'claimed_by',
    ]);
  query =
    notificationId === undefined
      ? query.orderBy('id', 'desc')
      : query.where('notification_id', '=', notificationId).orderBy('id');
  return query.execute();
}
