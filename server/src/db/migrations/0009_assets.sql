-- Recharges and withdrawals with their review, the recharge proofs members upload, the settings of
-- both (the platform's deposit address and its QR picture, the withdrawal fee rate) and the index of
-- the coin ledger's lists. Amounts are minor units (6 decimals); times milliseconds since the epoch.

CREATE TABLE asset_settings (
  name   TEXT PRIMARY KEY,
  value  TEXT NOT NULL
) WITHOUT ROWID;

-- purse: the deposit address ('' = recharges closed); withdraw_charge: the fee as a decimal fraction;
-- qrimg / qrimg_of: the stored QR picture and the address it was drawn from.
INSERT INTO asset_settings (name, value) VALUES
  ('purse', ''),
  ('withdraw_charge', '0.05'),
  ('qrimg', ''),
  ('qrimg_of', '');

-- Proof pictures as uploaded, by whom: a recharge may name only its member's own upload.
CREATE TABLE recharge_uploads (
  path        TEXT    PRIMARY KEY,
  member_id   INTEGER NOT NULL REFERENCES members (id),
  created_at  INTEGER NOT NULL
) WITHOUT ROWID;

-- status: 0 waiting for review, 1 approved (credited), 2 rejected.
CREATE TABLE recharges (
  id          INTEGER PRIMARY KEY,
  member_id   INTEGER NOT NULL REFERENCES members (id),
  coin        INTEGER NOT NULL CHECK (coin > 0),
  -- the deposit address the member was shown
  purse       TEXT    NOT NULL,
  -- an uploaded picture (uploads/…) proves one recharge only; the demo's own pictures (demo/…) recur
  proof       TEXT    NOT NULL,
  status      INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  created_at  INTEGER NOT NULL,
  decided_at  INTEGER
);

CREATE INDEX recharges_member ON recharges (member_id, id);
CREATE INDEX recharges_waiting ON recharges (id) WHERE status = 0;
CREATE UNIQUE INDEX recharges_proof ON recharges (proof) WHERE proof LIKE 'uploads/%';

-- status: 0 waiting (coin and charge frozen), 1 approved (spent), 2 rejected (returned).
CREATE TABLE withdrawals (
  id          INTEGER PRIMARY KEY,
  member_id   INTEGER NOT NULL REFERENCES members (id),
  coin        INTEGER NOT NULL CHECK (coin > 0),
  charge      INTEGER NOT NULL CHECK (charge >= 0),
  -- the member's wallet address when the withdrawal was filed
  purse       TEXT    NOT NULL,
  status      INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  created_at  INTEGER NOT NULL,
  decided_at  INTEGER
);

CREATE INDEX withdrawals_member ON withdrawals (member_id, id);
CREATE INDEX withdrawals_waiting ON withdrawals (id) WHERE status = 0;

-- The coin ledger lists one kind of a member's movements, newest first, without the rows that only
-- spend frozen coin (amount 0).
CREATE INDEX ledger_member_kind ON ledger (member_id, coin, kind, created_at DESC, id DESC) WHERE amount <> 0;

-- Requests that name no member find the asker by the hash of the session key.
CREATE INDEX IF NOT EXISTS members_session_key ON members (session_key_hash);
