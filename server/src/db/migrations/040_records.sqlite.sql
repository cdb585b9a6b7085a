-- A publisher's record: every review outcome of a submission, as it happened.
CREATE TABLE review_outcomes (
  id             INTEGER  PRIMARY KEY,
  enrolment_id   BIGINT   NOT NULL REFERENCES enrolments(id),
  publisher_id   BIGINT   NOT NULL REFERENCES members(id),
  -- The review's day in China time: (reviewed_at + 8 h) / 1 day.
  day            INTEGER  NOT NULL,
  reviewed_at    BIGINT   NOT NULL,
  -- From the submission to the pass or fail; a missed review counts its whole review time.
  wait_seconds   BIGINT   NOT NULL,
  -- 1 passed by the publisher, 2 failed, 3 passed by the review deadline (nobody reviewed).
  outcome        SMALLINT NOT NULL CHECK (outcome IN (1, 2, 3)),
  -- A fail later passed: re-reviewed by the publisher, or a dispute ruled for the worker.
  overturned     SMALLINT NOT NULL DEFAULT 0,
  ruled_against  SMALLINT NOT NULL DEFAULT 0
);
-- The medians: the window's rows, and all of a publisher's, in order of their wait.
CREATE INDEX review_outcomes_day ON review_outcomes(publisher_id, day, wait_seconds);
CREATE INDEX review_outcomes_wait ON review_outcomes(publisher_id, wait_seconds);
CREATE INDEX review_outcomes_enrolment ON review_outcomes(enrolment_id, id);

-- The same outcomes counted per publisher and day (the 90-day window sums at most 90
-- rows) and over all time, with whether the publisher passes the hall's filter
-- "只看信誉好的商家" as of `good_day`. Both are kept in the transaction of each outcome
-- and can be rebuilt from review_outcomes.
CREATE TABLE record_days (
  publisher_id   BIGINT  NOT NULL REFERENCES members(id),
  day            INTEGER NOT NULL,
  reviewed       BIGINT  NOT NULL DEFAULT 0,
  passed         BIGINT  NOT NULL DEFAULT 0,
  failed         BIGINT  NOT NULL DEFAULT 0,
  missed         BIGINT  NOT NULL DEFAULT 0,
  overturned     BIGINT  NOT NULL DEFAULT 0,
  ruled_against  BIGINT  NOT NULL DEFAULT 0,
  PRIMARY KEY (publisher_id, day)
);
CREATE TABLE publisher_records (
  publisher_id   BIGINT   PRIMARY KEY REFERENCES members(id),
  reviewed       BIGINT   NOT NULL DEFAULT 0,
  passed         BIGINT   NOT NULL DEFAULT 0,
  failed         BIGINT   NOT NULL DEFAULT 0,
  missed         BIGINT   NOT NULL DEFAULT 0,
  overturned     BIGINT   NOT NULL DEFAULT 0,
  ruled_against  BIGINT   NOT NULL DEFAULT 0,
  good           SMALLINT NOT NULL DEFAULT 0,
  good_day       INTEGER  NOT NULL DEFAULT 0
);
CREATE INDEX publisher_records_good ON publisher_records(publisher_id) WHERE good = 1;
CREATE INDEX publisher_records_stale ON publisher_records(good_day);

-- Outcomes from before this table, as far as the enrolments still tell them: the last
-- review of each, a fail passed again by its publisher, disputes ruled for the worker.
-- (A fail that was corrected and resubmitted left only its second review.)
INSERT INTO review_outcomes (enrolment_id, publisher_id, day, reviewed_at, wait_seconds, outcome, overturned, ruled_against)
SELECT e.id, t.member_id, (e.reviewed_at + 28800) / 86400, e.reviewed_at,
  CASE WHEN e.status = 3 AND e.reject_reason = '' AND e.reviewed_at > e.verify_time THEN e.verify_time
       ELSE e.reviewed_at END - e.submitted_at,
  CASE WHEN e.status = 3 AND e.reject_reason <> '' AND e.is_cz = 0 THEN 2
       WHEN e.status = 3 AND e.reviewed_at > e.verify_time THEN 3
       WHEN e.status = 3 THEN 1
       ELSE 2 END,
  CASE WHEN (e.status = 3 AND e.reject_reason <> '' AND e.is_cz = 0) OR (e.status IN (12, 14) AND e.wq_status = 1) THEN 1 ELSE 0 END,
  CASE WHEN e.status IN (12, 14) AND e.wq_status = 1 THEN 1 ELSE 0 END
FROM enrolments e
JOIN tasks t ON t.id = e.task_id
WHERE e.status IN (3, 11, 12, 14, 15) AND e.submitted_at IS NOT NULL AND e.reviewed_at IS NOT NULL;

INSERT INTO record_days (publisher_id, day, reviewed, passed, failed, missed, overturned, ruled_against)
SELECT publisher_id, day, COUNT(*),
  SUM(CASE WHEN outcome <> 2 THEN 1 ELSE 0 END), SUM(CASE WHEN outcome = 2 THEN 1 ELSE 0 END),
  SUM(CASE WHEN outcome = 3 THEN 1 ELSE 0 END), SUM(overturned), SUM(ruled_against)
FROM review_outcomes GROUP BY publisher_id, day;

-- `good_day` 0: the flag is worked out by the first refresh.
INSERT INTO publisher_records (publisher_id, reviewed, passed, failed, missed, overturned, ruled_against)
SELECT publisher_id, SUM(reviewed), SUM(passed), SUM(failed), SUM(missed), SUM(overturned), SUM(ruled_against)
FROM record_days GROUP BY publisher_id;

-- When each member last opened the hall's tab "关注": its badge counts the followed
-- publishers' tasks released since.
CREATE TABLE hall_visits (
  member_id       BIGINT PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
  follow_seen_at  BIGINT NOT NULL
);

-- The category's hall index carries the publisher too, so that "只看信誉好的商家" within a
-- category is judged from the index without reading each task.
DROP INDEX tasks_hall_category;
CREATE INDEX tasks_hall_category ON tasks(category_id, roof DESC, created_at DESC, id DESC, member_id)
  WHERE status = 1 AND audit = 1;
