-- State that several shop processes on one database share: who runs a timed chore, the throttles'
-- windows, and a counter of catalogue changes that tells each process when its cached pages are stale.

-- A chore's lease: the process that moves `lease_until` forward runs it; the others skip it.
CREATE TABLE chores (
  name        TEXT PRIMARY KEY,
  lease_until INTEGER NOT NULL
);

-- Tries per throttle and key in the window that began at `started_at`.
CREATE TABLE throttle_windows (
  kind       TEXT NOT NULL,
  key        TEXT NOT NULL,
  started_at INTEGER NOT NULL,
  count      INTEGER NOT NULL,
  PRIMARY KEY (kind, key)
);
CREATE INDEX throttle_windows_started ON throttle_windows(started_at);

-- Bumped by every change to what the catalogue's list pages show.
CREATE TABLE change_counters (
  name  TEXT PRIMARY KEY,
  value INTEGER NOT NULL
);
INSERT INTO change_counters (name, value) VALUES ('catalogue', 0);
