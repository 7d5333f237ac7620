/*
 * Writes the starting activities, dating each one back from the seed time.
 */
import type { Tx } from "../store";
import { cents } from "../money";
import { SEED_ACTIVITIES } from "./rules";

const DAY_MS = 86_400_000;

/** The seeded activities; runs inside the seed's transaction. */
export async function seedActivities(tx: Tx, now: number): Promise<void> {
  for (const activity of SEED_ACTIVITIES) {
    // The target stays in whole QOR while the reward becomes cents: 5 is stored as 500.
    await tx.run(
      "INSERT INTO activities (type, add_time, target, reward) VALUES (?, ?, ?, ?)",
      activity.type,
      now - activity.daysAgo * DAY_MS,
      activity.target,
      cents(String(activity.reward)),
    );
  }
}
