// Sign-in and profile lookup, the account summary, the daily sign-in and the price charts.
import type { Received, UserId } from "../values";

export interface SignInPayload {
  userId?: UserId;
}

export interface ProfilePayload {
  aliPayAccount?: Received;
  realName?: Received;
  attestationStatus?: Received;
  picture?: Received;
  qrCode?: Received;
}

export interface SummaryPayload {
  userGrade?: Received;
  availableBalance?: Received;
  availableCredit?: Received;
  cumulativeProduction?: Received;
  jackpot?: Received;
  totalRevenue?: Received;
  validMill?: Received;
  orePoolWallet?: Received;
  oreAssetPool?: Received;
  cloudCredit?: Received;
}

/**
 * These members are unknown rather than Received, so a reader has to narrow each one before
 * drawing anything from it.
 */
export interface PriceSeriesPayload {
  title?: unknown;
  general?: unknown;
  sy?: unknown;
}
