-- Sign-ups past their submit deadline are found by the deadline alone.
CREATE INDEX enrolments_lapse ON enrolments(submit_deadline) WHERE status = 1;

-- Recurring jobs, such as the deadline sweeper: when each last ran, so that of
-- several server processes only one takes each turn.
CREATE TABLE jobs (
  name     TEXT   PRIMARY KEY,
  ran_at   BIGINT NOT NULL,
  runs     BIGINT NOT NULL DEFAULT 0,
  changed  BIGINT NOT NULL DEFAULT 0
);
