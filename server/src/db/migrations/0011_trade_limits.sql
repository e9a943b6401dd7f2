-- Bounds of orders: a buy holds nothing until it is paid, so its size and a member's missed payments
-- are limited. Quantities are in minor units (millionths of a KEP).

INSERT INTO trade_settings (name, value) VALUES
  -- least quantity of an order, and of what may stay of one to be matched later (1 KEP)
  ('min_quantity', 1000000),
  -- largest quantity of one order (10,000 KEP)
  ('max_quantity', 10000000000),
  -- largest quantity a member may have in open buys: resting, or matched and not yet paid (20,000 KEP)
  ('max_open_buy', 20000000000),
  -- matched orders a buyer may let close unpaid in one day (China time) before buying stops for that day
  ('unpaid_per_day', 3);

-- A buyer's matched orders that closed unpaid, by the time they closed.
CREATE INDEX trade_matches_unpaid ON trade_matches (buyer_id, settled_at) WHERE status = 4 AND paid_at IS NULL;
-- A member's open buys, read from the indexes alone: resting buy orders, and matched orders waiting for the payment.
CREATE INDEX orders_open_buys ON orders (member_id, remaining) WHERE side = 1 AND status = 1;
CREATE INDEX trade_matches_unpaid_open ON trade_matches (buyer_id, quantity) WHERE status = 1;
