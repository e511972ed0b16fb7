-- one row that the health check rewrites: a database that refuses writes (full disk, read-only file) shows at once
CREATE TABLE health (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  checked_at BIGINT NOT NULL
);
