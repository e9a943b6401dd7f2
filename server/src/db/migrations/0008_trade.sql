-- Trading: orders, the matched orders made from them, the payment proofs members uploaded; the coin
-- list of the market screens and the K-line candles. Amounts and prices are integers of minor units
-- (6 decimals); times are milliseconds since the epoch on the business clock.

CREATE TABLE trade_settings (
  name   TEXT    PRIMARY KEY,
  value  INTEGER NOT NULL
);

INSERT INTO trade_settings (name, value) VALUES
  -- the sell fee, in hundredths of a percent of the quantity
  ('fee_rate_bp', 500),
  -- how far an order's price may lie from the current price, in hundredths of a percent
  ('price_band_bp', 1000),
  -- time the buyer has to pay, and the seller then has to release, in minutes
  ('pay_minutes', 60),
  ('release_minutes', 120);

CREATE TABLE orders (
  id          INTEGER PRIMARY KEY,
  member_id   INTEGER NOT NULL REFERENCES members (id),
  -- 1 buy, 2 sell
  side        INTEGER NOT NULL CHECK (side IN (1, 2)),
  price       INTEGER NOT NULL CHECK (price > 0),
  quantity    INTEGER NOT NULL CHECK (quantity > 0),
  -- what still waits for a match
  remaining   INTEGER NOT NULL CHECK (remaining >= 0 AND remaining <= quantity),
  -- the fee a sell order holds, and the part of it not yet handed to a matched order
  fee         INTEGER NOT NULL DEFAULT 0 CHECK (fee >= 0),
  fee_left    INTEGER NOT NULL DEFAULT 0 CHECK (fee_left >= 0 AND fee_left <= fee),
  -- 1 matching, 2 completed, 3 closed, 4 matched (nothing left to match, not all settled)
  status      INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3, 4)),
  created_at  INTEGER NOT NULL,
  closed_at   INTEGER
);

-- The two sides of the book: the cheapest offer first, the highest bid first, then the oldest.
CREATE INDEX orders_asks ON orders (price, id) WHERE status = 1 AND side = 2;
CREATE INDEX orders_bids ON orders (price DESC, id) WHERE status = 1 AND side = 1;
CREATE INDEX orders_member ON orders (member_id, side, id);

CREATE TABLE trade_matches (
  id                INTEGER PRIMARY KEY,
  buy_order_id      INTEGER NOT NULL REFERENCES orders (id),
  sell_order_id     INTEGER NOT NULL REFERENCES orders (id),
  buyer_id          INTEGER NOT NULL REFERENCES members (id),
  seller_id         INTEGER NOT NULL REFERENCES members (id),
  price             INTEGER NOT NULL CHECK (price > 0),
  quantity          INTEGER NOT NULL CHECK (quantity > 0),
  -- the seller's fee for this part, held with the quantity
  fee               INTEGER NOT NULL CHECK (fee >= 0),
  -- 1 awaiting payment, 2 awaiting release, 3 completed, 4 closed, 5 under appeal
  status            INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3, 4, 5)),
  created_at        INTEGER NOT NULL,
  pay_deadline      INTEGER NOT NULL,
  proof             TEXT    NOT NULL DEFAULT '',
  paid_at           INTEGER,
  release_deadline  INTEGER,
  -- 'seller' (the seller appealed) or 'deadline' (the seller let the release time pass)
  appealed_by       TEXT    CHECK (appealed_by IN ('seller', 'deadline')),
  appeal_content    TEXT    NOT NULL DEFAULT '',
  appealed_at       INTEGER,
  -- 'approve' (the payment stands) or 'reject' (closed), by the operator
  decision          TEXT    CHECK (decision IN ('approve', 'reject')),
  settled_at        INTEGER,
  CHECK (buyer_id <> seller_id)
);

CREATE INDEX trade_matches_buy ON trade_matches (buy_order_id, id);
CREATE INDEX trade_matches_sell ON trade_matches (sell_order_id, id);
CREATE INDEX trade_matches_buyer ON trade_matches (buyer_id, id);
CREATE INDEX trade_matches_seller ON trade_matches (seller_id, id);
CREATE INDEX trade_matches_pay_due ON trade_matches (pay_deadline) WHERE status = 1;
CREATE INDEX trade_matches_release_due ON trade_matches (release_deadline) WHERE status = 2;
CREATE INDEX trade_matches_appealed ON trade_matches (appealed_at) WHERE status = 5;
-- A proof belongs to one payment.
CREATE UNIQUE INDEX trade_matches_proof ON trade_matches (proof) WHERE proof LIKE 'uploads/%';

-- Payment proofs as uploaded, by whom: a payment may only name its payer's own upload.
CREATE TABLE trade_proofs (
  path        TEXT    PRIMARY KEY,
  member_id   INTEGER NOT NULL REFERENCES members (id),
  created_at  INTEGER NOT NULL
);

-- Requests that name no member (a matched order's record, the proof upload) find it by its session key.
CREATE INDEX members_session_key ON members (session_key_hash);

-- The coins of the market screens. KEP (id 1) takes its price from the market table and its day
-- from the candles; the other coins keep the figures they were given.
CREATE TABLE coins (
  id          INTEGER PRIMARY KEY,
  name        TEXT    NOT NULL UNIQUE,
  -- the market table's coin for a coin priced by our own trades (KEP), else NULL
  market_coin TEXT    UNIQUE,
  sort        INTEGER NOT NULL DEFAULT 0,
  -- decimals the prices are shown with
  decimals    INTEGER NOT NULL DEFAULT 2 CHECK (decimals BETWEEN 0 AND 6),
  close       INTEGER NOT NULL DEFAULT 0,
  cny         INTEGER NOT NULL DEFAULT 0,
  percent_bp  INTEGER NOT NULL DEFAULT 0,
  high        INTEGER NOT NULL DEFAULT 0,
  low         INTEGER NOT NULL DEFAULT 0,
  -- whole units: market value in CNY, volume of the last 24 hours, supply
  marketcap   INTEGER NOT NULL DEFAULT 0,
  amount      INTEGER NOT NULL DEFAULT 0,
  supply      INTEGER NOT NULL DEFAULT 0
);

INSERT INTO coins (id, name, market_coin, sort, decimals) VALUES (1, 'KEP', 'KEP', 0, 2);

-- Candles of KEP per period start (China time): the seeded history and every completed trade.
-- Weeks and months are read from the days.
CREATE TABLE kline (
  period  TEXT    NOT NULL CHECK (period IN ('1min', '60min', '1day')),
  start   INTEGER NOT NULL,
  open    INTEGER NOT NULL,
  close   INTEGER NOT NULL,
  low     INTEGER NOT NULL,
  high    INTEGER NOT NULL,
  volume  INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (period, start)
) WITHOUT ROWID;
