import type { Generated } from 'kysely';

/**
 * The tables as the queries see them, on both engines. Times are UTC instants in ISO 8601 text
 * (toISOString), so text order is time order; amounts are whole Iraqi dinars; flags are 0 or 1.
 * A table added by a migration is added here too.
 */
export type Database = {
  users: UsersTable;
  sessions: SessionsTable;
  sign_in_failures: SignInFailuresTable;
  customers: CustomersTable;
  visits: VisitsTable;
  orders: OrdersTable;
  payments: PaymentsTable;
  returns: ReturnsTable;
  monthly_targets: MonthlyTargetsTable;
  push_tokens: PushTokensTable;
  notifications: NotificationsTable;
  notification_deliveries: NotificationDeliveriesTable;
  idempotency_keys: IdempotencyKeysTable;
  schema_migrations: SchemaMigrationsTable;
  audit_log: AuditLogTable;
  office_sessions: OfficeSessionsTable;
  visit_plans: VisitPlansTable;
  import_files: ImportsTable;
  integration_keys: IntegrationKeysTable;
  company_settings: CompanySettingsTable;
};

/** One row (id 1): what the administrator set; null keeps the start-up setting. */
export type CompanySettingsTable = {
  id: number;
  check_in_warning_meters: number | null;
  office_idle_minutes: number | null;
  version: Generated<number>;
  updated_at: string | null;
  updated_by: number | null;
};

export type UsersTable = {
  id: Generated<number>;
  username: string;
  full_name: string | null;
  role: 'rep' | 'office';
  password_hash: string;
  locale: 'en' | 'ckb' | null;
  created_at: string;
  /** 0 once deactivated: the records stay, sign-in is refused. */
  active: Generated<number>;
  /** 1 for an office account that also manages people (the console's role "admin"). */
  is_admin: Generated<number>;
  version: Generated<number>;
  updated_at: string | null;
  updated_by: number | null;
};

/** Only the sha256 of a bearer token is kept. */
export type SessionsTable = {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: string;
  expires_at: string;
};

export type SignInFailuresTable = {
  id: Generated<number>;
  scope: 'user' | 'address';
  key: string;
  failed_at: string;
  /** 1 while the attempt's password is being checked (migration 020). */
  in_flight: Generated<number>;
};

export type CustomerStatus = 'active' | 'pending_approval' | 'rejected' | 'inactive';

export type CustomersTable = {
  id: Generated<number>;
  name: string;
  /** trimmed and lower-cased by the application */
  name_key: string;
  /** name, contact, phone and address in their compared form, for the office's search */
  search_key: Generated<string>;
  business_type: string | null;
  contact_person: string | null;
  phone: string | null;
  address: string | null;
  notes: string | null;
  latitude: number | null;
  longitude: number | null;
  status: CustomerStatus;
  assigned_rep_id: number | null;
  created_by: number | null;
  created_at: string;
  version: Generated<number>;
  updated_at: string | null;
  updated_by: number | null;
  decided_at: string | null;
  decided_by: number | null;
  reject_reason: string | null;
  /** the company's own customer code, by which imports match customers */
  code: string | null;
};

export type VisitStatus = 'scheduled' | 'in_progress' | 'completed' | 'missed' | 'cancelled';

export type VisitsTable = {
  id: Generated<number>;
  rep_id: number;
  customer_id: number;
  scheduled_at: string;
  status: VisitStatus;
  checked_in_at: string | null;
  check_in_lat: number | null;
  check_in_lng: number | null;
  check_in_distance_m: number | null;
  checked_out_at: string | null;
  check_out_lat: number | null;
  check_out_lng: number | null;
  outcome: string | null;
  notes: string | null;
  /** the plan that made the visit and its company day "YYYY-MM-DD" (unique together) */
  plan_id: number | null;
  plan_day: string | null;
  /** the time planned before the office moved it */
  moved_from: string | null;
};

/** "status" is the office's decision; "stage" is set once the warehouse has the order. */
export type OrdersTable = {
  id: Generated<number>;
  order_no: number;
  rep_id: number;
  customer_id: number;
  status: 'pending' | 'approved' | 'rejected';
  stage: 'awaiting_prep' | 'processing' | 'ready' | 'delivered' | null;
  cancelled: Generated<number>;
  total_iqd: number;
  submitted_at: string;
  /** the company's own id of an order its system sent, and when that system last changed it */
  external_id: string | null;
  updated_at: string | null;
};

export type PaymentsTable = {
  id: Generated<number>;
  rep_id: number;
  customer_id: number;
  amount_iqd: number;
  received_at: string;
  external_id: string | null;
  updated_at: string | null;
};

export type ReturnsTable = {
  id: Generated<number>;
  rep_id: number;
  customer_id: number;
  order_id: number | null;
  amount_iqd: number;
  reason: string | null;
  status: 'pending' | 'approved' | 'rejected';
  created_at: string;
  external_id: string | null;
  updated_at: string | null;
};

/** month is "YYYY-MM" in the company's time zone */
export type MonthlyTargetsTable = {
  id: Generated<number>;
  rep_id: number;
  month: string;
  target_iqd: number;
  set_by: number | null;
  set_at: string | null;
};

export type PushTokensTable = {
  id: Generated<number>;
  user_id: number;
  token: string;
  platform: string;
  locale: string | null;
  created_at: string;
  updated_at: string;
};

/** "fingerprint" is sha256 of method, path and body. */
export type IdempotencyKeysTable = {
  user_id: number;
  idempotency_key: string;
  fingerprint: string;
  status: number;
  body: string;
  created_at: string;
};

export type SchemaMigrationsTable = {
  version: number;
  name: string;
  applied_at: string;
};

export type NotificationKind =
  | 'manual'
  | 'customer_approved'
  | 'customer_rejected'
  | 'visit_planned'
  | 'visit_moved'
  | 'visit_cancelled';

/** One message as it was made, by an event or by the office. */
export type NotificationsTable = {
  id: Generated<number>;
  kind: NotificationKind;
  title: string | null;
  body: string | null;
  title_ckb: string | null;
  body_ckb: string | null;
  created_by: number | null;
  created_at: string;
};

export type DeliveryStatus = 'queued' | 'sending' | 'sent' | 'failed' | 'token_gone' | 'skipped';

/** A message to one phone: the queue the workers send from, and the record of its outcome. */
export type NotificationDeliveriesTable = {
  id: Generated<number>;
  notification_id: number;
  user_id: number;
  subject: string | null;
  token: string;
  locale: string | null;
  title: string;
  body: string;
  data: string | null;
  status: DeliveryStatus;
  attempts: Generated<number>;
  due_at: string;
  claimed_by: string | null;
  lease_until: string | null;
  last_error: string | null;
  message_name: string | null;
  created_at: string;
  finished_at: string | null;
};

/** Every write made in the office console; never changed or deleted. */
export type AuditLogTable = {
  id: Generated<number>;
  at: string;
  actor_id: number;
  action: string;
  record_type: string;
  record_id: number;
  before_json: string | null;
  after_json: string | null;
};

/** The console's sessions: only the sha256 of the cookie's value is kept. */
export type OfficeSessionsTable = {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: string;
  last_seen_at: string;
  expires_at: string;
};

/** A repeating plan of a rep's visits to a customer; days are company days "YYYY-MM-DD". */
export type VisitPlansTable = {
  id: Generated<number>;
  rep_id: number;
  customer_id: number;
  every_weeks: number;
  /** ISO weekday digits in order, "14" for Monday and Thursday */
  weekdays: string;
  /** "HH:MM" on the company's wall clock */
  time_of_day: string;
  start_date: string;
  rhythm_from: string;
  stop_date: string | null;
  replaces_id: number | null;
  created_by: number | null;
  created_at: string;
};

/** A CSV file checked by a dry run, kept until it is committed. */
export type ImportsTable = {
  id: Generated<number>;
  kind: 'customers' | 'visit_plans' | 'targets';
  file_name: string | null;
  file_text: string;
  status: 'checked' | 'committed';
  rows_total: number;
  created_rows: number;
  updated_rows: number;
  refused_rows: number;
  created_by: number;
  created_at: string;
  committed_at: string | null;
};

/** A key of one of the company's systems: only its sha256 is kept, and its first characters. */
export type IntegrationKeysTable = {
  id: Generated<number>;
  name: string;
  prefix: string;
  key_hash: string;
  created_by: number;
  created_at: string;
  revoked_by: number | null;
  revoked_at: string | null;
  last_used_at: string | null;
};
