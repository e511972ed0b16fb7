-- every task request asks whether an open record is overdue: an index answers it without a scan
CREATE INDEX task_records_open ON task_records (status, expire_time);
