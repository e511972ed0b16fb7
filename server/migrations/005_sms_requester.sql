-- the client address that asked for a code to a phone it was not signed in as; empty for a signed-in member's own codes
ALTER TABLE sms_codes ADD COLUMN requester TEXT NOT NULL DEFAULT '';

CREATE INDEX sms_codes_phone_purpose ON sms_codes (phone, purpose, created);
CREATE INDEX sms_codes_requester ON sms_codes (requester, created) WHERE requester <> '';
