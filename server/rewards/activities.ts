/*
 * Reads the activities and sums what a member has bought, so that a caller can hold the sum
 * against a `target`.
 */
import { sql, type Db } from "../db";
import { OrderStatus } from "../trading/rules";

export interface ActivityRow {
  id: number;
  type: number;
  add_time: number;
  target: number;
  /**
   * In cents, whereas `target` is in whole QOR.
   */
  reward: number;
}

export function activitiesOf(db: Db, type: number): ActivityRow[] {
  return sql(db, "SELECT id, type, add_time, target, reward FROM activities WHERE type = ? ORDER BY add_time DESC, id DESC").all(type) as ActivityRow[];
}

export function findActivity(db: Db, id: number): ActivityRow | undefined {
  return sql(db, "SELECT id, type, add_time, target, reward FROM activities WHERE id = ?").get(id) as ActivityRow | undefined;
}

/** Whole QOR the member bought in trades completed since `since`, in both halls. */
export function boughtSince(db: Db, memberId: number, since: number): number {
  // `sum` over no rows is NULL, which `coalesce` turns into 0. A trade closed exactly at `since`
  // counts.
  const row = sql(db, "SELECT coalesce(sum(number), 0) AS n FROM orders WHERE buyer_id = ? AND status = ? AND closed_at >= ?").get(
    memberId,
    OrderStatus.completed,
    since,
  ) as { n: number };
  return row.n;
}
