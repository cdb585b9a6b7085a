-- How long each passed proof took: from the sign-up to the submission that passed,
-- kept only when that submission came within the sign-up's submit limit (a sign-up
-- left open for days and then submitted measures no work).
CREATE TABLE task_times (
  enrolment_id    BIGINT  PRIMARY KEY REFERENCES enrolments(id),
  task_id         BIGINT  NOT NULL REFERENCES tasks(id),
  seconds         BIGINT  NOT NULL
);
-- The median's walk, in order of the time taken.
CREATE INDEX task_times_task ON task_times(task_id, seconds);

-- Per task: how many times there are and their median, written with each new time in
-- its pass's transaction, so that the detail and the publisher's list read one row.
CREATE TABLE task_time_stats (
  task_id         BIGINT  PRIMARY KEY REFERENCES tasks(id),
  samples         BIGINT  NOT NULL,
  median_seconds  BIGINT  NOT NULL
);

-- The passes from before these tables, as far as the enrolments still tell them.
INSERT INTO task_times (enrolment_id, task_id, seconds)
SELECT id, task_id, submitted_at - created_at
FROM enrolments
WHERE (status = 3 OR (status IN (12, 14) AND wq_status = 1))
  AND submitted_at IS NOT NULL AND submitted_at >= created_at AND submitted_at <= submit_deadline;

-- The middle row of an odd count, the mean of the two middle rows of an even one.
INSERT INTO task_time_stats (task_id, samples, median_seconds)
SELECT task_id, MAX(n), ROUND(AVG(seconds))
FROM (
  SELECT task_id, seconds,
    ROW_NUMBER() OVER (PARTITION BY task_id ORDER BY seconds, enrolment_id) AS r,
    COUNT(*) OVER (PARTITION BY task_id) AS n
  FROM task_times
) ranked
WHERE r = (n + 1) / 2 OR r = (n + 2) / 2
GROUP BY task_id;
