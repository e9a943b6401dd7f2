-- Members, levels, coin balances with their ledger, machines and the market price.
-- Amounts and prices are integers of minor units (6 decimals); times are milliseconds since the epoch.

CREATE TABLE levels (
  id    INTEGER PRIMARY KEY,
  name  TEXT    NOT NULL UNIQUE,
  rank  INTEGER NOT NULL UNIQUE
);

INSERT INTO levels (id, name, rank) VALUES
  (1, '普通会员', 0),
  (2, '一星会员', 1),
  (3, '二星会员', 2),
  (4, '三星会员', 3);

CREATE TABLE members (
  id                   INTEGER PRIMARY KEY,
  mobile               TEXT    NOT NULL UNIQUE CHECK (length(mobile) = 11),
  username             TEXT    NOT NULL,
  password_hash        TEXT    NOT NULL,
  trade_password_hash  TEXT    NOT NULL,
  invite_code          TEXT    NOT NULL UNIQUE,
  parent_id            INTEGER REFERENCES members (id),
  level_id             INTEGER NOT NULL DEFAULT 1 REFERENCES levels (id),
  -- 0 none, 1 verified, 2 under review, 3 refused
  identity_status      INTEGER NOT NULL DEFAULT 0 CHECK (identity_status IN (0, 1, 2, 3)),
  realname             TEXT    NOT NULL DEFAULT '',
  cardnum              TEXT    NOT NULL DEFAULT '',
  purse                TEXT    NOT NULL DEFAULT '',
  bank_realname        TEXT    NOT NULL DEFAULT '',
  bank_name            TEXT    NOT NULL DEFAULT '',
  bank_card            TEXT    NOT NULL DEFAULT '',
  ico                  TEXT    NOT NULL DEFAULT '',
  -- SHA-256 (hex) of the session token of the last login; NULL = no session
  session_token_hash   TEXT,
  session_started_at   INTEGER,
  created_at           INTEGER NOT NULL
);

CREATE INDEX members_parent ON members (parent_id);

-- One row per member and coin; written only together with a ledger row (see ledger.ts).
CREATE TABLE balances (
  member_id  INTEGER NOT NULL REFERENCES members (id),
  coin       TEXT    NOT NULL,
  amount     INTEGER NOT NULL DEFAULT 0 CHECK (amount >= 0),
  PRIMARY KEY (member_id, coin)
) WITHOUT ROWID;

CREATE TABLE ledger (
  id             INTEGER PRIMARY KEY,
  member_id      INTEGER NOT NULL REFERENCES members (id),
  coin           TEXT    NOT NULL,
  amount         INTEGER NOT NULL CHECK (amount <> 0),
  balance_after  INTEGER NOT NULL CHECK (balance_after >= 0),
  kind           TEXT    NOT NULL,
  memo           TEXT    NOT NULL DEFAULT '',
  ref            TEXT,
  created_at     INTEGER NOT NULL
);

CREATE INDEX ledger_member ON ledger (member_id, coin, id);

CREATE TABLE machines (
  id          INTEGER PRIMARY KEY,
  member_id   INTEGER NOT NULL REFERENCES members (id),
  title       TEXT    NOT NULL,
  ico         TEXT    NOT NULL DEFAULT '',
  -- 1 running, 2 stopped
  status      INTEGER NOT NULL CHECK (status IN (1, 2)),
  created_at  INTEGER NOT NULL
);

CREATE INDEX machines_member_status ON machines (member_id, status);

-- Current price (CNY per coin, minor units) and the change of the day in hundredths of a percent.
CREATE TABLE market (
  coin        TEXT    PRIMARY KEY,
  close       INTEGER NOT NULL CHECK (close >= 0),
  percent_bp  INTEGER NOT NULL DEFAULT 0,
  updated_at  INTEGER NOT NULL
);

INSERT INTO market (coin, close, percent_bp, updated_at) VALUES ('KEP', 1000000, 0, 0);
