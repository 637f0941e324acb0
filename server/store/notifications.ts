import type { ClaimedDelivery, DeliveryResult } from '../notify/worker';
import { notificationText, type NotificationTextKey } from '../notify/texts';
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

type TokenRow = { token: string; locale: string | null };

const tokensOf = (ctx: StoreContext, userId: number) =>
  ctx.db
    .prepare(
      `SELECT p.token, p.locale FROM push_tokens p JOIN users u ON u.id = p.user_id
       WHERE p.user_id = ? AND u.role = 'rep' ORDER BY p.id`,
    )
    .all(userId) as TokenRow[];

const ms = (seconds: number) => seconds * 1000;

/**
 * Queues an automatic message about `subject` to every phone of the rep. At most one a minute
 * leaves for one rep and subject: a message is held `holdSeconds` before it is due, a later
 * change of the subject replaces a message still waiting (the rep is told the latest state once),
 * and one made within the window after the last sent one waits for the window's end.
 */
export function queueAutomatic(
  ctx: StoreContext,
  userId: number,
  kind: AutomaticKind,
  subject: string,
  texts: Texts,
  data: Record<string, string> = {},
): number {
  if (!notificationsOn(ctx)) return 0;
  const tokens = tokensOf(ctx, userId);
  if (tokens.length === 0) return 0;
  const now = ctx.now();
  const { holdSeconds, subjectWindowSeconds } = ctx.settings.push;
  const waiting = ctx.db
    .prepare(
      `SELECT MIN(due_at) AS due FROM notification_deliveries
       WHERE user_id = ? AND subject = ? AND status = 'queued'`,
    )
    .get(userId, subject) as { due: string | null };
  const last = ctx.db
    .prepare(
      `SELECT MAX(COALESCE(finished_at, created_at)) AS at FROM notification_deliveries
       WHERE user_id = ? AND subject = ? AND status IN ('sending', 'sent')`,
    )
    .get(userId, subject) as { at: string | null };
  const due = new Date(
    waiting.due !== null
      ? Date.parse(waiting.due)
      : Math.max(
          now.getTime() + ms(holdSeconds),
          last.at === null ? 0 : Date.parse(last.at) + ms(subjectWindowSeconds),
        ),
  );
  ctx.db
    .prepare(
      `UPDATE notification_deliveries
       SET status = 'skipped', last_error = 'replaced by a later change', finished_at = ?
       WHERE user_id = ? AND subject = ? AND status = 'queued'`,
    )
    .run(stored(now), userId, subject);
  const notificationId = Number(
    ctx.db
      .prepare('INSERT INTO notifications (kind, created_at) VALUES (?, ?)')
      .run(kind, stored(now)).lastInsertRowid,
  );
  const insert = ctx.db.prepare(
    `INSERT INTO notification_deliveries
       (notification_id, user_id, subject, token, locale, title, body, data, status, due_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'queued', ?, ?)`,
  );
  for (const { token, locale } of tokens) {
    const { title, body } = texts(locale);
    insert.run(
      notificationId,
      userId,
      subject,
      token,
      locale,
      title,
      body,
      JSON.stringify({ kind, ...data }),
      stored(due),
      stored(now),
    );
  }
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
 * reason). Called inside the transaction of the decision.
 */
export function queueCustomerDecision(
  ctx: StoreContext,
  customerId: number,
  decision: 'approved' | 'rejected',
  reason: string | null = null,
): number {
  const customer = ctx.db
    .prepare('SELECT id, name, created_by FROM customers WHERE id = ?')
    .get(customerId) as { id: number; name: string; created_by: number | null } | undefined;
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

/**
 * Tells the rep of a visit of today or tomorrow (in the company's time zone) that it was planned,
 * moved (from or to today or tomorrow) or cancelled. Called inside the transaction of the change,
 * after it; `previousAt` is where a moved visit was before.
 */
export function queueVisitChange(
  ctx: StoreContext,
  visitId: number,
  change: keyof typeof VISIT_TEXTS,
  previousAt: Date | null = null,
): number {
  const visit = ctx.db
    .prepare(
      `SELECT v.id, v.rep_id, v.scheduled_at, c.name AS customer
       FROM visits v JOIN customers c ON c.id = v.customer_id WHERE v.id = ?`,
    )
    .get(visitId) as
    { id: number; rep_id: number; scheduled_at: string; customer: string } | undefined;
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

/** A message the office typed, to the phones of the given reps; answers its id and how many. */
export function queueManual(
  ctx: StoreContext,
  createdBy: number,
  title: string,
  body: string,
  userIds: number[],
): { id: number; deliveries: number } | null {
  if (!notificationsOn(ctx)) return null;
  const now = stored(ctx.now());
  const id = Number(
    ctx.db
      .prepare(
        `INSERT INTO notifications (kind, title, body, created_by, created_at)
         VALUES ('manual', ?, ?, ?, ?)`,
      )
      .run(title, body, createdBy, now).lastInsertRowid,
  );
  const insert = ctx.db.prepare(
    `INSERT INTO notification_deliveries
       (notification_id, user_id, token, locale, title, body, data, status, due_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, '{"kind":"manual"}', 'queued', ?, ?)`,
  );
  let deliveries = 0;
  for (const userId of new Set(userIds)) {
    for (const { token, locale } of tokensOf(ctx, userId)) {
      insert.run(id, userId, token, locale, title, body, now, now);
      deliveries++;
    }
  }
  return { id, deliveries };
}

type ClaimRow = {
  id: number;
  attempts: number;
  token: string;
  title: string;
  body: string;
  data: string | null;
  subject: string | null;
};

/**
 * Claims due deliveries for one process in one write transaction: SQLite lets one writer in at a
 * time, so two processes never claim one row. Deliveries whose token was removed at sign-out (or
 * now belongs to another account) are closed without a send.
 */
export function claimDeliveries(
  ctx: StoreContext,
  owner: string,
  now: Date,
  leaseUntil: Date,
  limit: number,
): ClaimedDelivery[] {
  const at = stored(now);
  return ctx.db
    .transaction(() => {
      ctx.db
        .prepare(
          `UPDATE notification_deliveries
           SET status = 'skipped', last_error = 'the token was removed', finished_at = ?
           WHERE status IN ('queued', 'sending') AND due_at <= ?
             AND NOT EXISTS (SELECT 1 FROM push_tokens p JOIN users u ON u.id = p.user_id
               WHERE p.token = notification_deliveries.token
                 AND p.user_id = notification_deliveries.user_id AND u.role = 'rep')`,
        )
        .run(at, at);
      const rows = ctx.db
        .prepare(
          `UPDATE notification_deliveries
           SET status = 'sending', claimed_by = ?, lease_until = ?, attempts = attempts + 1
           WHERE id IN (
             SELECT id FROM notification_deliveries
             WHERE (status = 'queued' AND due_at <= ?) OR (status = 'sending' AND lease_until <= ?)
             ORDER BY due_at, id LIMIT ?)
           RETURNING id, attempts, token, title, body, data, subject`,
        )
        .all(owner, stored(leaseUntil), at, at, limit) as ClaimRow[];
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
    })
    .immediate();
}

/** Records a send's outcome, while the claim is still this process's own. */
export function finishDelivery(
  ctx: StoreContext,
  owner: string,
  id: number,
  result: DeliveryResult,
  now: Date,
): void {
  const at = stored(now);
  ctx.db
    .transaction(() => {
      const held = `WHERE id = ? AND claimed_by = ? AND status = 'sending'`;
      switch (result.status) {
        case 'sent':
          ctx.db
            .prepare(
              `UPDATE notification_deliveries SET status = 'sent', message_name = ?,
               last_error = NULL, finished_at = ?, lease_until = NULL ${held}`,
            )
            .run(result.name, at, id, owner);
          return;
        case 'retry':
          ctx.db
            .prepare(
              `UPDATE notification_deliveries SET status = 'queued', due_at = ?, last_error = ?,
               claimed_by = NULL, lease_until = NULL ${held}`,
            )
            .run(stored(result.at), result.error, id, owner);
          return;
        case 'failed':
        case 'token_gone': {
          const changed = ctx.db
            .prepare(
              `UPDATE notification_deliveries SET status = ?, last_error = ?, finished_at = ?,
               lease_until = NULL ${held} RETURNING token, user_id`,
            )
            .get(result.status, result.error, at, id, owner) as
            { token: string; user_id: number } | undefined;
          if (result.status === 'token_gone' && changed) {
            ctx.db
              .prepare('DELETE FROM push_tokens WHERE token = ? AND user_id = ?')
              .run(changed.token, changed.user_id);
          }
          return;
        }
      }
    })
    .immediate();
}

export type DeliveryRow = {
  id: number;
  notification_id: number;
  user_id: number;
  token: string;
  locale: string | null;
  title: string;
  body: string;
  status: string;
  attempts: number;
  due_at: string;
  last_error: string | null;
  finished_at: string | null;
};

/** The deliveries of one notification, or of all (newest first): the record of who got what. */
export function deliveries(ctx: StoreContext, notificationId?: number): DeliveryRow[] {
  const columns = `id, notification_id, user_id, token, locale, title, body, status, attempts,
    due_at, last_error, finished_at`;
  return (
    notificationId === undefined
      ? ctx.db.prepare(`SELECT ${columns} FROM notification_deliveries ORDER BY id DESC`).all()
      : ctx.db
          .prepare(
            `SELECT ${columns} FROM notification_deliveries WHERE notification_id = ? ORDER BY id`,
          )
          .all(notificationId)
  ) as DeliveryRow[];
}
