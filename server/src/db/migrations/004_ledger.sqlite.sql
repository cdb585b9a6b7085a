-- Every change to a member's balance, with the balance it left behind: the
-- balance itself stays on the member, the ledger is its history and its proof.
-- Amounts are signed cents (a credit adds, a withdrawal or payment takes away).
CREATE TABLE ledger (
  id                   INTEGER PRIMARY KEY,
  member_id            INTEGER NOT NULL REFERENCES members(id),
  amount_cents         INTEGER NOT NULL,
  balance_after_cents  INTEGER NOT NULL CHECK (balance_after_cents >= 0),
  kind                 TEXT    NOT NULL,    -- credit, ...
  note                 TEXT    NOT NULL DEFAULT '',
  created_at           INTEGER NOT NULL
);
CREATE INDEX ledger_member ON ledger(member_id, id);
