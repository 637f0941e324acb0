import { api, query } from './client';
import type { PersonRef } from './office';

/** The notifications' office APIs and the shapes of their answers. */

export type Outcome = 'queued' | 'retrying' | 'sent' | 'failed' | 'token_gone' | 'skipped';
export const OUTCOMES: readonly Outcome[] = [
  'sent',
  'retrying',
  'queued',
  'failed',
  'token_gone',
  'skipped',
];
export type NotificationKind =
  | 'manual'
  | 'customer_approved'
  | 'customer_rejected'
  | 'visit_planned'
  | 'visit_moved'
  | 'visit_cancelled';

type Text = { title: string | null; body: string | null };
export type NotificationItem = {
  id: number;
  kind: NotificationKind;
  texts: { en: Text; ckb: Text };
  created_at: string;
  created_by: Omit<PersonRef, 'id'> | null;
  recipients: number;
  outcomes: Record<Outcome, number>;
};
export type NotificationPage = {
  on: boolean;
  page: number;
  page_size: number;
  total: number;
  items: NotificationItem[];
};
export type Delivery = {
  id: number;
  rep: PersonRef;
  language: 'en' | 'ckb';
  outcome: Outcome;
  attempts: number;
  next_at: string | null;
  error: string | null;
  finished_at: string | null;
};
export type Recipient = PersonRef & { phones: number; languages: ('en' | 'ckb')[] };
export type Audience = { to: 'all' } | { to: 'reps'; rep_ids: number[] };
export type ManualMessage = {
  title_en: string;
  body_en: string;
  title_ckb: string;
  body_ckb: string;
};

export const notificationsApi = {
  list: (page: number) => api.get<NotificationPage>(`/notifications${query({ page })}`),
  deliveries: (id: number) => api.get<{ items: Delivery[] }>(`/notifications/${id}/recipients`),
  recipients: (audience: Audience) =>
    api.post<{ on: boolean; items: Recipient[] }>('/notifications/recipients', audience),
  send: (audience: Audience, message: ManualMessage) =>
    api.post<{ id: number; reps: number; phones: number }>('/notifications', {
      ...audience,
      ...message,
    }),
};
