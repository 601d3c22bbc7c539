-- Failed password sign-ins are counted per phone and client together: a stranger's failures lock
-- out the stranger, never the member signing in from a phone of their own.
DROP TABLE login_failures;
CREATE TABLE login_failures (
  phone        TEXT NOT NULL,
  client       TEXT NOT NULL,
  failures     INTEGER NOT NULL,
  last_at      INTEGER NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (phone, client)
);
CREATE INDEX login_failures_last ON login_failures(last_at);
