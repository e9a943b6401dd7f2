-- The operator's console: its accounts, their sessions, the login failures that limit guessing, and
-- the audit trail of every operator action (the console's and the command line's).

-- An operator: a role, a scrypt password hash and the TOTP second factor. `totp_secret` is sealed
-- (AES-256-GCM under a key derived from KEP_SECRET) and set once the first code confirmed it;
-- `totp_pending` is the secret shown at the first login, waiting for that code, with the hash of the
-- enrolment key that names it and when it was made. `totp_step` is the last time step whose code was
-- accepted: a code is good once.
CREATE TABLE operators (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL CHECK (role IN ('admin', 'reviewer')),
  password_hash TEXT NOT NULL,
  totp_secret TEXT,
  totp_enrolled INTEGER NOT NULL DEFAULT 0,
  totp_step INTEGER,
  totp_pending TEXT,
  enroll_hash TEXT,
  enroll_at INTEGER,
  disabled_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX operators_enroll ON operators (enroll_hash);

-- A console session: the cookie's random key kept only as its SHA-256 hex; the CSRF token is derived
-- from the key, never stored. Ended sessions stay (ended_at) for the audit of who was logged in.
CREATE TABLE console_sessions (
  id INTEGER PRIMARY KEY,
  key_hash TEXT NOT NULL UNIQUE,
  operator_id INTEGER NOT NULL REFERENCES operators (id),
  address TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  last_seen INTEGER NOT NULL,
  ended_at INTEGER
);
CREATE INDEX console_sessions_operator ON console_sessions (operator_id, ended_at);

-- Wrong passwords and codes by the name tried (known or not) and the client address, for the login
-- limits shared by every server instance. Rows older than a day are dropped.
CREATE TABLE console_login_failures (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  address TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX console_login_failures_name ON console_login_failures (name, at);
CREATE INDEX console_login_failures_at ON console_login_failures (at);

-- The audit trail: rows are only ever added. `operator_id` is null for the command line ('cli').
-- `before_json`/`after_json` hold the values before and after as JSON text ('' when none).
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  at INTEGER NOT NULL,
  operator_id INTEGER,
  operator TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL DEFAULT '',
  before_json TEXT NOT NULL DEFAULT '',
  after_json TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT ''
);
CREATE INDEX audit_log_at ON audit_log (at);
