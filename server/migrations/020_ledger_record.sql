-- a record deleted (a member clears a failed one) has its foreign key checked in the ledger: without an index that
-- reads the whole ledger
CREATE INDEX ledger_record ON ledger (record_id) WHERE record_id IS NOT NULL;
