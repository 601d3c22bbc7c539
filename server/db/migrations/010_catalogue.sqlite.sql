-- The shop window: the home page's two carousels and the search's hot words.
CREATE TABLE ads (
  id          INTEGER PRIMARY KEY,
  -- 'banner' the advertisement carousel, 'recommend' the full-screen carousel of recommended goods
  position    TEXT NOT NULL CHECK (position IN ('banner', 'recommend')),
  image       TEXT NOT NULL,
  -- a slide opens one goods item or shows one category, never both
  goods_id    INTEGER REFERENCES goods(id),
  category_id INTEGER REFERENCES categories(id),
  sort        INTEGER NOT NULL DEFAULT 0,
  on_show     INTEGER NOT NULL DEFAULT 1,
  CHECK (goods_id IS NULL OR category_id IS NULL)
);
CREATE INDEX ads_position ON ads(position, on_show, sort);

CREATE TABLE hot_words (
  id   INTEGER PRIMARY KEY,
  word TEXT NOT NULL UNIQUE,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE INDEX goods_listing ON goods(on_sale, sort, id);
CREATE INDEX goods_listing_category ON goods(category_id, on_sale, sort, id);
