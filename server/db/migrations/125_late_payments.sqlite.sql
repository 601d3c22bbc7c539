-- Money to give back through the payment's provider: a payment the shop could not put to an order
-- any more (the order closed or cancelled meanwhile, or paid already by another payment), or an
-- approved refund application of one of the orders a payment paid. A payment of several orders
-- may have several refunds; each has its own number, the one the provider is asked with.
CREATE TABLE payment_refunds (
  id                 INTEGER PRIMARY KEY AUTOINCREMENT,
  refund_no          TEXT NOT NULL UNIQUE,
  payment_id         INTEGER NOT NULL REFERENCES payments(id),
  -- the refund application it pays back; none for a late payment
  refund_id          INTEGER REFERENCES refunds(id) UNIQUE,
  provider           TEXT NOT NULL,
  amount             INTEGER NOT NULL,
  reason             TEXT NOT NULL,
  -- due: to be asked of the provider; started: the provider took the refund; queued: for the operator;
  -- manual: the operator gave it back outside the provider (provider_refund_no: the transfer's reference)
  state              TEXT NOT NULL,
  provider_refund_no TEXT NOT NULL DEFAULT '',
  last_error         TEXT NOT NULL DEFAULT '',
  created_at         INTEGER NOT NULL,
  updated_at         INTEGER NOT NULL
);
CREATE INDEX payment_refunds_state ON payment_refunds(state);
CREATE INDEX payment_refunds_payment ON payment_refunds(payment_id);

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
