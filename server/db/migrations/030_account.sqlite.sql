-- Accounts: the SMS gateway's bookkeeping, sign-in throttling, WeChat sign-ins waiting for a phone,
-- and the registration agreement.

-- Wrong tries against the newest code of a phone; a code is void after a few.
ALTER TABLE sms_codes ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;

-- What the simulated carrier delivered: the demo phone's inbox (read through /demo/sms).
CREATE TABLE sms_outbox (
  id         INTEGER PRIMARY KEY,
  phone      TEXT NOT NULL,
  code       TEXT NOT NULL,
  text       TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX sms_outbox_phone ON sms_outbox(phone, created_at);

-- Failed password sign-ins per phone, known or not, so guessing gets slower.
CREATE TABLE login_failures (
  phone        TEXT PRIMARY KEY,
  failures     INTEGER NOT NULL,
  last_at      INTEGER NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0
);

-- A WeChat sign-in of an account without a phone: only the browser holding the ticket may bind one.
CREATE TABLE wx_bind_tickets (
  token_hash TEXT PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  expires_at INTEGER NOT NULL
);
CREATE INDEX wx_bind_tickets_user ON wx_bind_tickets(user_id);
