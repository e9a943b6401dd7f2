-- Frozen coin: an open order or withdrawal holds coin the member can no longer spend. `amount` of a
-- balance is what the member may spend, `frozen` what is held; each ledger row says how it changed
-- both, so balances.amount = SUM(ledger.amount) and balances.frozen = SUM(ledger.frozen_change).
-- A row that only spends held coin changes `frozen` alone (amount 0), hence the rebuilt ledger.

ALTER TABLE balances ADD COLUMN frozen INTEGER NOT NULL DEFAULT 0 CHECK (frozen >= 0);

CREATE TABLE ledger_next (
  id             INTEGER PRIMARY KEY,
  member_id      INTEGER NOT NULL REFERENCES members (id),
  coin           TEXT    NOT NULL,
  amount         INTEGER NOT NULL,
  balance_after  INTEGER NOT NULL CHECK (balance_after >= 0),
  frozen_change  INTEGER NOT NULL DEFAULT 0,
  frozen_after   INTEGER NOT NULL DEFAULT 0 CHECK (frozen_after >= 0),
  kind           TEXT    NOT NULL,
  memo           TEXT    NOT NULL DEFAULT '',
  ref            TEXT,
  created_at     INTEGER NOT NULL,
  CHECK (amount <> 0 OR frozen_change <> 0)
);

INSERT INTO ledger_next (id, member_id, coin, amount, balance_after, kind, memo, ref, created_at)
  SELECT id, member_id, coin, amount, balance_after, kind, memo, ref, created_at FROM ledger;

DROP TABLE ledger;
ALTER TABLE ledger_next RENAME TO ledger;
CREATE INDEX ledger_member ON ledger (member_id, coin, id);
