-- wrong passwords per member and client address: a stranger's guesses lock the stranger's address, not the member
CREATE TABLE sign_in_failures (
  member_id BIGINT NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  address TEXT NOT NULL,
  -- wrong passwords in a row from this address
  failures INTEGER NOT NULL,
  locked_until BIGINT NOT NULL DEFAULT 0,
  last_failure BIGINT NOT NULL,
  PRIMARY KEY (member_id, address)
);
