-- The shop's core: members and their sessions, settings, the catalogue, carts, addresses, orders.
CREATE TABLE settings (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE levels (
  id        INTEGER PRIMARY KEY,
  name      TEXT NOT NULL,
  -- paid order total (in cents) from which a member holds this level
  min_spent INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE users (
  id             INTEGER PRIMARY KEY,
  phone          TEXT UNIQUE,
  password_hash  TEXT,
  nickname       TEXT NOT NULL DEFAULT '',
  avatar         TEXT NOT NULL DEFAULT '',
  signature      TEXT NOT NULL DEFAULT '',
  sex            INTEGER NOT NULL DEFAULT 0,
  level_id       INTEGER NOT NULL DEFAULT 1 REFERENCES levels(id),
  is_kelvi       INTEGER NOT NULL DEFAULT 0,
  join_code      TEXT UNIQUE,
  recommender_id INTEGER REFERENCES users(id),
  wx_openid      TEXT UNIQUE,
  wx_unionid     TEXT,
  points         INTEGER NOT NULL DEFAULT 0 CHECK (points >= 0),
  -- Kelvi币 in cents
  money          INTEGER NOT NULL DEFAULT 0 CHECK (money >= 0),
  frozen_money   INTEGER NOT NULL DEFAULT 0 CHECK (frozen_money >= 0),
  disabled       INTEGER NOT NULL DEFAULT 0,
  deleted        INTEGER NOT NULL DEFAULT 0,
  created_at     INTEGER NOT NULL
);

CREATE TABLE sessions (
  -- SHA-256 of the cookie's token: a copied database holds no usable session
  token_hash TEXT PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);

CREATE TABLE categories (
  id    INTEGER PRIMARY KEY,
  name  TEXT NOT NULL,
  image TEXT NOT NULL DEFAULT '',
  sort  INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE goods (
  id           INTEGER PRIMARY KEY,
  category_id  INTEGER NOT NULL REFERENCES categories(id),
  title        TEXT NOT NULL,
  subtitle     TEXT NOT NULL DEFAULT '',
  picture      TEXT NOT NULL,
  video        TEXT NOT NULL DEFAULT '',
  -- prices in cents
  price        INTEGER NOT NULL,
  market_price INTEGER NOT NULL,
  stock        INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
  sales        INTEGER NOT NULL DEFAULT 0,
  -- income a sharer earns on one piece, in cents
  income       INTEGER NOT NULL DEFAULT 0,
  description  TEXT NOT NULL DEFAULT '',
  is_member    INTEGER NOT NULL DEFAULT 0,
  is_hot       INTEGER NOT NULL DEFAULT 0,
  is_new       INTEGER NOT NULL DEFAULT 0,
  on_sale      INTEGER NOT NULL DEFAULT 1,
  sort         INTEGER NOT NULL DEFAULT 0,
  created_at   INTEGER NOT NULL
);
CREATE INDEX goods_category ON goods(category_id);

CREATE TABLE goods_pictures (
  id       INTEGER PRIMARY KEY,
  goods_id INTEGER NOT NULL REFERENCES goods(id),
  url      TEXT NOT NULL,
  sort     INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX goods_pictures_goods ON goods_pictures(goods_id);

CREATE TABLE spec_groups (
  id       INTEGER PRIMARY KEY,
  goods_id INTEGER NOT NULL REFERENCES goods(id),
  name     TEXT NOT NULL,
  sort     INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE spec_items (
  id       INTEGER PRIMARY KEY,
  group_id INTEGER NOT NULL REFERENCES spec_groups(id),
  name     TEXT NOT NULL,
  sort     INTEGER NOT NULL DEFAULT 0
);

-- One row per specification key (item ids ascending, joined by "_"): its own price and stock.
CREATE TABLE goods_skus (
  goods_id INTEGER NOT NULL REFERENCES goods(id),
  key      TEXT NOT NULL,
  price    INTEGER NOT NULL,
  stock    INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
  PRIMARY KEY (goods_id, key)
);

CREATE TABLE cart_lines (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  goods_id   INTEGER NOT NULL REFERENCES goods(id),
  goods_key  TEXT NOT NULL DEFAULT '',
  num        INTEGER NOT NULL CHECK (num >= 1),
  -- a buy-now line is kept apart from the cart the shopper sees
  buy_now    INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX cart_lines_user ON cart_lines(user_id);

CREATE TABLE addresses (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  name       TEXT NOT NULL,
  phone      TEXT NOT NULL,
  province   TEXT NOT NULL,
  city       TEXT NOT NULL,
  district   TEXT NOT NULL,
  address    TEXT NOT NULL,
  is_default INTEGER NOT NULL DEFAULT 0,
  deleted    INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX addresses_user ON addresses(user_id);

CREATE TABLE orders (
  id            INTEGER PRIMARY KEY,
  order_no      TEXT NOT NULL UNIQUE,
  user_id       INTEGER NOT NULL REFERENCES users(id),
  -- 1 awaiting payment, 2 awaiting shipment, 3 awaiting receipt, 4 completed, 5 refund, 6 cancelled
  status        INTEGER NOT NULL,
  goods_total   INTEGER NOT NULL,
  freight       INTEGER NOT NULL DEFAULT 0,
  discount      INTEGER NOT NULL DEFAULT 0,
  pay_total     INTEGER NOT NULL,
  pay_type      TEXT NOT NULL DEFAULT '',
  remark        TEXT NOT NULL DEFAULT '',
  addr_name     TEXT NOT NULL DEFAULT '',
  addr_phone    TEXT NOT NULL DEFAULT '',
  addr_text     TEXT NOT NULL DEFAULT '',
  express_name  TEXT NOT NULL DEFAULT '',
  express_no    TEXT NOT NULL DEFAULT '',
  created_at    INTEGER NOT NULL,
  paid_at       INTEGER,
  shipped_at    INTEGER,
  completed_at  INTEGER,
  -- where a refunded order came from
  refund_from   INTEGER
);
CREATE INDEX orders_user_status ON orders(user_id, status);

CREATE TABLE order_lines (
  id         INTEGER PRIMARY KEY,
  order_id   INTEGER NOT NULL REFERENCES orders(id),
  goods_id   INTEGER NOT NULL REFERENCES goods(id),
  goods_key  TEXT NOT NULL DEFAULT '',
  spec_text  TEXT NOT NULL DEFAULT '',
  title      TEXT NOT NULL,
  picture    TEXT NOT NULL,
  price      INTEGER NOT NULL,
  num        INTEGER NOT NULL,
  is_comment INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX order_lines_order ON order_lines(order_id);

-- A payment order prepared for WeChat Pay or Alipay; the provider's notice marks it paid.
CREATE TABLE payments (
  id         INTEGER PRIMARY KEY,
  pay_no     TEXT NOT NULL UNIQUE,
  order_ids  TEXT NOT NULL,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  provider   TEXT NOT NULL,
  amount     INTEGER NOT NULL,
  status     TEXT NOT NULL DEFAULT 'pending',
  created_at INTEGER NOT NULL,
  paid_at    INTEGER
);

CREATE TABLE guide_pictures (
  id    INTEGER PRIMARY KEY,
  image TEXT NOT NULL,
  sort  INTEGER NOT NULL DEFAULT 0
);

-- SMS codes sent by the simulated gateway, newest per phone and purpose counts.
CREATE TABLE sms_codes (
  id         INTEGER PRIMARY KEY,
  phone      TEXT NOT NULL,
  code       TEXT NOT NULL,
  purpose    TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  used       INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sms_codes_phone ON sms_codes(phone);

-- Upload signatures already seen, so a captured request cannot be replayed.
CREATE TABLE upload_nonces (
  randomstr  TEXT NOT NULL,
  timestamp  TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (randomstr, timestamp)
);
