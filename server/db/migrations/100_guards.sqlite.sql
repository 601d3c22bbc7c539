-- The shop's guards against a member who abuses it: unpaid orders that close by themselves, caps on
-- what one member may hold unpaid or upload in a day, and the once-only reversal of a payment.
INSERT INTO settings (key, value) VALUES
  -- seconds after which an unpaid order closes and its stock comes back (0 = never)
  ('unpaid_close_after', '1800'),
  -- unpaid orders one member may have open at once, pieces one order line may ask for (0 = no cap)
  ('max_unpaid_orders', '10'),
  ('max_pieces_per_line', '200'),
  -- pictures and bytes one member may upload in a day (0 = no cap)
  ('upload_files_per_day', '200'),
  ('upload_bytes_per_day', '104857600'),
  -- seconds an uploaded picture that no record names is kept before it is removed
  ('upload_orphan_after', '86400')
ON CONFLICT (key) DO NOTHING;

-- The orders awaiting payment, oldest first, for the closing of those past their time.
CREATE INDEX orders_status_created ON orders(status, created_at);

-- A paid order whose payment was taken back (refunded, or cancelled after payment): its points,
-- sales counts and the sharers' income were reversed once, at `reversed_at`.
CREATE TABLE payment_reversals (
  order_id    INTEGER PRIMARY KEY REFERENCES orders(id),
  reversed_at INTEGER NOT NULL
);

-- Every stored upload: whose it is and how large, for the daily quota and the removal of pictures
-- that no record came to name.
CREATE TABLE uploads (
  path       TEXT PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  bytes      INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX uploads_user_created ON uploads(user_id, created_at);
CREATE INDEX uploads_created ON uploads(created_at);
