-- The platform's staff: operators of the console, who are not members.
CREATE TABLE operators (
  id             INTEGER PRIMARY KEY,
  name           TEXT     NOT NULL UNIQUE,
  -- 'admin' (管理员, everything) or 'support' (客服, the queues only).
  role           TEXT     NOT NULL CHECK (role IN ('admin', 'support')),
  password_hash  TEXT     NOT NULL,
  -- The authenticator's shared secret, base32.
  totp_secret    TEXT     NOT NULL,
  -- The last 30-second step whose code was accepted: a code is good once.
  totp_step      INTEGER  NOT NULL DEFAULT 0,
  disabled       SMALLINT NOT NULL DEFAULT 0,
  created_at     INTEGER  NOT NULL
);

-- Console sessions, by the SHA-256 of the cookie's token.
CREATE TABLE operator_sessions (
  token_hash   TEXT    PRIMARY KEY,
  operator_id  INTEGER NOT NULL REFERENCES operators(id) ON DELETE CASCADE,
  created_at   INTEGER NOT NULL,
  expires_at   INTEGER NOT NULL,
  used_at      INTEGER NOT NULL
);
CREATE INDEX operator_sessions_operator ON operator_sessions(operator_id);

-- Every action of the console and of the command line, written in the transaction of
-- its change. Nothing updates or deletes these rows.
CREATE TABLE operation_log (
  id             INTEGER PRIMARY KEY,
  created_at     INTEGER  NOT NULL,
  -- NULL for the command line.
  operator_id    INTEGER  REFERENCES operators(id),
  operator_name  TEXT     NOT NULL,
  action         TEXT     NOT NULL,
  item_type      TEXT     NOT NULL,
  item_id        TEXT     NOT NULL,
  before_value   TEXT     NOT NULL DEFAULT '',
  after_value    TEXT     NOT NULL DEFAULT ''
);
CREATE INDEX operation_log_item ON operation_log(item_type, item_id, id);
CREATE INDEX operation_log_operator ON operation_log(operator_name, id);
