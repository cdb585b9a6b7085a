-- The rights of the levels applied: the referral rewards paid once per member who
-- becomes valid, and the settings the rule documents are written from.

-- A member who became a valid member ("有效会员"), when, and who brought them in: the
-- row is the mark that the inviters' rewards were paid, once.
CREATE TABLE referral_rewards (
  member_id   BIGINT  PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
  inviter_id  BIGINT  REFERENCES members(id) ON DELETE SET NULL,
  valid_at    BIGINT  NOT NULL
);
CREATE INDEX referral_rewards_inviter ON referral_rewards(inviter_id, valid_at);

-- What a new account is given on registration, in yuan; nothing by default.
INSERT INTO settings (key, value) VALUES ('register_bonus', '0.00') ON CONFLICT (key) DO NOTHING;
-- The window the invitation ranking counts valid invitations in: 'month' (this month) or 'all'.
INSERT INTO settings (key, value) VALUES ('ranking_period', 'month') ON CONFLICT (key) DO NOTHING;

-- Fees and promotion prices are the member's level's: the global ones applied nowhere.
DELETE FROM settings WHERE key IN ('cover_charge_percent', 'ordinary_index', 'ordinary_first', 'ordinary_roof');
