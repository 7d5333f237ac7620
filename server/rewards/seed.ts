/*
 * Fills the activities table from `SEED_ACTIVITIES`, turning ages in days into start times in
 * milliseconds.
 */
import type { Db } from "../db";
import { cents } from "../money";
import { SEED_ACTIVITIES } from "./rules";

const DAY_MS = 86_400_000;

/** The seeded activities; runs inside the seed's transaction. */
export function seedActivities(db: Db, now: number): void {
  const insert = db.prepare("INSERT INTO activities (type, add_time, target, reward) VALUES (?, ?, ?, ?)");
  // A reward of 5 is stored as 500 cents; `target` stays whole.
  for (const activity of SEED_ACTIVITIES) insert.run(activity.type, now - activity.daysAgo * DAY_MS, activity.target, cents(String(activity.reward)));
}
