-- The changes carried out while their signature is still accepted (the digest of member, path,
-- fields and signature), so that an exact repeat sent to any server instance on this database is
-- refused until it expires. Pruned by the expiry index, a few hundred rows at a time.
CREATE TABLE replay_keys (
  digest TEXT NOT NULL PRIMARY KEY,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX replay_keys_expiry ON replay_keys (expires_at);
