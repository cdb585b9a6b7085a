-- Uploaded pictures when the database is their store; the name is the content's hash.
CREATE TABLE pictures (
  name        TEXT    PRIMARY KEY,
  bytes       BLOB    NOT NULL,
  created_at  INTEGER NOT NULL
) WITHOUT ROWID;
