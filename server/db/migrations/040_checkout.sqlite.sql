-- Checkout: which order a cart or buy-now purchase became (so that a repeated request finds it
-- instead of making a second order), the shop's link from a payment to the provider's order,
-- and the simulated payment platforms' own records.
CREATE TABLE checkout_claims (
  user_id    INTEGER NOT NULL REFERENCES users(id),
  -- "cart:<line ids ascending>" or "buynow:<goods id>:<key>:<pieces>"
  source     TEXT NOT NULL,
  order_id   INTEGER NOT NULL REFERENCES orders(id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, source)
);

ALTER TABLE payments ADD COLUMN prepay_id TEXT NOT NULL DEFAULT '';
ALTER TABLE payments ADD COLUMN provider_trade_no TEXT NOT NULL DEFAULT '';
CREATE INDEX payments_status ON payments(status);

-- One row per order of a payment, so that preparing a new payment can close the earlier ones.
CREATE TABLE payment_orders (
  payment_id INTEGER NOT NULL REFERENCES payments(id),
  order_id   INTEGER NOT NULL REFERENCES orders(id),
  PRIMARY KEY (payment_id, order_id)
);
CREATE INDEX payment_orders_order ON payment_orders(order_id);

-- The simulated WeChat Pay platform: prepay orders made by "unified order".
CREATE TABLE sim_wxpay_prepays (
  prepay_id      TEXT PRIMARY KEY,
  appid          TEXT NOT NULL,
  mch_id         TEXT NOT NULL,
  out_trade_no   TEXT NOT NULL,
  total_fee      INTEGER NOT NULL,
  body           TEXT NOT NULL,
  notify_url     TEXT NOT NULL,
  -- NOTPAY, SUCCESS, PAYERROR
  status         TEXT NOT NULL,
  transaction_id TEXT,
  created_at     INTEGER NOT NULL,
  paid_at        INTEGER
);

-- The simulated Alipay platform: trades opened by an app-payment order text.
CREATE TABLE sim_alipay_trades (
  out_trade_no TEXT PRIMARY KEY,
  app_id       TEXT NOT NULL,
  trade_no     TEXT NOT NULL,
  total_amount TEXT NOT NULL,
  subject      TEXT NOT NULL,
  notify_url   TEXT NOT NULL,
  -- WAIT_BUYER_PAY, TRADE_SUCCESS, TRADE_CLOSED
  status       TEXT NOT NULL,
  created_at   INTEGER NOT NULL,
  paid_at      INTEGER
);
