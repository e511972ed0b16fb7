-- Indexes that keep the member's screens and the console's lists as fast with a million rows as with ten thousand.

-- my tasks and the console's member page: a member's records newest first, without sorting them all
CREATE INDEX task_records_mine ON task_records (member_id, time, id);
-- one status tab of my tasks, and the counts of a member's records by status
DROP INDEX task_records_member;
CREATE INDEX task_records_member ON task_records (member_id, status, time, id);
-- a take checks the member's records of that task, however many others the task has
CREATE INDEX task_records_member_task ON task_records (member_id, task_id, status);
-- the console's processed records, newest review first
CREATE INDEX task_records_processed ON task_records (status, (COALESCE(review_time, time)), id);

-- the funds detail in order and its totals from the index alone
DROP INDEX ledger_member_time;
CREATE INDEX ledger_member_time ON ledger (member_id, time, id, kind, amount_cents);

-- the hall's newest withdrawals
DROP INDEX withdrawals_time;
CREATE INDEX withdrawals_time ON withdrawals (apply_time, id);

-- the console's friends of a member, newest first
DROP INDEX members_inviter;
CREATE INDEX members_inviter ON members (inviter_id, reg_time, id);

-- how many records each status holds, kept by the triggers below: the console shows the total of a status without
-- counting a million rows. Records in progress are left out, so that takes meet at no counter row.
CREATE TABLE record_counts (
  status INTEGER PRIMARY KEY,
  records INTEGER NOT NULL
);
INSERT INTO record_counts (status, records) SELECT status, COUNT(*) FROM task_records WHERE status <> 1 GROUP BY status;

CREATE TRIGGER task_records_counted AFTER INSERT ON task_records WHEN NEW.status <> 1
BEGIN
  INSERT INTO record_counts (status, records) VALUES (NEW.status, 1) ON CONFLICT (status) DO UPDATE SET records = records + 1;
END;

CREATE TRIGGER task_records_uncounted AFTER DELETE ON task_records WHEN OLD.status <> 1
BEGIN
  UPDATE record_counts SET records = records - 1 WHERE status = OLD.status;
END;

CREATE TRIGGER task_records_recounted AFTER UPDATE OF status ON task_records WHEN NEW.status <> OLD.status
BEGIN
  UPDATE record_counts SET records = records - 1 WHERE status = OLD.status;
  INSERT INTO record_counts (status, records) SELECT NEW.status, 1 WHERE NEW.status <> 1 ON CONFLICT (status) DO UPDATE SET records = records + 1;
END;
