-- State that several shop processes on one database share: who runs a timed chore, the throttles'
-- windows, and a count of catalogue changes that tells each process when its built list pages are stale.

-- A chore's lease: the process that moves `lease_until` forward runs it; the others skip it.
CREATE TABLE chores (
  name        TEXT PRIMARY KEY,
  lease_until INTEGER NOT NULL
);

-- Tries per throttle and key in the window that began at `started_at`; the id tells the newest.
CREATE TABLE throttle_windows (
  id         INTEGER PRIMARY KEY,
  kind       TEXT NOT NULL,
  key        TEXT NOT NULL,
  started_at INTEGER NOT NULL,
  count      INTEGER NOT NULL,
  UNIQUE (kind, key)
);
CREATE INDEX throttle_windows_started ON throttle_windows(started_at);

-- Changes to the goods, counted by triggers and committed with them. The count is their sum: on
-- PostgreSQL a change adds to one of 16 rows, so that checkouts running side by side seldom wait
-- for each other's counter.
CREATE TABLE change_counters (
  name  TEXT NOT NULL,
  shard INTEGER NOT NULL,
  value INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (name, shard)
);
INSERT INTO change_counters (name, shard) VALUES
  ('catalogue', 0), ('catalogue', 1), ('catalogue', 2), ('catalogue', 3), ('catalogue', 4), ('catalogue', 5), ('catalogue', 6), ('catalogue', 7),
  ('catalogue', 8), ('catalogue', 9), ('catalogue', 10), ('catalogue', 11), ('catalogue', 12), ('catalogue', 13), ('catalogue', 14), ('catalogue', 15);

CREATE TRIGGER goods_added AFTER INSERT ON goods
BEGIN UPDATE change_counters SET value = value + 1 WHERE name = 'catalogue' AND shard = 0; END;
CREATE TRIGGER goods_changed AFTER UPDATE ON goods
BEGIN UPDATE change_counters SET value = value + 1 WHERE name = 'catalogue' AND shard = 0; END;
CREATE TRIGGER goods_removed AFTER DELETE ON goods
BEGIN UPDATE change_counters SET value = value + 1 WHERE name = 'catalogue' AND shard = 0; END;
