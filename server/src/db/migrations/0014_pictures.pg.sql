-- PostgreSQL form of 0014_pictures.sql: the same table; integers are BIGINT, the bytes a bytea.
CREATE TABLE IF NOT EXISTS pictures (
  name        TEXT PRIMARY KEY,
  type        TEXT NOT NULL,
  size        BIGINT NOT NULL,
  created_at  BIGINT NOT NULL,
  bytes       BYTEA NOT NULL
);
CREATE INDEX IF NOT EXISTS pictures_created ON pictures (created_at);
