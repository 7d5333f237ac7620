// Exchange between balances and activity rewards.
import type { Received } from "../values";
import type { WireArgs } from "../args";

export type ConversionArgs = WireArgs<"convertToPoolWallet">;

/** The activity kinds: 1 the novice miners' award, 2 the elite miners' award. */
export type ActivityKind = 1 | 2;

export type ActivityArgs = WireArgs<"listActivities">;

export interface ActivityEntry {
  activityId?: Received;
  type?: Received;
  addTime?: Received;
  cumulativeBuying?: Received;
  myBuying?: Received;
}

export type ClaimArgs = WireArgs<"claimActivityReward">;
