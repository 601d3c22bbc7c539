-- Money a provider took that the shop could not put to an order any more (the order closed or
-- cancelled meanwhile, or paid already by another payment): kept to be given back, never dropped.
CREATE TABLE payment_refunds (
  id                 INTEGER PRIMARY KEY AUTOINCREMENT,
  refund_no          TEXT NOT NULL UNIQUE,
  payment_id         INTEGER NOT NULL REFERENCES payments(id) UNIQUE,
  provider           TEXT NOT NULL,
  amount             INTEGER NOT NULL,
  reason             TEXT NOT NULL,
  -- due: to be asked of the provider; started: the provider took the refund; queued: for the operator
  state              TEXT NOT NULL,
  provider_refund_no TEXT NOT NULL DEFAULT '',
  last_error         TEXT NOT NULL DEFAULT '',
  created_at         INTEGER NOT NULL,
  updated_at         INTEGER NOT NULL
);
CREATE INDEX payment_refunds_state ON payment_refunds(state);

-- Refunds the demo providers were asked for.
CREATE TABLE sim_refunds (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  provider      TEXT NOT NULL,
  out_trade_no  TEXT NOT NULL,
  out_refund_no TEXT NOT NULL UNIQUE,
  amount        INTEGER NOT NULL,
  created_at    INTEGER NOT NULL
);

-- WeChat Pay's notices carry their signature in headers.
ALTER TABLE sim_held_notices ADD COLUMN headers TEXT NOT NULL DEFAULT '{}';
