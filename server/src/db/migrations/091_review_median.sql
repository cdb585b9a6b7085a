-- A publisher's median review time over all time, kept with the counts in the
-- transaction of each review, so that the record reads it with its counts.
ALTER TABLE publisher_records ADD COLUMN median_wait_seconds BIGINT;

-- The middle outcome of an odd count, the mean of the two middle ones of an even one.
UPDATE publisher_records SET median_wait_seconds = (
  SELECT ROUND(AVG(m.wait_seconds)) FROM (
    SELECT o.wait_seconds, ROW_NUMBER() OVER (ORDER BY o.wait_seconds, o.id) AS r, COUNT(*) OVER () AS n
    FROM review_outcomes o WHERE o.publisher_id = publisher_records.publisher_id
  ) m
  WHERE m.r = (m.n + 1) / 2 OR m.r = (m.n + 2) / 2
);
