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


/** A hall as the service numbers it: "1" the ordinary hall, "2" the serendipity hall. */
export type Gateway = "1" | "2";

export interface HallArgs {
  userId: UserId;
  gateway: Gateway;
}
export interface WaitingBuyEntry {
  number?: Received;
  unitPrice?: Received;
  orderId?: Received;
}
export interface TickerLine {
  msg?: Received;
}
export interface SellArgs {
  twoPassword: string;
  cardNum: string;
  sellerUserId: UserId;
  orderId: string;
  gateway: Gateway;
}
export interface ApplyBox {
  applyForNumbers?: unknown;
  qor_unit_price_1?: unknown;
  qor_unit_price_2?: unknown;
}
export interface ApplyArgs {
  buyerUserId: UserId;
  /** Sent back exactly as the apply box delivered it, JSON type included. */
  unitPrice: unknown;
  number?: string;
  gateway: Gateway;
}
export interface OrderArgs {
  orderId: string;
}
export interface BuyerListArgs {
  buyerUserId: UserId;
  userId: UserId;
  gateway: Gateway;
}
export interface SellerListArgs {
  sellerUserId: UserId;
  userId: UserId;
  gateway: Gateway;
}
export interface OrderEntry {
  number?: Received;
  unitPrice?: Received;
  totalPrice?: Received;
  status?: Received;
  orderId?: Received;
}
export interface TradeEntry {
  status?: Received;
  remainingTime?: Received;
  addTime?: Received;
  number?: Received;
  unitPrice?: Received;
  orderId?: Received;
}
export interface ConfirmReceiptArgs {
  sellerUserId: UserId;
  orderId: string;
  gateway: Gateway;
}
export interface DetailArgs {
  orderId?: string;
  userId?: UserId;
}
export interface OrderDetail {
  order?: { number?: Received; unitPrice?: Received; totalPrice?: Received; picture?: unknown } | null;
  sellerUser?: { realName?: Received; aliPayAccount?: Received; picture?: unknown } | null;
  buyerUser?: { realName?: Received; aliPayAccount?: Received } | null;
}
export interface ProofArgs {
  orderId?: string;
  picture: string;
  userId: UserId;
  gateway: Gateway;
}

/** A list payload as the service may send it; anything but an array counts as empty. */
export type ListOf<T> = T[] | null | undefined;

/**
 * Argument and payload types of the operations the built screens send. Operations
 * whose screens come later travel with a plain record until they are typed here.
 */
export interface OperationTypes {
  1000: { args: SignInArgs | ProfileArgs; payload: SignInPayload & ProfilePayload };
  1001: { args: UserArgs; payload: SummaryPayload };
  2004: { args: UserArgs; payload: unknown };
  10090: { args: UserArgs; payload: PriceSeriesPayload };
  1003: { args: HallArgs; payload: ListOf<WaitingBuyEntry> };
  1004: { args: BuyerListArgs; payload: ListOf<OrderEntry> };
  1005: { args: BuyerListArgs; payload: ListOf<TradeEntry> };
  1006: { args: SellerListArgs; payload: ListOf<OrderEntry> };
  1007: { args: SellerListArgs; payload: ListOf<TradeEntry> };
  1008: { args: DetailArgs; payload: OrderDetail };
  1009: { args: UserArgs; payload: ApplyBox };
  1020: { args: HallArgs; payload: ListOf<TickerLine> };
  2009: { args: ApplyArgs; payload: unknown };
  2010: { args: OrderArgs; payload: unknown };
  2011: { args: SellArgs; payload: unknown };
  2012: { args: OrderArgs; payload: unknown };
  2013: { args: ProofArgs; payload: unknown };
  2014: { args: ConfirmReceiptArgs; payload: unknown };
  2015: { args: OrderArgs; payload: unknown };
}

export type ArgsOf<N extends number> = N extends keyof OperationTypes
  ? OperationTypes[N]["args"]
  : Record<string, unknown>;
export type PayloadOf<N extends number> = N extends keyof OperationTypes
  ? OperationTypes[N]["payload"]
  : unknown;
