-- whether the member chose the login password: a registration's is the app's initial one, which anyone can read
ALTER TABLE members ADD COLUMN password_chosen INTEGER NOT NULL DEFAULT 1;
