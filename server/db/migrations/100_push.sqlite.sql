-- Browsers subscribed to Web Push, each bound to the member signed in when it subscribed, for as
-- long as that sign-in lasts: a browser signed out gets no more of the member's notices. The
-- endpoint is the push service's address for that browser; p256dh and auth encrypt what is sent.
CREATE TABLE push_subscriptions (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(id),
  session_hash TEXT NOT NULL REFERENCES sessions(token_hash) ON DELETE CASCADE,
  endpoint     TEXT NOT NULL UNIQUE,
  p256dh       TEXT NOT NULL,
  auth         TEXT NOT NULL,
  created_at   INTEGER NOT NULL,
  updated_at   INTEGER NOT NULL
);
CREATE INDEX push_subscriptions_session ON push_subscriptions(session_hash);
CREATE INDEX push_subscriptions_user ON push_subscriptions(user_id, updated_at);

-- The last system message handed to push: each later one goes to the member's browsers once.
-- Messages written before push existed are not sent.
CREATE TABLE push_cursor (
  id              INTEGER PRIMARY KEY CHECK (id = 1),
  last_message_id INTEGER NOT NULL
);
INSERT INTO push_cursor (id, last_message_id) SELECT 1, COALESCE(MAX(id), 0) FROM system_messages;
