-- The points mall: goods bought with points, the banners above them, redemption orders and the
-- ledger of every change to a member's points (users.points is the balance it adds up to).
CREATE TABLE points_goods (
  id             INTEGER PRIMARY KEY,
  name           TEXT NOT NULL,
  thumb          TEXT NOT NULL,
  -- points for one piece
  integral_price INTEGER NOT NULL CHECK (integral_price > 0),
  -- money price for comparison, in cents
  market_price   INTEGER NOT NULL DEFAULT 0,
  stock          INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
  sales_count    INTEGER NOT NULL DEFAULT 0,
  content        TEXT NOT NULL DEFAULT '',
  video          TEXT NOT NULL DEFAULT '',
  video_cover    TEXT NOT NULL DEFAULT '',
  on_sale        INTEGER NOT NULL DEFAULT 1,
  sort           INTEGER NOT NULL DEFAULT 0,
  created_at     INTEGER NOT NULL
);

CREATE TABLE points_goods_pictures (
  id       INTEGER PRIMARY KEY,
  goods_id INTEGER NOT NULL REFERENCES points_goods(id),
  url      TEXT NOT NULL,
  sort     INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX points_goods_pictures_goods ON points_goods_pictures(goods_id);

CREATE TABLE points_banners (
  id       INTEGER PRIMARY KEY,
  image    TEXT NOT NULL,
  -- the points goods a tap opens; none for a banner that only shows
  goods_id INTEGER REFERENCES points_goods(id),
  sort     INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE points_orders (
  id               INTEGER PRIMARY KEY,
  order_no         TEXT NOT NULL UNIQUE,
  user_id          INTEGER NOT NULL REFERENCES users(id),
  goods_id         INTEGER NOT NULL REFERENCES points_goods(id),
  goods_name       TEXT NOT NULL,
  goods_thumb      TEXT NOT NULL,
  goods_integral   INTEGER NOT NULL,
  buynum           INTEGER NOT NULL CHECK (buynum >= 1),
  payment_integral INTEGER NOT NULL,
  -- 2 awaiting shipment, 3 awaiting receipt, 4 completed
  status           INTEGER NOT NULL DEFAULT 2,
  remark           TEXT NOT NULL DEFAULT '',
  addr_name        TEXT NOT NULL,
  addr_phone       TEXT NOT NULL,
  addr_text        TEXT NOT NULL,
  express_code     TEXT NOT NULL DEFAULT '',
  express_name     TEXT NOT NULL DEFAULT '',
  express_no       TEXT NOT NULL DEFAULT '',
  created_at       INTEGER NOT NULL,
  shipped_at       INTEGER,
  completed_at     INTEGER
);
CREATE INDEX points_orders_user_status ON points_orders(user_id, status);

CREATE TABLE points_ledger (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  -- signed: earned above 0, spent below
  points     INTEGER NOT NULL,
  title      TEXT NOT NULL,
  -- the shop order that earned them, or the redemption that spent them
  order_id   INTEGER,
  points_order_id INTEGER REFERENCES points_orders(id),
  created_at INTEGER NOT NULL
);
CREATE INDEX points_ledger_user ON points_ledger(user_id, created_at);
-- A paid order earns its points once, however often the event is told.
CREATE UNIQUE INDEX points_ledger_order ON points_ledger(order_id) WHERE order_id IS NOT NULL;
