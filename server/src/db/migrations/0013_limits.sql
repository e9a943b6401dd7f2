-- The limits that protect members (login and trade-password guesses, wrong session keys, SMS budgets,
-- uploads per hour) are counted here, where every server instance on this database sees them.
-- One row per limited key: taking it (an upsert) holds the key's other tries until this one ends; it
-- also holds a lock's end. Both tables are pruned by their expiry index, a few hundred rows at a time.
CREATE TABLE limit_keys (
  scope TEXT NOT NULL,
  subject TEXT NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (scope, subject)
) WITHOUT ROWID;
CREATE INDEX limit_keys_expiry ON limit_keys (expires_at);

-- Each counted try, by the time it was made; it stops counting once its window has passed.
CREATE TABLE limit_hits (
  id INTEGER PRIMARY KEY,
  scope TEXT NOT NULL,
  subject TEXT NOT NULL,
  at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX limit_hits_subject ON limit_hits (scope, subject, at);
CREATE INDEX limit_hits_expiry ON limit_hits (expires_at);

-- Where a member has logged in before (digests of a client address or of the app's device mark):
-- from there the number's loose limit does not apply.
CREATE TABLE login_places (
  mobile TEXT NOT NULL,
  place TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (mobile, place)
) WITHOUT ROWID;
CREATE INDEX login_places_at ON login_places (at);
