/*
 * Reads the activities and the purchases that count towards them; it writes nothing, and takes
 * either the store or an open transaction.
 */
import { rowOf, type Queries } from "../store";
import { OrderStatus } from "../trading/rules";

export interface ActivityRow {
  id: number;
  type: number;
  add_time: number;
  /**
   * Whole QOR, comparable with boughtSince, while reward is in cents.
   */
  target: number;
  reward: number;
}

export function activitiesOf(db: Queries, type: number): Promise<ActivityRow[]> {
  return db.all<ActivityRow>("SELECT id, type, add_time, target, reward FROM activities WHERE type = ? ORDER BY add_time DESC, id DESC", type);
}

export function findActivity(db: Queries, id: number): Promise<ActivityRow | undefined> {
  return db.one<ActivityRow>("SELECT id, type, add_time, target, reward FROM activities WHERE id = ?", id);
}

/** Whole QOR the member bought in trades completed since `since`, in both halls. */
export async function boughtSince(db: Queries, memberId: number, since: number): Promise<number> {
  // The sum over no orders is null, hence the coalesce. A trade closed exactly at the start
  // counts.
  const row = await rowOf<{ n: number }>(
    db,
    "SELECT coalesce(sum(number), 0) AS n FROM orders WHERE buyer_id = ? AND status = ? AND closed_at >= ?",
    memberId,
    OrderStatus.completed,
    since,
  );
  return row.n;
}
