-- Counters of attempts in fixed windows (failed logins per phone number and per
-- client address, uploads per member), shared by every server process. A row
-- whose window has ended counts as zero; the recurring sweep removes it.
CREATE TABLE limits (
  key      TEXT    PRIMARY KEY,     -- what is counted and whose, e.g. login-phone:13800000001
  hits     INTEGER NOT NULL,
  ends_at  BIGINT  NOT NULL         -- the end of the current window
);
CREATE INDEX limits_ends ON limits(ends_at);
