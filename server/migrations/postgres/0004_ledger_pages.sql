-- Ledger paging: `seq` numbers a member's lines of one type from 1 in the order they were
-- written, so that any page of a ledger is one range of the index, the last page as cheap as
-- the first, and the line count is the highest number. Lines already written are numbered by id.
  ALTER TABLE ledger ADD COLUMN seq bigint NOT NULL DEFAULT 0;
  UPDATE ledger SET seq = numbered.n
    FROM (SELECT id, row_number() OVER (PARTITION BY member_id, type ORDER BY id) AS n FROM ledger) AS numbered
    WHERE numbered.id = ledger.id;
  CREATE UNIQUE INDEX ledger_pages ON ledger (member_id, type, seq);
