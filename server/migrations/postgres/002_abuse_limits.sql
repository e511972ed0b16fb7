-- what a texted code may confirm: a withdrawal code names its amount and account
ALTER TABLE sms_codes ADD COLUMN binding TEXT NOT NULL DEFAULT '';

-- wrong passwords in a row, and until when password sign-in is refused
ALTER TABLE members ADD COLUMN password_failures INTEGER NOT NULL DEFAULT 0;
ALTER TABLE members ADD COLUMN password_locked_until BIGINT NOT NULL DEFAULT 0;

-- how often one member may do a task: records in progress, under review or accepted count
ALTER TABLE tasks ADD COLUMN member_limit INTEGER NOT NULL DEFAULT 1 CHECK (member_limit >= 1);

CREATE INDEX uploads_member_time ON uploads (member_id, time);
CREATE INDEX uploads_time ON uploads (time);
CREATE INDEX sessions_member ON sessions (member_id);
