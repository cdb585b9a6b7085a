-- Feedback an operator has dealt with ("已处理"): when, and by whom.
ALTER TABLE feedback ADD COLUMN done_at BIGINT;
ALTER TABLE feedback ADD COLUMN done_by TEXT NOT NULL DEFAULT '';
CREATE INDEX feedback_done ON feedback(done_at, id);
