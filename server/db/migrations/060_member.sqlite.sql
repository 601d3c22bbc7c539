-- The member scheme: profile fields, sharers' income, the Kelvi币 ledger, withdrawals, feedback
-- and the customer-service contacts.
ALTER TABLE users ADD COLUMN real_name TEXT NOT NULL DEFAULT '';
ALTER TABLE users ADD COLUMN alipay_id TEXT NOT NULL DEFAULT '';
-- when the member joined their recommender's team
ALTER TABLE users ADD COLUMN recommended_at INTEGER;
CREATE INDEX users_recommender ON users(recommender_id);

ALTER TABLE levels ADD COLUMN icon TEXT NOT NULL DEFAULT '';

-- A sharer's share of one paid order of a team member: pending until the order completes,
-- then settled into the balance; lost when the order is refunded or cancelled first.
CREATE TABLE income (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(id),
  from_user_id INTEGER REFERENCES users(id),
  order_id     INTEGER REFERENCES orders(id),
  -- 1 direct, 2 indirect, 0 a bonus from the shop
  tier         INTEGER NOT NULL,
  amount       INTEGER NOT NULL CHECK (amount >= 0),
  state        TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'settled', 'lost')),
  title        TEXT NOT NULL,
  created_at   INTEGER NOT NULL,
  settled_at   INTEGER
);
CREATE INDEX income_user_state ON income(user_id, state);
CREATE INDEX income_order ON income(order_id);
CREATE UNIQUE INDEX income_once ON income(order_id, user_id, tier) WHERE order_id IS NOT NULL;

-- Every change of a member's withdrawable balance (users.money), in cents.
CREATE TABLE money_log (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  change     INTEGER NOT NULL,
  title      TEXT NOT NULL,
  -- income, withdraw, refund (a refused withdrawal back), spend
  kind       TEXT NOT NULL,
  ref_id     INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX money_log_user ON money_log(user_id, id);

-- Asked-for withdrawals: the amount moves from money to frozen_money until paid or refused.
CREATE TABLE withdrawals (
  id             INTEGER PRIMARY KEY,
  user_id        INTEGER NOT NULL REFERENCES users(id),
  amount         INTEGER NOT NULL CHECK (amount > 0),
  alipay_account TEXT NOT NULL,
  real_name      TEXT NOT NULL,
  mobile         TEXT NOT NULL,
  -- 0 under review, 1 paid, 2 refused
  state          INTEGER NOT NULL DEFAULT 0,
  note           TEXT NOT NULL DEFAULT '',
  created_at     INTEGER NOT NULL,
  handled_at     INTEGER
);
CREATE INDEX withdrawals_user ON withdrawals(user_id, id);

CREATE TABLE feedback (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  typename   TEXT NOT NULL,
  content    TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE service_contacts (
  id      INTEGER PRIMARY KEY,
  name    TEXT NOT NULL,
  contact TEXT NOT NULL,
  sort    INTEGER NOT NULL DEFAULT 0
);
