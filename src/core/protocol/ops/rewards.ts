// Exchange between balances and activity rewards.
import type { ListOf, Received, UserId } from "../values";

/** Both conversions carry the same members, each taken from its own form. */
export interface ConversionArgs {
  userId: UserId;
  twoPassword: string;
  conversionMoney: string;
}

/** The activity kinds: 1 the novice miners' award, 2 the elite miners' award. */
export type ActivityKind = 1 | 2;

export interface ActivityArgs {
  userId: UserId;
  type: ActivityKind;
}

export interface ActivityEntry {
  activityId?: Received;
  type?: Received;
  addTime?: Received;
  cumulativeBuying?: Received;
  myBuying?: Received;
}

export interface ClaimArgs {
  userId: UserId;
  activityId: string;
  type: ActivityKind;
}

export interface RewardOperations {
  1012: { args: ActivityArgs; payload: ListOf<ActivityEntry> };
  2007: { args: ConversionArgs; payload: unknown };
  2008: { args: ConversionArgs; payload: unknown };
  2018: { args: ClaimArgs; payload: unknown };
}
