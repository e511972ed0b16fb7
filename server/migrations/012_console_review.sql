-- The console at scale: claims on the review queue, repeatable creates, fraud signals, sign-in locks by address,
-- and the indexes of the filters and the overview. BIGINT reads as an integer on SQLite too: one file for both.

-- a reviewer's hold on a record under review; a hold past its time holds nothing
CREATE TABLE record_claims (
  record_id BIGINT PRIMARY KEY REFERENCES task_records (id) ON DELETE CASCADE,
  operator_id BIGINT NOT NULL REFERENCES operators (id) ON DELETE CASCADE,
  until BIGINT NOT NULL
);
CREATE INDEX record_claims_operator ON record_claims (operator_id);

-- the first reply of a create, answered again to a repeat of its key
CREATE TABLE idempotency_keys (
  operator_id BIGINT NOT NULL REFERENCES operators (id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  route TEXT NOT NULL,
  reply TEXT NOT NULL,
  created BIGINT NOT NULL,
  PRIMARY KEY (operator_id, key)
);
CREATE INDEX idempotency_keys_created ON idempotency_keys (created);

-- each sign-in of a member: where from, and the app's device id ('' from older apps and browsers)
CREATE TABLE member_sign_ins (
  member_id BIGINT NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  address TEXT NOT NULL,
  device_id TEXT NOT NULL,
  time BIGINT NOT NULL
);
CREATE INDEX member_sign_ins_member ON member_sign_ins (member_id, time);
CREATE INDEX member_sign_ins_address ON member_sign_ins (address, time);
CREATE INDEX member_sign_ins_device ON member_sign_ins (device_id) WHERE device_id <> '';

-- a 64-bit difference hash of each proof picture, as 16 hex digits, and its four 16-bit quarters: two hashes at
-- most 7 bits apart have a quarter at most 1 bit apart, which the indexes find
CREATE TABLE picture_hashes (
  name TEXT PRIMARY KEY,
  member_id BIGINT,
  hash TEXT NOT NULL,
  b0 INTEGER NOT NULL, b1 INTEGER NOT NULL, b2 INTEGER NOT NULL, b3 INTEGER NOT NULL,
  time BIGINT NOT NULL
);
CREATE INDEX picture_hashes_b0 ON picture_hashes (b0);
CREATE INDEX picture_hashes_b1 ON picture_hashes (b1);
CREATE INDEX picture_hashes_b2 ON picture_hashes (b2);
CREATE INDEX picture_hashes_b3 ON picture_hashes (b3);

-- wrong operator passwords per name and client address: a lock holds that address only
CREATE TABLE operator_login_failures (
  name TEXT NOT NULL,
  address TEXT NOT NULL,
  failures INTEGER NOT NULL,
  locked_until BIGINT NOT NULL,
  last_failure BIGINT NOT NULL,
  PRIMARY KEY (name, address)
);
CREATE INDEX operator_login_failures_name ON operator_login_failures (name, last_failure);

-- the overview counts per day, and the filters of the queue, the payouts and the audit log
CREATE INDEX task_records_submitted ON task_records (complete_time);
CREATE INDEX task_records_reviewed ON task_records (status, review_time);
CREATE INDEX withdrawals_done ON withdrawals (status, done_time);
CREATE INDEX members_reg_time ON members (reg_time);
CREATE INDEX audit_log_operator ON audit_log (operator_id, time);
CREATE INDEX audit_log_action ON audit_log (action, time);

-- members sharing a payee account
CREATE INDEX members_alipay_qr ON members (alipay_qr) WHERE alipay_qr <> '';
CREATE INDEX members_weixin_qr ON members (weixin_qr) WHERE weixin_qr <> '';
CREATE INDEX withdrawals_payee ON withdrawals (payee, channel);
