// Exchange between balances and activity rewards.
import type { Received } from "../values";

/** The activity kinds: 1 the novice miners' award, 2 the elite miners' award. */
export type ActivityKind = 1 | 2;

export interface ActivityEntry {
  activityId?: Received;
  type?: Received;
  addTime?: Received;
  cumulativeBuying?: Received;
  myBuying?: Received;
}
