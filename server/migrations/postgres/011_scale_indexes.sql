-- Indexes that keep the member's screens and the console's lists as fast with a million rows as with ten thousand (PostgreSQL: the status counts by a trigger function).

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
-- counting a million rows. Records in progress are left out, so that takes meet at no counter row. The triggers run
-- once a statement (a bulk insert or copy changes each counter once, not once a row), counters in status order.
CREATE TABLE record_counts (
  status INTEGER PRIMARY KEY,
  records BIGINT NOT NULL
);
INSERT INTO record_counts (status, records) SELECT status, COUNT(*) FROM task_records WHERE status <> 1 GROUP BY status;

CREATE FUNCTION count_record_statuses() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    INSERT INTO record_counts (status, records)
      SELECT status, COUNT(*) FROM new_rows WHERE status <> 1 GROUP BY status ORDER BY status
      ON CONFLICT (status) DO UPDATE SET records = record_counts.records + EXCLUDED.records;
  ELSIF TG_OP = 'DELETE' THEN
    UPDATE record_counts c SET records = c.records - gone.n
      FROM (SELECT status, COUNT(*) AS n FROM old_rows WHERE status <> 1 GROUP BY status) gone WHERE c.status = gone.status;
  ELSE
    INSERT INTO record_counts (status, records)
      SELECT status, SUM(change) FROM (
        SELECT status, -1 AS change FROM old_rows WHERE status <> 1
        UNION ALL SELECT status, 1 FROM new_rows WHERE status <> 1
      ) changes GROUP BY status HAVING SUM(change) <> 0 ORDER BY status
      ON CONFLICT (status) DO UPDATE SET records = record_counts.records + EXCLUDED.records;
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER task_records_counted AFTER INSERT ON task_records REFERENCING NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION count_record_statuses();
CREATE TRIGGER task_records_uncounted AFTER DELETE ON task_records REFERENCING OLD TABLE AS old_rows
  FOR EACH STATEMENT EXECUTE FUNCTION count_record_statuses();
CREATE TRIGGER task_records_recounted AFTER UPDATE ON task_records REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION count_record_statuses();
