// The trading halls: boards, applications, trades, order details and payment proof.
import type { ListOf, Received, UserArgs, UserId } from "../values";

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
/**
 * The members are unknown because a chosen price has to go back in ApplyArgs without conversion.
 */
export interface ApplyBox {
  applyForNumbers?: unknown;
  qor_unit_price_1?: unknown;
  qor_unit_price_2?: unknown;
}
export interface ApplyArgs {
  buyerUserId: UserId;
  /** Sent back exactly as the apply box delivered it, JSON type included. */
  unitPrice: unknown;
  /**
   * May be left out, so an application without a number still passes the type check.
   */
  number?: string;
  gateway: Gateway;
}
export interface OrderArgs {
  orderId: string;
}
/**
 * Both ids have the same type, so swapping them passes the type check; set them by name.
 */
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
/**
 * Unlike an OrderEntry, this carries times and no total price, so the two lists cannot share a row
 * that needs totalPrice.
 */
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
/**
 * Both members are optional, so even an empty object type-checks; the caller has to see to it that
 * the order is named.
 */
export interface DetailArgs {
  orderId?: string;
  userId?: UserId;
}
export interface OrderDetail {
  /**
   * Each of the three parts may be absent or null, and so may the members within, so a reader has
   * to guard both levels.
   */
  order?: { number?: Received; unitPrice?: Received; totalPrice?: Received; picture?: unknown } | null;
  sellerUser?: { realName?: Received; aliPayAccount?: Received; picture?: unknown } | null;
  buyerUser?: { realName?: Received; aliPayAccount?: Received } | null;
}
export interface ProofArgs {
  /**
   * Optional here but required in ConfirmReceiptArgs, so a missing order id is not caught by the
   * compiler.
   */
  orderId?: string;
  picture: string;
  userId: UserId;
  gateway: Gateway;
}

export interface TradingOperations {
  1003: { args: HallArgs; payload: ListOf<WaitingBuyEntry> };
  /**
   * On both the buyer's and the seller's side, the first list number returns OrderEntry rows and
   * the next one TradeEntry rows.
   */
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
