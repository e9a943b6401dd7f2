-- The machine store, the output model of the members' machines, the referral rate of collected
-- output and the demo clock. Amounts are minor units (6 decimals); times are milliseconds.

CREATE TABLE store_items (
  id         INTEGER PRIMARY KEY,
  title      TEXT    NOT NULL,
  ico        TEXT    NOT NULL DEFAULT '',
  price      INTEGER NOT NULL CHECK (price > 0),
  -- output per day and the number of days the machine runs
  dayincome  INTEGER NOT NULL CHECK (dayincome > 0),
  cycle      INTEGER NOT NULL CHECK (cycle > 0),
  on_sale    INTEGER NOT NULL DEFAULT 1 CHECK (on_sale IN (0, 1)),
  sort       INTEGER NOT NULL DEFAULT 0
);

-- A machine produces `dayincome` at the end of each full day after `started_at`, for `cycle` days.
-- `collected_days` is how many of those days have been collected. Status 1 (running) lasts until
-- the output of the last day has been collected; then the machine is stopped (status 2).
ALTER TABLE machines ADD COLUMN store_id INTEGER REFERENCES store_items (id);
ALTER TABLE machines ADD COLUMN price INTEGER NOT NULL DEFAULT 0;
ALTER TABLE machines ADD COLUMN dayincome INTEGER NOT NULL DEFAULT 0;
ALTER TABLE machines ADD COLUMN cycle INTEGER NOT NULL DEFAULT 0;
ALTER TABLE machines ADD COLUMN started_at INTEGER NOT NULL DEFAULT 0;
ALTER TABLE machines ADD COLUMN collected_days INTEGER NOT NULL DEFAULT 0;
ALTER TABLE machines ADD COLUMN stopped_at INTEGER;

UPDATE machines SET started_at = created_at;

-- Named whole-number settings of the machine business.
CREATE TABLE machine_settings (
  name   TEXT    PRIMARY KEY,
  value  INTEGER NOT NULL
) WITHOUT ROWID;

-- Share of collected output credited to the collector's inviter, in hundredths of a percent.
INSERT INTO machine_settings (name, value) VALUES ('referral_rate_bp', 500);

-- How far the business clock of a demo server runs ahead of the real one. One row.
CREATE TABLE demo_clock (
  id         INTEGER PRIMARY KEY CHECK (id = 1),
  offset_ms  INTEGER NOT NULL DEFAULT 0 CHECK (offset_ms >= 0)
);

INSERT INTO demo_clock (id, offset_ms) VALUES (1, 0);
