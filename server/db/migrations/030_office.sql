-- The office console: administrators among the office accounts, accounts that can be deactivated,
-- records that carry a version (a stale edit is refused), an append-only activity log and the
-- console's own sessions (a cookie, ended after an idle time).

-- users: the role CHECK gains 'admin', which SQLite can only do by making the table again. The
-- rows of users and of the tables whose rows its drop cascades to are kept aside and put back;
-- the foreign keys are checked at the commit, once every account is back under its own id.
PRAGMA defer_foreign_keys = ON;
CREATE TEMP TABLE keep_users AS SELECT * FROM users;
CREATE TEMP TABLE keep_sessions AS SELECT * FROM sessions;
CREATE TEMP TABLE keep_push_tokens AS SELECT * FROM push_tokens;
CREATE TEMP TABLE keep_idempotency_keys AS SELECT * FROM idempotency_keys;
DROP TABLE users;
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  full_name TEXT,
  role TEXT NOT NULL CHECK (role IN ('rep', 'office', 'admin')),
  password_hash TEXT NOT NULL,
  locale TEXT CHECK (locale IN ('en', 'ckb')),
  created_at TEXT NOT NULL,
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  version INTEGER NOT NULL DEFAULT 1,
  updated_at TEXT,
  updated_by INTEGER
);
INSERT INTO users (id, username, full_name, role, password_hash, locale, created_at)
  SELECT id, username, full_name, role, password_hash, locale, created_at FROM keep_users;
INSERT INTO sessions SELECT * FROM keep_sessions;
INSERT INTO push_tokens SELECT * FROM keep_push_tokens;
INSERT INTO idempotency_keys SELECT * FROM keep_idempotency_keys;
DROP TABLE temp.keep_users;
DROP TABLE temp.keep_sessions;
DROP TABLE temp.keep_push_tokens;
DROP TABLE temp.keep_idempotency_keys;

-- customers: a version for every edit, who changed it last, and the office's decision.
ALTER TABLE customers ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
ALTER TABLE customers ADD COLUMN updated_at TEXT;
ALTER TABLE customers ADD COLUMN updated_by INTEGER REFERENCES users (id);
ALTER TABLE customers ADD COLUMN decided_at TEXT;
ALTER TABLE customers ADD COLUMN decided_by INTEGER REFERENCES users (id);
ALTER TABLE customers ADD COLUMN reject_reason TEXT;
-- The console's table: filters with the name order, and the approval queue oldest first.
CREATE INDEX customers_by_status_name ON customers (status, name_key, id);
CREATE INDEX customers_by_rep_name ON customers (assigned_rep_id, name_key, id);
CREATE INDEX customers_by_type_name ON customers (business_type, name_key, id);
CREATE INDEX customers_by_created ON customers (created_at, id);

-- Every write made in the console, written in the same transaction as the write. No API changes
-- or deletes an entry, and the database refuses it too.
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  at TEXT NOT NULL,
  actor_id INTEGER NOT NULL REFERENCES users (id),
  action TEXT NOT NULL,
  record_type TEXT NOT NULL,
  record_id INTEGER NOT NULL,
  before_json TEXT,
  after_json TEXT
);
CREATE INDEX audit_log_by_at ON audit_log (at, id);
CREATE INDEX audit_log_by_actor ON audit_log (actor_id, at, id);
CREATE INDEX audit_log_by_record ON audit_log (record_type, record_id, at, id);
CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
BEGIN
  SELECT RAISE(ABORT, 'the activity log is append-only');
END;
CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
BEGIN
  SELECT RAISE(ABORT, 'the activity log is append-only');
END;

-- The console's sessions: only the sha256 of the cookie's value is kept.
CREATE TABLE office_sessions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  last_seen_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE INDEX office_sessions_by_user ON office_sessions (user_id);
