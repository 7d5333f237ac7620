import type { TransportVariant } from "./replies";

export type Endpoint = "query" | "write";

export const ENDPOINT_PATHS: Record<Endpoint, string> = {
  query: "/appKu/query.do",
  write: "/appKu/write.do",
};

/** Reads are numbered in the 1000s and 10000s, changes in the 2000s. */
export function endpointOf(num: number): Endpoint {
  return num >= 2000 && num < 3000 ? "write" : "query";
}

/** What each operation shows on a transport failure unless its screen deviates. */
export const TRANSPORT_VARIANT: Readonly<Record<number, TransportVariant>> = {
  1000: "standard", // the sign-in form uses "signIn"; the dashboard's lookup is silent
  1001: "standard", // "network" on the home dashboard
  1002: "standard",
  1003: "standard",
  1004: "standard",
  1005: "standard",
  1006: "standard",
  1007: "standard",
  1008: "standard",
  1009: "standard",
  1010: "standard",
  1011: "standard",
  1012: "standard",
  1013: "standard",
  1014: "standard",
  1015: "standard",
  1016: "standard",
  1017: "diagnostic",
  1019: "standard",
  1020: "standard",
  10090: "standard",
  10091: "standard",
  10171: "diagnostic",
  2000: "diagnostic",
  2001: "network",
  2002: "standard",
  2003: "standard",
  2004: "diagnostic",
  2005: "diagnostic",
  2006: "diagnostic",
  2007: "diagnostic",
  2008: "diagnostic",
  2009: "standard",
  2010: "standard",
  2011: "standard",
  2012: "standard",
  2013: "standard",
  2014: "standard",
  2015: "standard",
  2016: "standard",
  2017: "standard",
  2018: "standard",
  2019: "standard",
  2020: "silent",
  2021: "diagnostic",
};

/** The user identifier travels with the JSON type the sign-in reply gave it. */
export type UserId = string | number;

/** A value as the service may deliver it; screens show it through plainText. */
export type Received = string | number | null | undefined;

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

export interface UserArgs {
  userId: UserId;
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

export interface PriceSeriesPayload {
  title?: unknown;
  general?: unknown;
  sy?: unknown;
}

/**
 * Argument and payload types of the operations the built screens send. Operations
 * whose screens come later travel with a plain record until they are typed here.
 */
export interface OperationTypes {
  1000: { args: SignInArgs | ProfileArgs; payload: SignInPayload & ProfilePayload };
  1001: { args: UserArgs; payload: SummaryPayload };
  2004: { args: UserArgs; payload: unknown };
  10090: { args: UserArgs; payload: PriceSeriesPayload };
}

export type ArgsOf<N extends number> = N extends keyof OperationTypes
  ? OperationTypes[N]["args"]
  : Record<string, unknown>;
export type PayloadOf<N extends number> = N extends keyof OperationTypes
  ? OperationTypes[N]["payload"]
  : unknown;
