-- Every paged list walks an index in its display order: a page is a short index
-- range past the rows before it, never a sort of the whole list. The expressions and
-- state lists are written exactly as the queries write them, so that both engines
-- match the index to the query.

-- The review queue: waiting proofs first, then failed, disputed, signed up, and the rest,
-- newest first within each.
CREATE INDEX enrolments_queue ON enrolments(task_id, (CASE status WHEN 2 THEN 0 WHEN 11 THEN 1 WHEN 12 THEN 2 WHEN 14 THEN 2 WHEN 1 THEN 3 ELSE 4 END), id DESC, status)
  WHERE status IN (2, 11, 12, 14, 1, 3, 0, 9);

-- The worker's tabs of more than one state; the tabs of one state walk enrolments_member.
-- The lapsed tab also asks whether the member signed up for the same task again.
CREATE INDEX enrolments_mission_lapsed ON enrolments(member_id, id, task_id) WHERE status IN (0, 9);
CREATE INDEX enrolments_mission_failed ON enrolments(member_id, id, status) WHERE status IN (11, 12, 14, 15);
CREATE INDEX enrolments_member_task ON enrolments(member_id, task_id, id);

-- The publisher's tabs: running, waiting, refused, ended, taken down; newest first.
CREATE INDEX tasks_member_tabs ON tasks(member_id, (CASE WHEN status IN (1, 3) THEN (CASE audit WHEN 1 THEN 1 WHEN 0 THEN 2 ELSE 3 END) WHEN status = 2 THEN 4 ELSE 5 END), created_at DESC, id DESC);

-- Withdrawals and dividends, newest first, ties by id.
CREATE INDEX withdrawals_member_list ON withdrawals(member_id, created_at, id);
DROP INDEX withdrawals_member;
CREATE INDEX dividends_member_list ON dividends(member_id, status, created_at, id);
DROP INDEX dividends_member;

-- Friends, newest first: the first level by the inviter; the second by the inviter's
-- inviter, kept beside it when a member is made, since ordering the invitees of many
-- inviters together cannot be read off one index.
ALTER TABLE members ADD COLUMN grand_inviter_id BIGINT REFERENCES members(id);
UPDATE members SET grand_inviter_id = (SELECT a.inviter_id FROM members a WHERE a.id = members.inviter_id) WHERE inviter_id IS NOT NULL;
CREATE INDEX members_inviter_list ON members(inviter_id, created_at, id);
DROP INDEX members_inviter;
CREATE INDEX members_grand_inviter_list ON members(grand_inviter_id, created_at, id);

-- The reports and appeals list: a member's disputes as the worker and as the publisher,
-- each side newest first in its own index; the publisher of each enrolment's task is
-- kept beside it for the second.
ALTER TABLE enrolments ADD COLUMN publisher_id BIGINT REFERENCES members(id);
UPDATE enrolments SET publisher_id = (SELECT t.member_id FROM tasks t WHERE t.id = enrolments.task_id);
CREATE INDEX enrolments_disputes_worker ON enrolments(member_id, disputed_at, id) WHERE status IN (12, 14);
CREATE INDEX enrolments_disputes_publisher ON enrolments(publisher_id, disputed_at, id) WHERE status IN (12, 14);
