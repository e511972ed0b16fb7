-- The operator console: operators with their own sign-ins, the audit log, and what operators decide.

CREATE TABLE operators (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('reviewer', 'admin')),
  disabled INTEGER NOT NULL DEFAULT 0,
  password_failures INTEGER NOT NULL DEFAULT 0,
  password_locked_until INTEGER NOT NULL DEFAULT 0,
  last_sign_in INTEGER,
  created INTEGER NOT NULL,
  -- 1 for an operator of demo mode, whose password went to a terminal or a test
  demo INTEGER NOT NULL DEFAULT 0
);

-- apart from the members' sessions: a member token names no operator, and an operator token no member
CREATE TABLE operator_sessions (
  token_hash TEXT PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators (id) ON DELETE CASCADE,
  created INTEGER NOT NULL,
  last_seen INTEGER NOT NULL
);
CREATE INDEX operator_sessions_operator ON operator_sessions (operator_id);

-- every operator action; before and after are JSON or NULL
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  operator_id INTEGER REFERENCES operators (id),
  operator_name TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL,
  target_id INTEGER,
  before TEXT,
  after TEXT,
  time INTEGER NOT NULL
);
CREATE INDEX audit_log_time ON audit_log (time, id);

ALTER TABLE members ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0;

-- seconds a taker has for the proof; NULL: the configured time limit
ALTER TABLE tasks ADD COLUMN limit_time INTEGER CHECK (limit_time IS NULL OR limit_time > 0);

-- status 1 applied, 2 paid, 3 refused
ALTER TABLE withdrawals ADD COLUMN done_time INTEGER;
ALTER TABLE withdrawals ADD COLUMN reference TEXT NOT NULL DEFAULT '';
ALTER TABLE withdrawals ADD COLUMN refuse_reason TEXT NOT NULL DEFAULT '';
CREATE INDEX withdrawals_status ON withdrawals (status, apply_time);

-- the review queue, oldest proof first
CREATE INDEX task_records_queue ON task_records (status, complete_time, id);
CREATE INDEX members_name ON members (name);

-- a refused withdrawal comes back to the balance as a movement of its own
CREATE TABLE ledger_new (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  kind TEXT NOT NULL CHECK (kind IN ('task', 'invite', 'game', 'withdraw', 'refund')),
  amount_cents INTEGER NOT NULL,
  time INTEGER NOT NULL,
  record_id INTEGER REFERENCES task_records (id),
  friend_id INTEGER REFERENCES members (id),
  withdrawal_id INTEGER REFERENCES withdrawals (id),
  game_record_id INTEGER REFERENCES game_records (id)
);
INSERT INTO ledger_new SELECT id, member_id, kind, amount_cents, time, record_id, friend_id, withdrawal_id, game_record_id FROM ledger;
DROP TABLE ledger;
ALTER TABLE ledger_new RENAME TO ledger;
CREATE INDEX ledger_member_time ON ledger (member_id, time);
CREATE INDEX ledger_friend ON ledger (friend_id);
CREATE INDEX ledger_withdrawal ON ledger (withdrawal_id);

-- operators upload sample proofs and thumbnails too
CREATE TABLE uploads_new (
  name TEXT PRIMARY KEY,
  member_id INTEGER REFERENCES members (id),
  operator_id INTEGER REFERENCES operators (id),
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  time INTEGER NOT NULL,
  CHECK ((member_id IS NULL) != (operator_id IS NULL))
);
INSERT INTO uploads_new (name, member_id, mime, size, time) SELECT name, member_id, mime, size, time FROM uploads;
DROP TABLE uploads;
ALTER TABLE uploads_new RENAME TO uploads;
CREATE INDEX uploads_member_time ON uploads (member_id, time);
CREATE INDEX uploads_time ON uploads (time);

INSERT OR IGNORE INTO config (key, value, public) VALUES ('withdrawal_hours', '"9:00-17:30"', 1);
