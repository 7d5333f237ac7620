-- Trading halls. `seq` keeps the order of creation (lists are newest first); `id` is the
-- public orderId, drawn at random so that ids cannot be guessed or counted. The QOR and credit
-- held from the seller sit in the order while it is at status 2, 3 or 5.
  ALTER TABLE members ADD COLUMN seal_notice TEXT NOT NULL DEFAULT '';

  CREATE TABLE orders (
    seq INTEGER PRIMARY KEY,
    id INTEGER NOT NULL UNIQUE CHECK (id > 0 AND id < 9007199254740992),
    hall INTEGER NOT NULL CHECK (hall IN (1, 2)),
    buyer_id INTEGER NOT NULL REFERENCES members (id),
    seller_id INTEGER REFERENCES members (id),
    number INTEGER NOT NULL CHECK (number > 0),
    unit_price INTEGER NOT NULL CHECK (unit_price > 0),
    total_price INTEGER NOT NULL CHECK (total_price > 0),
    status INTEGER NOT NULL CHECK (status BETWEEN -1 AND 5),
    day TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    paired_at INTEGER,
    paid_at INTEGER,
    reported_at INTEGER,
    closed_at INTEGER,
    deadline INTEGER,
    note TEXT NOT NULL DEFAULT '',
    CHECK ((status IN (2, 3)) = (deadline IS NOT NULL)),
    CHECK ((status IN (0, 1)) = (seller_id IS NULL))
  ) STRICT;
  CREATE INDEX orders_board ON orders (hall, status, seq);
  CREATE INDEX orders_by_buyer ON orders (buyer_id, hall, seq);
  CREATE INDEX orders_by_buyer_day ON orders (buyer_id, day);
  CREATE INDEX orders_by_seller ON orders (seller_id, hall, seq);
  CREATE INDEX orders_due ON orders (deadline) WHERE deadline IS NOT NULL;
  CREATE INDEX orders_completed ON orders (hall, closed_at) WHERE status = 4;

  CREATE TABLE order_pictures (
    order_id INTEGER PRIMARY KEY REFERENCES orders (id),
    picture TEXT NOT NULL
  ) STRICT;
