-- Promotion and content: feedback, the invitation pictures, who a message is about,
-- the tutorials' pictures.

-- Feedback for the operator: the text as typed and the addresses of its pictures (a JSON list).
CREATE TABLE feedback (
  id          INTEGER PRIMARY KEY,
  member_id   INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  content     TEXT    NOT NULL DEFAULT '',
  img_url     TEXT    NOT NULL DEFAULT '[]',
  created_at  INTEGER NOT NULL
);
CREATE INDEX feedback_member ON feedback(member_id, id);

-- The stored names of a member's invitation pictures and what they were drawn from
-- (the design version and the link), so that they are drawn once per link.
CREATE TABLE invitation_pictures (
  member_id    INTEGER PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
  source       TEXT    NOT NULL,
  qr_name      TEXT    NOT NULL,
  poster_name  TEXT    NOT NULL,
  logo_name    TEXT    NOT NULL,
  created_at   INTEGER NOT NULL
);

-- The other member of the dealing a message is about (the publisher who reviewed, the
-- other side of a dispute); NULL for a message from the platform itself.
ALTER TABLE messages ADD COLUMN from_member_id INTEGER REFERENCES members(id) ON DELETE SET NULL;

ALTER TABLE tutorials ADD COLUMN img TEXT NOT NULL DEFAULT '';

CREATE INDEX notices_latest ON notices(created_at DESC, id DESC);
CREATE INDEX tutorials_order ON tutorials(sort, id);
