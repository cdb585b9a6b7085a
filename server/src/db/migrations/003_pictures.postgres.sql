-- Uploaded pictures when the database is their store; the name is the content's hash.
CREATE TABLE pictures (
  name        TEXT   PRIMARY KEY,
  bytes       BYTEA  NOT NULL,
  created_at  BIGINT NOT NULL
);
