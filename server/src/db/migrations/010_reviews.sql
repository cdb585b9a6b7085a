-- Review, disputes and the money a pass pays.

-- A dispute: the worker's appeal with its reason and picture, or the publisher's
-- report (whose evidence is the fail's own reason and picture); when it was raised,
-- and when and how the platform ruled (`wq_status` 1 for the worker, 9 for the publisher).
ALTER TABLE enrolments ADD COLUMN dispute_reason TEXT NOT NULL DEFAULT '';
ALTER TABLE enrolments ADD COLUMN dispute_img TEXT NOT NULL DEFAULT '';
ALTER TABLE enrolments ADD COLUMN disputed_at BIGINT;
ALTER TABLE enrolments ADD COLUMN ruled_at BIGINT;
ALTER TABLE enrolments ADD COLUMN ruling_note TEXT NOT NULL DEFAULT '';

-- The time limits that run by themselves, each found by its own deadline: a submission
-- not reviewed in time passes, a failed one not resubmitted in time gives its place back.
CREATE INDEX enrolments_review_due ON enrolments(verify_time) WHERE status = 2;
CREATE INDEX enrolments_return_due ON enrolments(return_time) WHERE status = 11;
-- The disputes waiting for the operator.
CREATE INDEX enrolments_disputes_open ON enrolments(id) WHERE status IN (12, 14) AND wq_status = 0;

-- Points move through the ledger too, in hundredths, with the points balance they left.
ALTER TABLE ledger ADD COLUMN unit TEXT NOT NULL DEFAULT 'money' CHECK (unit IN ('money', 'points'));
-- The enrolment an entry pays for: each kind of payment reaches an enrolment once,
-- whatever races to pay it (repeated taps, the sweep, a ruling).
ALTER TABLE ledger ADD COLUMN enrolment_id BIGINT REFERENCES enrolments(id);
CREATE UNIQUE INDEX ledger_enrolment_once ON ledger(enrolment_id, kind, unit) WHERE enrolment_id IS NOT NULL;
