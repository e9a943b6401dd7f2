-- SMS verification codes, the built-in sender's outbox, and real-name submissions.

-- One row per code sent. The code is kept only as a salted SHA-256; `purpose` says what it may confirm:
-- 'reg' a registration of the (then unknown) number, 'member' a change by the member who owns it.
CREATE TABLE sms_codes (
  id          INTEGER PRIMARY KEY,
  mobile      TEXT    NOT NULL,
  purpose     TEXT    NOT NULL CHECK (purpose IN ('reg', 'member')),
  salt        TEXT    NOT NULL,
  code_hash   TEXT    NOT NULL,
  created_at  INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL,
  -- wrong codes tried against this one
  attempts    INTEGER NOT NULL DEFAULT 0,
  -- set when a request was confirmed with it; a code serves once
  used_at     INTEGER
);

CREATE INDEX sms_codes_mobile ON sms_codes (mobile, created_at);

-- Messages of the built-in sender, read with the operator command `sms`.
CREATE TABLE sms_outbox (
  id          INTEGER PRIMARY KEY,
  mobile      TEXT    NOT NULL,
  text        TEXT    NOT NULL,
  created_at  INTEGER NOT NULL
);

CREATE INDEX sms_outbox_mobile ON sms_outbox (mobile, id);

-- Real-name submissions: 2 under review, 1 approved, 3 rejected (the member's identity_status follows).
CREATE TABLE identity_submissions (
  id          INTEGER PRIMARY KEY,
  member_id   INTEGER NOT NULL REFERENCES members (id),
  realname    TEXT    NOT NULL,
  cardnum     TEXT    NOT NULL,
  status      INTEGER NOT NULL DEFAULT 2 CHECK (status IN (1, 2, 3)),
  created_at  INTEGER NOT NULL,
  decided_at  INTEGER
);

CREATE INDEX identity_submissions_status ON identity_submissions (status, id);
CREATE INDEX identity_submissions_member ON identity_submissions (member_id, id);
