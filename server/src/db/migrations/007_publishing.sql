-- Publishing and managing published tasks.

-- Repetition: 1 once a day, 2 only once.
ALTER TABLE tasks ADD COLUMN duplicate_tasks INTEGER NOT NULL DEFAULT 2 CHECK (duplicate_tasks IN (1, 2));
-- What the release charged (prepaid places and the service fee), returned when the platform refuses the task.
ALTER TABLE tasks ADD COLUMN release_cents BIGINT NOT NULL DEFAULT 0 CHECK (release_cents >= 0);
-- A digest of the publisher's release (terms, steps, and the task it was released from):
-- while such a task waits for approval the same release cannot be made again, so that a
-- repeated tap, from any process, charges once.
ALTER TABLE tasks ADD COLUMN release_key TEXT;
CREATE UNIQUE INDEX tasks_release_waiting ON tasks(member_id, release_key)
  WHERE audit = 0 AND release_key IS NOT NULL;

-- `roof` holds when the task was last refreshed ("刷新"; 0: never, the demo's boosted
-- tasks hold 1): the hall's indexes already put the latest refreshed first.
-- `is_first` now holds when the headline was bought (0: none; the demo's headlines hold 1),
-- so that the ticker shows the latest bought first.
DROP INDEX tasks_headlines;
CREATE INDEX tasks_headlines ON tasks(is_first DESC, id DESC)
  WHERE status = 1 AND audit = 1 AND is_first > 0;

-- The publisher's own lists, newest first within each state.
CREATE INDEX tasks_member_list ON tasks(member_id, status, audit, created_at, id);

-- One red-packet offer per task: `remaining` packets of `price_cents` each, paid out
-- to workers as their places are passed.
CREATE TABLE red_packets (
  task_id      BIGINT  PRIMARY KEY REFERENCES tasks(id),
  member_id    BIGINT  NOT NULL REFERENCES members(id),
  price_cents  BIGINT  NOT NULL CHECK (price_cents > 0),
  number       INTEGER NOT NULL CHECK (number > 0),
  remaining    INTEGER NOT NULL CHECK (remaining >= 0),
  created_at   BIGINT  NOT NULL
);

-- The task a ledger entry is about, when it is about one.
ALTER TABLE ledger ADD COLUMN task_id BIGINT REFERENCES tasks(id);

-- Unit prices of the promotions, in yuan per purchase.
INSERT INTO settings (key, value) VALUES ('ordinary_index', '10.00') ON CONFLICT (key) DO NOTHING;
INSERT INTO settings (key, value) VALUES ('ordinary_first', '5.00') ON CONFLICT (key) DO NOTHING;
INSERT INTO settings (key, value) VALUES ('ordinary_roof', '1.00') ON CONFLICT (key) DO NOTHING;
