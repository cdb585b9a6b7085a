-- When the platform approved each task: a task approved after it was released is
-- new to the hall's readers from its approval on. Tasks approved before this
-- column existed count from their release.
ALTER TABLE tasks ADD COLUMN approved_at BIGINT;
UPDATE tasks SET approved_at = created_at WHERE audit = 1;
