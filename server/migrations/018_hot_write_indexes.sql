-- A take inserts a record in progress and a withdrawal a movement of no friend: indexes that serve only other rows
-- leave those out, so that the two writes touch fewer pages. The console's orders state the condition of their index.

-- the review queue and the processed records hold the records past their progress
DROP INDEX task_records_queue;
CREATE INDEX task_records_queue ON task_records (status, complete_time, id) WHERE status <> 1;
DROP INDEX task_records_processed;
CREATE INDEX task_records_processed ON task_records (status, (COALESCE(review_time, time)), id) WHERE status <> 1;
-- the overview's days: a range of the time implies that it is set
DROP INDEX task_records_submitted;
CREATE INDEX task_records_submitted ON task_records (complete_time) WHERE complete_time IS NOT NULL;
DROP INDEX task_records_reviewed;
CREATE INDEX task_records_reviewed ON task_records (status, review_time) WHERE review_time IS NOT NULL;

-- a movement names a friend or a withdrawal, seldom both
DROP INDEX ledger_friend;
CREATE INDEX ledger_friend ON ledger (friend_id) WHERE friend_id IS NOT NULL;
DROP INDEX ledger_withdrawal;
CREATE INDEX ledger_withdrawal ON ledger (withdrawal_id) WHERE withdrawal_id IS NOT NULL;
