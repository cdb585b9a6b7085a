-- Accounts and money: SMS codes, membership levels, recharge orders, withdrawals,
-- dividends and the paid annual membership.

-- SMS codes, kept only as a keyed hash. A number's newest code is the one that counts;
-- each takes a few tries and is spent by the first success.
CREATE TABLE sms_codes (
  id          INTEGER PRIMARY KEY,
  mobile      TEXT    NOT NULL,
  salt        TEXT    NOT NULL,
  code_hash   TEXT    NOT NULL,
  tries       INTEGER NOT NULL DEFAULT 0,
  created_at  INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL,
  used_at     INTEGER
);
CREATE INDEX sms_codes_mobile ON sms_codes(mobile, id);
CREATE INDEX sms_codes_expires ON sms_codes(expires_at);

-- The membership levels and their rights. A member stands at the highest level whose
-- points they have passed. Percentages in hundredths of a percent, money in cents.
CREATE TABLE levels (
  level                   INTEGER PRIMARY KEY,
  level_name              TEXT    NOT NULL,
  upgrade_points          INTEGER NOT NULL CHECK (upgrade_points >= 0),
  procedures_bp           INTEGER NOT NULL CHECK (procedures_bp BETWEEN 0 AND 10000),
  release_number          INTEGER NOT NULL CHECK (release_number >= 0),
  effective_reward_cents  INTEGER NOT NULL CHECK (effective_reward_cents >= 0),
  direct_integral         INTEGER NOT NULL CHECK (direct_integral >= 0),
  effective_two_cents     INTEGER NOT NULL CHECK (effective_two_cents >= 0),
  indirect_integral       INTEGER NOT NULL CHECK (indirect_integral >= 0),
  direct_bp               INTEGER NOT NULL CHECK (direct_bp BETWEEN 0 AND 10000),
  indirect_bp             INTEGER NOT NULL CHECK (indirect_bp BETWEEN 0 AND 10000),
  cash_withdrawal_cents   INTEGER NOT NULL CHECK (cash_withdrawal_cents >= 0),
  withdrawal_fee_bp       INTEGER NOT NULL CHECK (withdrawal_fee_bp BETWEEN 0 AND 10000),
  lowest_withdrawa_cents  INTEGER NOT NULL CHECK (lowest_withdrawa_cents > 0),
  withdrawal_number       INTEGER NOT NULL CHECK (withdrawal_number >= 0),
  index_cents             INTEGER NOT NULL CHECK (index_cents >= 0),
  first_cents             INTEGER NOT NULL CHECK (first_cents >= 0),
  roof_cents              INTEGER NOT NULL CHECK (roof_cents >= 0)
);
INSERT INTO levels VALUES (1, '普通会员', 0, 1000, 5, 100, 10, 50, 5, 500, 200, 0, 500, 1000, 1, 1000, 500, 100);
INSERT INTO levels VALUES (2, '白银会员', 1000, 800, 10, 150, 15, 80, 8, 800, 300, 5000, 300, 500, 2, 800, 400, 80);
INSERT INTO levels VALUES (3, '黄金会员', 5000, 600, 20, 200, 20, 100, 10, 1000, 500, 20000, 200, 100, 3, 600, 300, 50);
INSERT INTO levels VALUES (4, '钻石会员', 20000, 500, 50, 300, 30, 150, 15, 1500, 800, 50000, 100, 100, 5, 500, 200, 30);

-- Recharges through WeChat Pay: an order waits until its signed payment notice
-- arrives, which credits it once.
CREATE TABLE payment_orders (
  id              INTEGER PRIMARY KEY,
  member_id       INTEGER NOT NULL REFERENCES members(id),
  out_trade_no    TEXT    NOT NULL UNIQUE,
  prepay_id       TEXT    NOT NULL UNIQUE,
  amount_cents    INTEGER NOT NULL CHECK (amount_cents > 0),
  status          INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1)),   -- 0 waiting, 1 paid
  transaction_id  TEXT    UNIQUE,
  created_at      INTEGER NOT NULL,
  paid_at         INTEGER
);
CREATE INDEX payment_orders_member ON payment_orders(member_id, id);

-- Withdrawals: the amount leaves the balance when requested; a refused one comes back.
CREATE TABLE withdrawals (
  id            INTEGER PRIMARY KEY,
  member_id     INTEGER NOT NULL REFERENCES members(id),
  channel       INTEGER NOT NULL CHECK (channel IN (1, 2)),             -- 1 WeChat, 2 Alipay
  amount_cents  INTEGER NOT NULL CHECK (amount_cents > 0),
  fee_cents     INTEGER NOT NULL CHECK (fee_cents >= 0),
  account       TEXT    NOT NULL,                                      -- where the money goes, as it stood when asked
  status        INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),   -- 0 waiting, 1 paid out, 2 refused
  reason        TEXT    NOT NULL DEFAULT '',
  created_at    INTEGER NOT NULL,
  settled_at    INTEGER
);
CREATE INDEX withdrawals_member ON withdrawals(member_id, created_at);

-- The monthly dividend: one row per month shared out, one per member who shares in it.
CREATE TABLE dividend_months (
  month         TEXT    PRIMARY KEY,        -- YYYY-MM, China Standard Time
  pool_cents    INTEGER NOT NULL,
  members       INTEGER NOT NULL,
  share_cents   INTEGER NOT NULL,
  created_at    INTEGER NOT NULL
);
CREATE TABLE dividends (
  id            INTEGER PRIMARY KEY,
  member_id     INTEGER NOT NULL REFERENCES members(id),
  month         TEXT    NOT NULL REFERENCES dividend_months(month),
  amount_cents  INTEGER NOT NULL CHECK (amount_cents > 0),
  status        INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1)),   -- 0 waiting to be drawn, 1 drawn
  created_at    INTEGER NOT NULL,
  drawn_at      INTEGER,
  UNIQUE (member_id, month)
);
CREATE INDEX dividends_member ON dividends(member_id, status);

-- The paid annual membership: until when it runs; NULL for never bought.
ALTER TABLE members ADD COLUMN annual_until INTEGER;

INSERT INTO settings (key, value) VALUES ('annual_member_price', '99.00') ON CONFLICT (key) DO NOTHING;
INSERT INTO settings (key, value) VALUES ('dividend_invite_min', '3') ON CONFLICT (key) DO NOTHING;
INSERT INTO settings (key, value) VALUES ('dividend_task_min', '30') ON CONFLICT (key) DO NOTHING;
