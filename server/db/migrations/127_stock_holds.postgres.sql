-- An unpaid order holds its pieces for a short while, then gives them back and stays open:
-- `stock_held` says whether its pieces are out of stock now, `hold_until` when the hold runs out
-- (NULL: as long as it stays unpaid).
ALTER TABLE orders ADD COLUMN stock_held BIGINT NOT NULL DEFAULT 1;
ALTER TABLE orders ADD COLUMN hold_until BIGINT;
UPDATE orders SET hold_until = created_at + 900000 WHERE status = 1;
CREATE INDEX orders_holds ON orders(status, stock_held, hold_until);
INSERT INTO settings (key, value) VALUES
  -- seconds an unpaid order holds its pieces before they go back to stock (0 = as long as it is unpaid)
  ('stock_hold_after', '900'),
  -- percent of a goods item's stock one member may hold in unpaid orders (0 = no cap)
  ('max_unpaid_share', '50')
ON CONFLICT (key) DO NOTHING;
