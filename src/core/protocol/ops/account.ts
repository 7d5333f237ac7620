// Sign-in and profile lookup, the account summary, the daily sign-in and the price charts.
import type { Received, UserArgs, UserId } from "../values";

/**
 * The password form of operation 1000's arguments; the same number also accepts ProfileArgs, which
 * carries only an id.
 */
export interface SignInArgs {
  aliPayAccount: string;
  password: string;
}
export interface SignInPayload {
  userId?: UserId;
}

export interface ProfileArgs {
  userId: UserId;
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

export interface AccountOperations {
  /**
   * The payload joins both shapes with every member optional, so the type does not tell which
   * arguments were sent.
   */
  1000: { args: SignInArgs | ProfileArgs; payload: SignInPayload & ProfilePayload };
  1001: { args: UserArgs; payload: SummaryPayload };
  2004: { args: UserArgs; payload: unknown };
  10090: { args: UserArgs; payload: PriceSeriesPayload };
}
