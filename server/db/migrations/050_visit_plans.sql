-- Repeating visit plans. A plan's visits are made a few weeks ahead, once per plan and company
-- day ("plan_day"): the unique index makes making them again, from any process, a no-op. A change
-- to the rest of a plan stops it ("stop_date") and starts a new one ("replaces_id").
CREATE TABLE visit_plans (
  id INTEGER PRIMARY KEY,
  rep_id INTEGER NOT NULL REFERENCES users (id),
  customer_id INTEGER NOT NULL REFERENCES customers (id),
  every_weeks INTEGER NOT NULL CHECK (every_weeks BETWEEN 1 AND 52),
  -- ISO weekday digits in order, "14" for Monday and Thursday
  weekdays TEXT NOT NULL,
  -- "HH:MM" on the company's wall clock; days are "YYYY-MM-DD" company days
  time_of_day TEXT NOT NULL,
  start_date TEXT NOT NULL,
  rhythm_from TEXT NOT NULL,
  stop_date TEXT,
  replaces_id INTEGER REFERENCES visit_plans (id),
  created_by INTEGER REFERENCES users (id),
  created_at TEXT NOT NULL
);
CREATE INDEX visit_plans_by_rep ON visit_plans (rep_id, customer_id);
CREATE INDEX visit_plans_by_customer ON visit_plans (customer_id);

ALTER TABLE visits ADD COLUMN plan_id INTEGER REFERENCES visit_plans (id);
ALTER TABLE visits ADD COLUMN plan_day TEXT;
-- the time a visit was planned for before the office moved it
ALTER TABLE visits ADD COLUMN moved_from TEXT;
CREATE UNIQUE INDEX visits_by_plan_day ON visits (plan_id, plan_day);
-- the office's day board: every rep's visits of a day
CREATE INDEX visits_by_time ON visits (scheduled_at);

-- The company's own customer code, by which imports and the integration API match customers.
ALTER TABLE customers ADD COLUMN code TEXT;
CREATE UNIQUE INDEX customers_by_code ON customers (code);

-- Who set a monthly target and when; past months stay as they were.
ALTER TABLE monthly_targets ADD COLUMN set_by INTEGER REFERENCES users (id);
ALTER TABLE monthly_targets ADD COLUMN set_at TEXT;

-- Files checked by a dry run, kept until committed so that the commit applies what was checked.
CREATE TABLE imports (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('customers', 'visit_plans', 'targets')),
  file_name TEXT,
  file_text TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('checked', 'committed')),
  rows_total INTEGER NOT NULL,
  created_rows INTEGER NOT NULL,
  updated_rows INTEGER NOT NULL,
  refused_rows INTEGER NOT NULL,
  created_by INTEGER NOT NULL REFERENCES users (id),
  created_at TEXT NOT NULL,
  committed_at TEXT
);

-- Keys of the company's own systems; only the sha256 is kept.
CREATE TABLE integration_keys (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  key_hash TEXT NOT NULL UNIQUE,
  key_shown TEXT NOT NULL,
  created_by INTEGER REFERENCES users (id),
  created_at TEXT NOT NULL,
  revoked_at TEXT,
  last_used_at TEXT
);

-- The company's own ids of what its order system sends, so that a resend updates, never doubles.
ALTER TABLE orders ADD COLUMN external_id TEXT;
CREATE UNIQUE INDEX orders_by_external_id ON orders (external_id);
ALTER TABLE payments ADD COLUMN external_id TEXT;
CREATE UNIQUE INDEX payments_by_external_id ON payments (external_id);
ALTER TABLE returns ADD COLUMN external_id TEXT;
CREATE UNIQUE INDEX returns_by_external_id ON returns (external_id);
