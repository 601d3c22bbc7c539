-- After the purchase: the carrier of a shipped order, refund applications with their pictures,
-- and when an order line was reviewed (the review itself lives in reviews).
ALTER TABLE orders ADD COLUMN express_code TEXT NOT NULL DEFAULT '';
ALTER TABLE order_lines ADD COLUMN commented_at INTEGER;
-- The automatic shipment looks for paid orders by state and payment time.
CREATE INDEX orders_status_paid ON orders(status, paid_at);
CREATE INDEX orders_express ON orders(express_no);

CREATE TABLE refunds (
  id          INTEGER PRIMARY KEY,
  refund_no   TEXT NOT NULL UNIQUE,
  order_id    INTEGER NOT NULL REFERENCES orders(id),
  user_id     INTEGER NOT NULL REFERENCES users(id),
  reason      TEXT NOT NULL,
  -- in cents: what the shop pays back, the whole payment of the order
  amount      INTEGER NOT NULL CHECK (amount >= 0),
  -- pending until the shop decides; refunded or rejected after
  state       TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'refunded', 'rejected')),
  -- the order's state when the application came, where a rejection returns it
  from_status INTEGER NOT NULL,
  created_at  INTEGER NOT NULL,
  decided_at  INTEGER
);
CREATE INDEX refunds_order ON refunds(order_id, id);
-- At most one open application per order.
CREATE UNIQUE INDEX refunds_one_open ON refunds(order_id) WHERE state = 'pending';

CREATE TABLE refund_pictures (
  id        INTEGER PRIMARY KEY,
  refund_id INTEGER NOT NULL REFERENCES refunds(id),
  -- site-relative path of an upload (/uploads/…)
  url       TEXT NOT NULL,
  sort      INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX refund_pictures_refund ON refund_pictures(refund_id);
