-- The shop's information pages: the brand introduction and the sharer center's invitation picture
-- (one row each), and the new-product articles with their reading counts.
CREATE TABLE info_pages (
  key     TEXT PRIMARY KEY,
  -- site-relative picture path (/pics/…)
  thumb   TEXT NOT NULL DEFAULT '',
  -- ready-made markup written by the shop
  content TEXT NOT NULL DEFAULT ''
);

CREATE TABLE articles (
  id           INTEGER PRIMARY KEY,
  title        TEXT NOT NULL,
  short_title  TEXT NOT NULL DEFAULT '',
  -- list picture, site-relative
  img          TEXT NOT NULL,
  -- ready-made markup; its pictures are site-relative paths
  content      TEXT NOT NULL DEFAULT '',
  published_at INTEGER NOT NULL,
  click_count  INTEGER NOT NULL DEFAULT 0 CHECK (click_count >= 0),
  sort         INTEGER NOT NULL DEFAULT 0,
  shown        INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX articles_list ON articles(shown, sort, published_at DESC);
