-- The back office: operators (never members), their sessions, the audit log of what they did, and
-- the stock changes they made.
CREATE TABLE operators (
  id            INTEGER PRIMARY KEY,
  name          TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  -- 'owner' runs everything, operators and settings too; 'staff' the daily work
  role          TEXT NOT NULL CHECK (role IN ('owner', 'staff')),
  disabled      INTEGER NOT NULL DEFAULT 0,
  -- 0 while the one-time password a command or the owner handed out is the password: it is good
  -- for nothing but choosing the operator's own
  password_set  INTEGER NOT NULL DEFAULT 0,
  created_at    INTEGER NOT NULL
);

CREATE TABLE operator_sessions (
  -- SHA-256 of the cookie's token
  token_hash   TEXT PRIMARY KEY,
  operator_id  INTEGER NOT NULL REFERENCES operators(id),
  created_at   INTEGER NOT NULL,
  -- the session ends once it has been idle too long, or at `expires_at` whatever its use
  last_seen_at INTEGER NOT NULL,
  expires_at   INTEGER NOT NULL
);
CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id);

-- One row per change an operator made; `before` and `after` are JSON. Rows are only ever added.
CREATE TABLE audit_log (
  id            INTEGER PRIMARY KEY,
  operator_id   INTEGER NOT NULL REFERENCES operators(id),
  operator_name TEXT NOT NULL,
  at            INTEGER NOT NULL,
  action        TEXT NOT NULL,
  target        TEXT NOT NULL,
  before        TEXT NOT NULL,
  after         TEXT NOT NULL
);
CREATE INDEX audit_log_at ON audit_log(at, id);

-- Stock moved by hand: which goods and variant, by how much, from what to what, by whom.
CREATE TABLE stock_changes (
  id          INTEGER PRIMARY KEY,
  goods_id    INTEGER NOT NULL REFERENCES goods(id),
  goods_key   TEXT NOT NULL DEFAULT '',
  change      INTEGER NOT NULL,
  stock_after INTEGER NOT NULL,
  reason      TEXT NOT NULL,
  operator_id INTEGER REFERENCES operators(id),
  created_at  INTEGER NOT NULL
);
CREATE INDEX stock_changes_goods ON stock_changes(goods_id, id);

-- Forum posts and comments the shop hid, with the reason told to their author (NULL: shown).
ALTER TABLE forum_posts ADD COLUMN hidden_reason TEXT;
ALTER TABLE forum_comments ADD COLUMN hidden_reason TEXT;

-- What the shop told the member when it refused a refund.
ALTER TABLE refunds ADD COLUMN decision_note TEXT NOT NULL DEFAULT '';

CREATE TRIGGER audit_log_kept BEFORE UPDATE ON audit_log
BEGIN SELECT RAISE(ABORT, 'the audit log is never changed'); END;
CREATE TRIGGER audit_log_not_removed BEFORE DELETE ON audit_log
BEGIN SELECT RAISE(ABORT, 'the audit log is never changed'); END;
