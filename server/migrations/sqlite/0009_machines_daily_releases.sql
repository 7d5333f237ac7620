-- Mining machines. A machine runs from `started_at` to `ends_at` (its run time later); whether
-- it is running or expired follows from the clock, so nothing has to flip it at the end.
-- `output` is its hourly output in ten-thousandths of QOR (the offers name four decimals);
-- `claimed` is what it has paid out, in cents. `last_claim_at` starts at `started_at`.
  CREATE TABLE machines (
    id INTEGER PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members (id),
    type INTEGER NOT NULL CHECK (type BETWEEN 1 AND 4),
    price INTEGER NOT NULL CHECK (price > 0),
    output INTEGER NOT NULL CHECK (output > 0),
    started_at INTEGER NOT NULL,
    ends_at INTEGER NOT NULL CHECK (ends_at > started_at),
    claimed INTEGER NOT NULL DEFAULT 0 CHECK (claimed >= 0),
    last_claim_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX machines_by_member ON machines (member_id, ends_at, id);

  CREATE TABLE daily_releases (
    member_id INTEGER NOT NULL REFERENCES members (id),
    day TEXT NOT NULL,
    released_at INTEGER NOT NULL,
    amount INTEGER NOT NULL CHECK (amount > 0),
    PRIMARY KEY (member_id, day)
  ) STRICT, WITHOUT ROWID;
