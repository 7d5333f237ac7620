-- Activities and their claims (one per member and activity, by the key), notices, feedback.
  CREATE TABLE activities (
    id INTEGER PRIMARY KEY,
    type INTEGER NOT NULL CHECK (type IN (1, 2)),
    add_time INTEGER NOT NULL,
    target INTEGER NOT NULL CHECK (target > 0),
    reward INTEGER NOT NULL CHECK (reward > 0)
  ) STRICT;
  CREATE TABLE activity_claims (
    activity_id INTEGER NOT NULL REFERENCES activities (id),
    member_id INTEGER NOT NULL REFERENCES members (id),
    claimed_at INTEGER NOT NULL,
    reward INTEGER NOT NULL,
    PRIMARY KEY (activity_id, member_id)
  ) STRICT, WITHOUT ROWID;
  CREATE TABLE notices (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    add_time INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX notices_by_time ON notices (add_time, id);
  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members (id),
    type INTEGER NOT NULL CHECK (type IN (1, 2)),
    content TEXT NOT NULL,
    added_at INTEGER NOT NULL
  ) STRICT;
