-- Notifications to the reps' phones. A notification is one message as it was made (by an event
-- or by the office); a delivery is that message to one phone, and the deliveries are the queue
-- that every back-office process sends from. Rows are kept as the record of who got what.

CREATE TABLE notifications (
  id INTEGER PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('manual', 'customer_approved', 'customer_rejected',
    'visit_planned', 'visit_moved', 'visit_cancelled')),
  -- What the office typed (by hand); an automatic one has its texts per language on its deliveries.
  title TEXT,
  body TEXT,
  created_by INTEGER REFERENCES users (id),
  created_at TEXT NOT NULL
);

CREATE TABLE notification_deliveries (
  id INTEGER PRIMARY KEY,
  notification_id INTEGER NOT NULL REFERENCES notifications (id),
  user_id INTEGER NOT NULL REFERENCES users (id),
  -- What an automatic message is about ("customer:12", "visit:40"): one a minute per rep and subject.
  subject TEXT,
  -- Kept as it was sent to, also after the token is deleted.
  token TEXT NOT NULL,
  locale TEXT,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  -- A JSON object of texts, or null.
  data TEXT,
  status TEXT NOT NULL
    CHECK (status IN ('queued', 'sending', 'sent', 'failed', 'token_gone', 'skipped')),
  attempts INTEGER NOT NULL DEFAULT 0,
  due_at TEXT NOT NULL,
  -- The process that holds a delivery being sent, and until when; a lapsed hold is taken over.
  claimed_by TEXT,
  lease_until TEXT,
  last_error TEXT,
  message_name TEXT,
  created_at TEXT NOT NULL,
  finished_at TEXT
);
CREATE INDEX notification_deliveries_due ON notification_deliveries (status, due_at);
CREATE INDEX notification_deliveries_by_notification ON notification_deliveries (notification_id);
CREATE INDEX notification_deliveries_by_subject ON notification_deliveries (user_id, subject);
