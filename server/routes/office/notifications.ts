import type { FastifyInstance } from 'fastify';

import { bodyObject, type Fields } from '../../http/body';
import { refusal } from '../../http/errors';
import { writeTransaction } from '../../db/transaction';
import { recordAudit } from '../../store/audit';
import {
  listNotifications,
  manualRecipients,
  notificationRecipients,
  notificationsOn,
  queueManual,
  type ManualTexts,
} from '../../store/notifications';
import type { Context } from '../context';
import { officeUser } from './guard';
import { officeChoice, officeInteger, officePathId, officeText } from './input';

const PAGE_SIZE = 25;
const REPS_MAX = 1000;
/** A phone shows about this much of a notification; longer texts are cut by the phone anyway. */
export const MANUAL_LIMITS = { title: 80, body: 500 } as const;

/** Whom a message by hand goes to: one rep or the reps of a list (`rep_ids`), or everyone. */
function audience(fields: Fields): number[] | 'all' {
  const to = officeChoice(fields, 'to', ['reps', 'all'] as const);
  if (to === 'all') return 'all';
  const ids = fields.rep_ids;
  if (!Array.isArray(ids) || ids.length === 0) {
    throw refusal(400, 'required', '"rep_ids" is required', { field: 'rep_ids' });
  }
  if (ids.length > REPS_MAX) {
    throw refusal(400, 'too_many', `At most ${REPS_MAX} at once`, { max: REPS_MAX });
  }
  return ids.map((id) => officeInteger({ rep_ids: id }, 'rep_ids'));
}

function manualTexts(fields: Fields): ManualTexts {
  const text = (key: string, max: number, multiline: boolean) =>
    officeText(fields, key, { max, required: true, multiline });
  return {
    en: {
      title: text('title_en', MANUAL_LIMITS.title, false),
      body: text('body_en', MANUAL_LIMITS.body, true),
    },
    ckb: {
      title: text('title_ckb', MANUAL_LIMITS.title, false),
      body: text('body_ckb', MANUAL_LIMITS.body, true),
    },
  };
}

function offRefusal() {
  return refusal(409, 'notifications_off', 'Notifications are off: no service account is set');
}

/**
 * The console's notifications: whether they are on, the messages made (by hand or by events)
 * with each phone's outcome, the recipients a message would reach, and a message sent by hand.
 */
export function officeNotificationRoutes(scope: FastifyInstance, ctx: Context): void {
  scope.get('/notifications', async (request) => {
    const raw = Number((request.query as { page?: string }).page);
    const page = Number.isSafeInteger(raw) && raw > 0 ? Math.min(raw, 100_000) : 1;
    const { total, items } = await listNotifications(ctx, PAGE_SIZE, (page - 1) * PAGE_SIZE);
    return { on: notificationsOn(ctx), page, page_size: PAGE_SIZE, total, items };
  });

  scope.get('/notifications/:id/recipients', async (request) => {
    const id = officePathId((request.params as { id: string }).id);
    const items = await notificationRecipients(ctx, id);
    return { items };
  });

  // Only reads, but the list of reps can be long: a body, not a query string.
  scope.post('/notifications/recipients', async (request) => {
    const to = audience(bodyObject(request.body));
    return { on: notificationsOn(ctx), items: await manualRecipients(ctx, to) };
  });

  scope.post('/notifications', async (request) => {
    const user = officeUser(request);
    const fields = bodyObject(request.body);
    const to = audience(fields);
    const texts = manualTexts(fields);
    if (!notificationsOn(ctx)) throw offRefusal();
    return await writeTransaction(ctx.db, async (trx) => {
      const tx = { ...ctx, db: trx };
      const reps = await manualRecipients(tx, to);
      if (reps.length === 0) throw refusal(400, 'no_recipients', 'No active representative chosen');
      const made = await queueManual(
        tx,
        user.id,
        texts,
        reps.map((r) => r.id),
      );
      if (!made) throw offRefusal();
      await recordAudit(tx, {
        actorId: user.id,
        action: 'notification_send',
        recordType: 'notification',
        recordId: made.id,
        before: null,
        after: { to: to === 'all' ? 'all' : reps.map((r) => r.username), ...flat(texts) },
      });
      return { id: made.id, reps: reps.length, phones: made.deliveries };
    });
  });
}

const flat = (texts: ManualTexts) => ({
  title_en: texts.en.title,
  body_en: texts.en.body,
  title_ckb: texts.ckb.title,
  body_ckb: texts.ckb.body,
});
