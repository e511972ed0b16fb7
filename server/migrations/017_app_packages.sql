-- the app packages put out from the console, one row per version: the row is taken once, so that two uploads of
-- one version at once publish it once; sha256 is what the app compares its download with
CREATE TABLE app_packages (
  version TEXT PRIMARY KEY,
  sha256 TEXT NOT NULL,
  size BIGINT NOT NULL,
  operator_id BIGINT REFERENCES operators (id),
  time BIGINT NOT NULL
);
