-- Goods reviews with their pictures, and the full-reduction offer a goods item may carry.
CREATE TABLE reviews (
  id            INTEGER PRIMARY KEY,
  goods_id      INTEGER NOT NULL REFERENCES goods(id),
  user_id       INTEGER NOT NULL REFERENCES users(id),
  -- the order line reviewed; NULL for reviews that came with the demo shop
  order_line_id INTEGER REFERENCES order_lines(id),
  score         INTEGER NOT NULL DEFAULT 5 CHECK (score BETWEEN 1 AND 5),
  content       TEXT NOT NULL,
  hidden        INTEGER NOT NULL DEFAULT 0,
  created_at    INTEGER NOT NULL
);
CREATE INDEX reviews_goods ON reviews(goods_id, created_at);

CREATE TABLE review_pictures (
  id        INTEGER PRIMARY KEY,
  review_id INTEGER NOT NULL REFERENCES reviews(id),
  -- a site-relative path (/pics/…, /uploads/…) or a whole address
  url       TEXT NOT NULL,
  sort      INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX review_pictures_review ON review_pictures(review_id);

-- "满 full_money 减 discount_money", both in cents.
CREATE TABLE goods_full_reduction (
  goods_id       INTEGER PRIMARY KEY REFERENCES goods(id),
  full_money     INTEGER NOT NULL CHECK (full_money > 0),
  discount_money INTEGER NOT NULL CHECK (discount_money > 0 AND discount_money < full_money)
);
