-- Indexes that keep the member's screens and the console's lists as fast with a million rows as with ten thousand.

-- my tasks and the console's member page: a member's records newest first, without sorting them all
CREATE INDEX task_records_mine ON task_records (member_id, time, id);
-- one status tab of my tasks, and the counts of a member's records by status
DROP INDEX task_records_member;
CREATE INDEX task_records_member ON task_records (member_id, status, time, id);
-- a take checks the member's records of that task, however many others the task has
CREATE INDEX task_records_member_task ON task_records (member_id, task_id, status);
-- the overdue probe of every task request reads only the records still in progress
DROP INDEX task_records_open;
CREATE INDEX task_records_overdue ON task_records (expire_time) WHERE status = 1;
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
