-- Times are UTC instants in ISO 8601 text (toISOString), so text order is time order.
-- Amounts are whole Iraqi dinars.

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  full_name TEXT,
  role TEXT NOT NULL CHECK (role IN ('rep', 'office')),
  password_hash TEXT NOT NULL,
  locale TEXT CHECK (locale IN ('en', 'ckb')),
  created_at TEXT NOT NULL
);

-- Only the sha256 of a bearer token is kept.
CREATE TABLE sessions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE INDEX sessions_by_user ON sessions (user_id);

-- Failed sign-ins by normalised user name, known or not, for the sign-in limit.
CREATE TABLE login_failures (
  id INTEGER PRIMARY KEY,
  username_key TEXT NOT NULL,
  failed_at TEXT NOT NULL
);
CREATE INDEX login_failures_by_name ON login_failures (username_key, failed_at);

CREATE TABLE customers (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  -- trimmed and lower-cased by the application (Unicode-aware, unlike SQLite's lower())
  name_key TEXT NOT NULL,
  business_type TEXT,
  contact_person TEXT,
  phone TEXT,
  address TEXT,
  notes TEXT,
  latitude REAL CHECK (latitude BETWEEN -90 AND 90),
  longitude REAL CHECK (longitude BETWEEN -180 AND 180),
  status TEXT NOT NULL CHECK (status IN ('active', 'pending_approval', 'rejected', 'inactive')),
  assigned_rep_id INTEGER REFERENCES users (id),
  created_by INTEGER REFERENCES users (id),
  created_at TEXT NOT NULL,
  CHECK ((latitude IS NULL) = (longitude IS NULL))
);
CREATE INDEX customers_by_rep ON customers (assigned_rep_id);
CREATE INDEX customers_by_creator ON customers (created_by);
CREATE INDEX customers_by_name ON customers (name_key);

CREATE TABLE visits (
  id INTEGER PRIMARY KEY,
  rep_id INTEGER NOT NULL REFERENCES users (id),
  customer_id INTEGER NOT NULL REFERENCES customers (id),
  scheduled_at TEXT NOT NULL,
  status TEXT NOT NULL
    CHECK (status IN ('scheduled', 'in_progress', 'completed', 'missed', 'cancelled')),
  checked_in_at TEXT,
  check_in_lat REAL,
  check_in_lng REAL,
  check_in_distance_m REAL,
  checked_out_at TEXT,
  check_out_lat REAL,
  check_out_lng REAL,
  outcome TEXT,
  notes TEXT
);
CREATE INDEX visits_by_rep ON visits (rep_id, scheduled_at);

-- "status" is the office's decision; "stage" is set once the warehouse has the order.
CREATE TABLE orders (
  id INTEGER PRIMARY KEY,
  order_no INTEGER NOT NULL UNIQUE,
  rep_id INTEGER NOT NULL REFERENCES users (id),
  customer_id INTEGER NOT NULL REFERENCES customers (id),
  status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'rejected')),
  stage TEXT CHECK (stage IN ('awaiting_prep', 'processing', 'ready', 'delivered')),
  cancelled INTEGER NOT NULL DEFAULT 0 CHECK (cancelled IN (0, 1)),
  total_iqd INTEGER NOT NULL CHECK (total_iqd >= 0),
  submitted_at TEXT NOT NULL
);
CREATE INDEX orders_by_rep ON orders (rep_id, submitted_at);

CREATE TABLE payments (
  id INTEGER PRIMARY KEY,
  rep_id INTEGER NOT NULL REFERENCES users (id),
  customer_id INTEGER NOT NULL REFERENCES customers (id),
  amount_iqd INTEGER NOT NULL CHECK (amount_iqd > 0),
  received_at TEXT NOT NULL
);
CREATE INDEX payments_by_rep ON payments (rep_id, received_at);

CREATE TABLE returns (
  id INTEGER PRIMARY KEY,
  rep_id INTEGER NOT NULL REFERENCES users (id),
  customer_id INTEGER NOT NULL REFERENCES customers (id),
  order_id INTEGER REFERENCES orders (id),
  amount_iqd INTEGER NOT NULL CHECK (amount_iqd >= 0),
  reason TEXT,
  status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'rejected')),
  created_at TEXT NOT NULL
);
CREATE INDEX returns_by_rep ON returns (rep_id, created_at);

-- month is "YYYY-MM" in the company's time zone
CREATE TABLE monthly_targets (
  id INTEGER PRIMARY KEY,
  rep_id INTEGER NOT NULL REFERENCES users (id),
  month TEXT NOT NULL,
  target_iqd INTEGER NOT NULL CHECK (target_iqd > 0),
  UNIQUE (rep_id, month)
);

CREATE TABLE push_tokens (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  token TEXT NOT NULL UNIQUE,
  platform TEXT NOT NULL,
  locale TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX push_tokens_by_user ON push_tokens (user_id);
