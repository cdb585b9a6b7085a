-- The platform's penalties ("黑户名单"), kept by the operator. A penalty is in force
-- until `ends_at` (NULL: for good) unless the operator lifted it earlier.
CREATE TABLE blacklist (
  id          INTEGER PRIMARY KEY,
  member_id   INTEGER NOT NULL REFERENCES members(id),
  penalty     TEXT    NOT NULL CHECK (penalty IN ('no-enroll', 'no-publish')),
  reason      TEXT    NOT NULL,
  ends_at     INTEGER,
  lifted_at   INTEGER,
  created_at  INTEGER NOT NULL
);
CREATE INDEX blacklist_member ON blacklist(member_id, penalty) WHERE lifted_at IS NULL;
CREATE INDEX blacklist_current ON blacklist(id) WHERE lifted_at IS NULL;
