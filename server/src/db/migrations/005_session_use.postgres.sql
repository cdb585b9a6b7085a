-- When each session was last used, so that a session left unused for a week lapses
-- before its 30 days are up. Sessions open at the upgrade count as used now.
ALTER TABLE sessions ADD COLUMN used_at BIGINT NOT NULL DEFAULT 0;
UPDATE sessions SET used_at = CAST(EXTRACT(EPOCH FROM now()) AS BIGINT);
