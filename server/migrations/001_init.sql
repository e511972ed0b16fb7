-- Times are milliseconds since 1970; money is integer cents.

CREATE TABLE config (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL, -- JSON
  public INTEGER NOT NULL DEFAULT 1
);

INSERT INTO config (key, value, public) VALUES
  ('version', '"1.1.6"', 1),
  ('kefu_qq', '"800012345"', 1),
  ('min_withdrawal_amount', '10', 1),
  ('withdrawal_service_charge_percent', '"1%"', 1),
  ('invite_commission_percent', '0.1', 1),
  ('task_limit_time', '1800', 1),
  ('game_cid', '"10086"', 0),
  ('register_initial_password', '"907018"', 0);

CREATE TABLE secrets (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE members (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  uuid TEXT NOT NULL UNIQUE,
  phone TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  avatar TEXT NOT NULL DEFAULT '',
  sex INTEGER NOT NULL DEFAULT 1 CHECK (sex IN (0, 1)),
  password_hash TEXT NOT NULL,
  operation_password_hash TEXT NOT NULL,
  alipay_qr TEXT NOT NULL DEFAULT '',
  weixin_qr TEXT NOT NULL DEFAULT '',
  inviter_id INTEGER REFERENCES members (id),
  balance_cents INTEGER NOT NULL DEFAULT 0 CHECK (balance_cents >= 0),
  reg_time INTEGER NOT NULL
);
CREATE INDEX members_inviter ON members (inviter_id);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  created INTEGER NOT NULL,
  expires INTEGER NOT NULL
);

CREATE TABLE captchas (
  token_hash TEXT PRIMARY KEY,
  answer TEXT NOT NULL,
  expires INTEGER NOT NULL
);

CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  phone TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created INTEGER NOT NULL,
  expires INTEGER NOT NULL,
  failures INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sms_codes_phone ON sms_codes (phone, created);

-- demo mode only: the texts that a real platform would send
CREATE TABLE sms_outbox (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code TEXT NOT NULL,
  time INTEGER NOT NULL
);
CREATE INDEX sms_outbox_phone ON sms_outbox (phone, id);

CREATE TABLE uploads (
  name TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  time INTEGER NOT NULL
);

CREATE TABLE task_tags (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE tasks (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  thumb TEXT NOT NULL DEFAULT '',
  price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
  task_quantity INTEGER NOT NULL CHECK (task_quantity >= 0),
  left_quantity INTEGER NOT NULL CHECK (left_quantity >= 0),
  content TEXT NOT NULL DEFAULT '',
  voucher_demo TEXT NOT NULL DEFAULT '[]', -- JSON list of image addresses
  recommend INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1, -- 1 open, 0 closed
  create_time INTEGER NOT NULL,
  delete_time INTEGER
);

CREATE TABLE task_tag_links (
  task_id INTEGER NOT NULL REFERENCES tasks (id) ON DELETE CASCADE,
  tag_id INTEGER NOT NULL REFERENCES task_tags (id) ON DELETE CASCADE,
  PRIMARY KEY (task_id, tag_id)
);

CREATE TABLE task_records (
  id INTEGER PRIMARY KEY,
  task_id INTEGER NOT NULL REFERENCES tasks (id),
  member_id INTEGER NOT NULL REFERENCES members (id),
  status INTEGER NOT NULL CHECK (status BETWEEN 1 AND 5),
  time INTEGER NOT NULL,
  expire_time INTEGER NOT NULL,
  complete_time INTEGER,
  review_time INTEGER,
  review_remark TEXT NOT NULL DEFAULT '',
  remark TEXT NOT NULL DEFAULT '',
  images TEXT NOT NULL DEFAULT '[]' -- JSON list of upload addresses
);
CREATE INDEX task_records_member ON task_records (member_id, status);
CREATE INDEX task_records_task ON task_records (task_id, status);

CREATE TABLE withdrawals (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  channel INTEGER NOT NULL CHECK (channel IN (1, 2)),
  amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
  fee_cents INTEGER NOT NULL DEFAULT 0,
  payee TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 1, -- 1 applied, 2 paid
  apply_time INTEGER NOT NULL
);
CREATE INDEX withdrawals_time ON withdrawals (apply_time);

CREATE TABLE game_records (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  adname TEXT NOT NULL,
  atype_text TEXT NOT NULL,
  points_cents INTEGER NOT NULL,
  orderid TEXT NOT NULL UNIQUE,
  status INTEGER NOT NULL DEFAULT 3 CHECK (status BETWEEN 1 AND 5),
  log_time INTEGER NOT NULL
);
CREATE INDEX game_records_member ON game_records (member_id, log_time);

-- every movement of a balance; the rows of a member always sum to members.balance_cents
CREATE TABLE ledger (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  kind TEXT NOT NULL CHECK (kind IN ('task', 'invite', 'game', 'withdraw')),
  amount_cents INTEGER NOT NULL,
  time INTEGER NOT NULL,
  record_id INTEGER REFERENCES task_records (id),
  friend_id INTEGER REFERENCES members (id),
  withdrawal_id INTEGER REFERENCES withdrawals (id),
  game_record_id INTEGER REFERENCES game_records (id)
);
CREATE INDEX ledger_member_time ON ledger (member_id, time);
CREATE INDEX ledger_friend ON ledger (friend_id);

CREATE TABLE articles (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  create_time INTEGER NOT NULL
);

CREATE TABLE banners (
  id INTEGER PRIMARY KEY,
  image_url TEXT NOT NULL,
  article_id INTEGER REFERENCES articles (id),
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE game_ad_types (
  id INTEGER PRIMARY KEY,
  typename TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE game_ads (
  id INTEGER PRIMARY KEY,
  type_id INTEGER NOT NULL REFERENCES game_ad_types (id),
  adname TEXT NOT NULL,
  intro TEXT NOT NULL,
  eggsmsg TEXT NOT NULL,
  imgurl TEXT NOT NULL,
  clicklink TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);
