-- the counts of the per-address limits: every server process on this database counts in the same row
CREATE TABLE rate_counts (
  key TEXT PRIMARY KEY,
  hits INTEGER NOT NULL,
  reset_at BIGINT NOT NULL
);
CREATE INDEX rate_counts_reset ON rate_counts (reset_at);
