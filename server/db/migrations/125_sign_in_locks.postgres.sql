-- Failed password sign-ins are counted per phone and client together: a stranger's failures lock
-- out the stranger, never the member signing in from a phone of their own.
DROP TABLE login_failures;
CREATE TABLE login_failures (
  phone        TEXT NOT NULL,
  client       TEXT NOT NULL,
  failures     BIGINT NOT NULL,
  last_at      BIGINT NOT NULL,
  locked_until BIGINT NOT NULL DEFAULT 0,
  PRIMARY KEY (phone, client)
);
CREATE INDEX login_failures_last ON login_failures(last_at);
