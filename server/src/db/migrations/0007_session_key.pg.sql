-- PostgreSQL form of 0007_session_key.sql: the same tables, columns and rows; integers are BIGINT, ids identities.
-- The random session key issued with each login (SHA-256 hex; NULL = no session) and when the
-- session was last used, for the idle expiry.
ALTER TABLE members ADD COLUMN session_key_hash TEXT;
ALTER TABLE members ADD COLUMN session_used_at BIGINT;
