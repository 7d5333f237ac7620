// The trading halls: boards, applications, trades, order details and payment proof.
import type { Received } from "../values";

/** A hall as the service numbers it: "1" the ordinary hall, "2" the serendipity hall. */
export type Gateway = "1" | "2";

export interface WaitingBuyEntry {
  number?: Received;
  unitPrice?: Received;
  orderId?: Received;
}
export interface TickerLine {
  msg?: Received;
}
export interface ApplyBox {
  applyForNumbers?: unknown;
  qor_unit_price_1?: unknown;
  qor_unit_price_2?: unknown;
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
export interface OrderDetail {
  /**
   * Each of the three parts may be absent or null, and so may the members within, so a reader has
   * to guard both levels.
   */
  order?: { number?: Received; unitPrice?: Received; totalPrice?: Received; picture?: unknown } | null;
  sellerUser?: { realName?: Received; aliPayAccount?: Received; picture?: unknown } | null;
  buyerUser?: { realName?: Received; aliPayAccount?: Received } | null;
}
