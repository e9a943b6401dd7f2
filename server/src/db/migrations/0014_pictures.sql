-- The picture store in the database (KEP_PICTURE_STORE=database): every stored picture by the path
-- the app shows it at, uploads/<year>/<32 hex>.<ext>, its type, size and bytes, and when it was
-- stored (milliseconds since the epoch, by the server's own clock: unused ones go after a day).
CREATE TABLE IF NOT EXISTS pictures (
  name        TEXT PRIMARY KEY,
  type        TEXT NOT NULL,
  size        INTEGER NOT NULL,
  created_at  INTEGER NOT NULL,
  bytes       BLOB NOT NULL
);
CREATE INDEX IF NOT EXISTS pictures_created ON pictures (created_at);
