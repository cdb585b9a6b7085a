-- Money is kept in integer cents and points in hundredths of a point, so that
-- sums never drift; times are Unix seconds.

CREATE TABLE members (
  id               INTEGER PRIMARY KEY,
  username         TEXT UNIQUE,                -- the phone number; NULL for a member made by a WeChat login
  nickname         TEXT    NOT NULL DEFAULT '',
  head_portrait    TEXT    NOT NULL DEFAULT '',
  password_hash    TEXT,                       -- NULL: no password login
  salt             TEXT,
  level            TEXT    NOT NULL DEFAULT '普通会员',
  unionid          TEXT    NOT NULL UNIQUE,    -- the member's invitation code
  realname         TEXT    NOT NULL DEFAULT '',
  payment_account  TEXT    NOT NULL DEFAULT '',
  zhifubao_number  TEXT    NOT NULL DEFAULT '',
  alipay_code      TEXT    NOT NULL DEFAULT '',
  wechat_code      TEXT    NOT NULL DEFAULT '',
  wechat_openid    TEXT UNIQUE,
  integral_task    INTEGER NOT NULL DEFAULT 9 CHECK (integral_task IN (0, 9)),
  lowest_withdrawa_cents INTEGER NOT NULL DEFAULT 1000,
  withdrawal_fee   INTEGER NOT NULL DEFAULT 5,  -- percent
  balance_cents    INTEGER NOT NULL DEFAULT 0 CHECK (balance_cents >= 0),
  integral_cents   INTEGER NOT NULL DEFAULT 0 CHECK (integral_cents >= 0),
  inviter_id       INTEGER REFERENCES members(id),
  created_at       INTEGER NOT NULL
);
CREATE INDEX members_inviter ON members(inviter_id);

CREATE TABLE sessions (
  token_hash  TEXT PRIMARY KEY,                -- SHA-256 of the token; the token itself is never stored
  member_id   INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  created_at  INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL
);
CREATE INDEX sessions_member ON sessions(member_id);

CREATE TABLE settings (
  key    TEXT PRIMARY KEY,
  value  TEXT NOT NULL
);

CREATE TABLE categories (
  id           INTEGER PRIMARY KEY,
  grp          TEXT    NOT NULL CHECK (grp IN ('high', 'simple', 'other')),
  name         TEXT    NOT NULL,
  icon         TEXT    NOT NULL DEFAULT '',
  price_cents  INTEGER NOT NULL CHECK (price_cents >= 0),
  quota        INTEGER NOT NULL CHECK (quota >= 0),
  ensure       INTEGER NOT NULL DEFAULT 0,
  sort         INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX categories_grp ON categories(grp, sort, id);

CREATE TABLE tasks (
  id                     INTEGER PRIMARY KEY,
  member_id              INTEGER NOT NULL REFERENCES members(id),
  category_id            INTEGER NOT NULL REFERENCES categories(id),
  entry_name             TEXT    NOT NULL,
  reward_title           TEXT    NOT NULL,
  task_describe          TEXT    NOT NULL DEFAULT '',
  reward_cents           INTEGER NOT NULL CHECK (reward_cents >= 0),
  reward_integral_cents  INTEGER NOT NULL DEFAULT 0 CHECK (reward_integral_cents >= 0),
  reward_quota           INTEGER NOT NULL CHECK (reward_quota >= 0),
  surplus_number         INTEGER NOT NULL CHECK (surplus_number >= 0),
  submit_time            INTEGER NOT NULL CHECK (submit_time > 0),   -- hours
  audit_time             INTEGER NOT NULL CHECK (audit_time > 0),    -- hours
  guarantee_cents        INTEGER NOT NULL DEFAULT 0 CHECK (guarantee_cents >= 0),
  status                 INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 3, 2, 10, 0, -1)),
  audit                  INTEGER NOT NULL DEFAULT 0 CHECK (audit IN (0, 1, 2)),
  reject_reason          TEXT    NOT NULL DEFAULT '',
  reject_img             TEXT    NOT NULL DEFAULT '[]',              -- JSON list of picture addresses
  roof                   INTEGER NOT NULL DEFAULT 0,
  is_red                 INTEGER NOT NULL DEFAULT 0,
  is_index               INTEGER NOT NULL DEFAULT 0,
  is_first               INTEGER NOT NULL DEFAULT 0,
  created_at             INTEGER NOT NULL,
  updated_at             INTEGER NOT NULL,
  ended_at               INTEGER
);

-- The hall only ever shows running, approved tasks, so its indexes hold only
-- those rows and are walked in display order: a page is a short index range.
-- The category in the hall index lets the group filters ("高价", "简单") skip
-- the tasks of other groups without reading the table.
CREATE INDEX tasks_hall ON tasks(roof DESC, created_at DESC, id DESC, category_id)
  WHERE status = 1 AND audit = 1;
CREATE INDEX tasks_hall_category ON tasks(category_id, roof DESC, created_at DESC, id DESC)
  WHERE status = 1 AND audit = 1;
CREATE INDEX tasks_hall_publisher ON tasks(member_id, roof DESC, created_at DESC, id DESC)
  WHERE status = 1 AND audit = 1;
CREATE INDEX tasks_hall_integral ON tasks(roof DESC, created_at DESC, id DESC)
  WHERE status = 1 AND audit = 1 AND reward_integral_cents > 0;
CREATE INDEX tasks_recommend ON tasks(is_index DESC, roof DESC, created_at DESC, id DESC)
  WHERE status = 1 AND audit = 1;
CREATE INDEX tasks_headlines ON tasks(created_at DESC, id DESC)
  WHERE status = 1 AND audit = 1 AND is_first = 1;
CREATE INDEX tasks_member ON tasks(member_id, status);

CREATE TABLE task_steps (
  task_id   INTEGER NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
  position  INTEGER NOT NULL,
  type      INTEGER NOT NULL CHECK (type BETWEEN 1 AND 6),
  explain   TEXT    NOT NULL DEFAULT '',
  count     TEXT    NOT NULL DEFAULT '',
  img       TEXT    NOT NULL DEFAULT '',
  PRIMARY KEY (task_id, position)
) WITHOUT ROWID;

CREATE TABLE enrolments (
  id               INTEGER PRIMARY KEY,
  task_id          INTEGER NOT NULL REFERENCES tasks(id),
  member_id        INTEGER NOT NULL REFERENCES members(id),
  status           INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3, 11, 12, 14, 0, 9, 15)),
  wq_status        INTEGER NOT NULL DEFAULT 0,
  proof            TEXT,                        -- JSON: the submitted step list
  reject_reason    TEXT    NOT NULL DEFAULT '',
  reject_img       TEXT    NOT NULL DEFAULT '',
  is_cz            INTEGER NOT NULL DEFAULT 0,
  submit_deadline  INTEGER NOT NULL,
  verify_time      INTEGER,
  return_time      INTEGER,
  created_at       INTEGER NOT NULL,
  submitted_at     INTEGER,
  reviewed_at      INTEGER
);
CREATE INDEX enrolments_task ON enrolments(task_id, status);
CREATE INDEX enrolments_member ON enrolments(member_id, status, id);
-- One open enrolment per worker and task, held by the database itself: signed
-- up, submitted, failed but still resubmittable, or under dispute.
CREATE UNIQUE INDEX enrolments_open ON enrolments(task_id, member_id)
  WHERE status IN (1, 2, 11, 12, 14);

CREATE TABLE follows (
  member_id   INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  cover_uid   INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  created_at  INTEGER NOT NULL,
  PRIMARY KEY (member_id, cover_uid),
  CHECK (member_id <> cover_uid)
) WITHOUT ROWID;
CREATE INDEX follows_cover ON follows(cover_uid);

CREATE TABLE documents (
  key   TEXT PRIMARY KEY,     -- agreement, privacy, dividend_rule, invite_rule, rank_rule, publish_rule
  html  TEXT NOT NULL
);

CREATE TABLE banners (
  id       INTEGER PRIMARY KEY,
  title    TEXT    NOT NULL DEFAULT '',
  img_url  TEXT    NOT NULL,
  detail   TEXT    NOT NULL DEFAULT '',
  sort     INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE notices (
  id          INTEGER PRIMARY KEY,
  title       TEXT    NOT NULL,
  detail      TEXT    NOT NULL DEFAULT '',
  created_at  INTEGER NOT NULL
);

CREATE TABLE messages (
  id          INTEGER PRIMARY KEY,
  member_id   INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  title       TEXT    NOT NULL,
  detail      TEXT    NOT NULL DEFAULT '',
  is_read     INTEGER NOT NULL DEFAULT 0,
  created_at  INTEGER NOT NULL
);
CREATE INDEX messages_member ON messages(member_id, id);

CREATE TABLE tutorials (
  id          INTEGER PRIMARY KEY,
  title       TEXT    NOT NULL,
  detail      TEXT    NOT NULL DEFAULT '',
  sort        INTEGER NOT NULL DEFAULT 0,
  created_at  INTEGER NOT NULL
);
