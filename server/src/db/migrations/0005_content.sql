-- Slide show pictures, content categories and their articles (announcements, questions, fixed pages).
-- Times are milliseconds since the epoch.

CREATE TABLE slides (
  id          INTEGER PRIMARY KEY,
  -- slide group: 1 home screen, 2 announcements
  gid         INTEGER NOT NULL CHECK (gid > 0),
  -- picture path relative to the site root
  pic         TEXT    NOT NULL CHECK (pic <> ''),
  sort        INTEGER NOT NULL DEFAULT 0,
  created_at  INTEGER NOT NULL
);

CREATE INDEX slides_group ON slides (gid, sort, id);

-- The category code (`scode`) is the category's id.
CREATE TABLE content_categories (
  id    INTEGER PRIMARY KEY,
  name  TEXT    NOT NULL
);

INSERT INTO content_categories (id, name) VALUES
  (1, '关于我们'),
  (2, '平台公告'),
  (3, '新手指南'),
  (12, '常见问题');

CREATE TABLE contents (
  id            INTEGER PRIMARY KEY,
  category_id   INTEGER NOT NULL REFERENCES content_categories (id),
  title         TEXT    NOT NULL,
  subtitle      TEXT    NOT NULL DEFAULT '',
  -- HTML markup written by the operator; NULL = no body
  body          TEXT,
  -- larger first within the same publication time
  sort          INTEGER NOT NULL DEFAULT 0,
  published_at  INTEGER NOT NULL
);

CREATE INDEX contents_category ON contents (category_id, published_at DESC, sort DESC, id DESC);
