-- Points a refund took back that the member had already spent on redemptions that had shipped:
-- owed until new points make them up, and no redemption while any are owed. The balance shown is
-- `points - points_owed`, which the ledger's rows add up to.
ALTER TABLE users ADD COLUMN points_owed INTEGER NOT NULL DEFAULT 0 CHECK (points_owed >= 0);
