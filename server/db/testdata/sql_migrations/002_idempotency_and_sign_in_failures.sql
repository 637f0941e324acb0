-- The answer to each write sent with an Idempotency-Key, per account, so that a retried write
-- answers the same and writes nothing more. "fingerprint" is sha256 of method, path and body.
CREATE TABLE idempotency_keys (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  idempotency_key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  status INTEGER NOT NULL,
  body TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, idempotency_key)
);
CREATE INDEX idempotency_keys_by_age ON idempotency_keys (created_at);

-- Failed sign-ins by normalised user name (known or not) and by client address.
DROP TABLE login_failures;
CREATE TABLE sign_in_failures (
  id INTEGER PRIMARY KEY,
  scope TEXT NOT NULL CHECK (scope IN ('user', 'address')),
  key TEXT NOT NULL,
  failed_at TEXT NOT NULL
);
CREATE INDEX sign_in_failures_by_key ON sign_in_failures (scope, key, failed_at);
CREATE INDEX sign_in_failures_by_age ON sign_in_failures (failed_at);
