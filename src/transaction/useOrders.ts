import type { OrderEntry, TradeEntry } from "../core/protocol/operations";
import { listOf, orderRows, tradeCards, type OrderRow, type Role, type TradeAction, type TradeCard } from "./labels";
import type { SignedInContext } from "../core/shell/context";
import { recordList } from "../core/shell/recordList";

/**
 * The two lists the buying and the selling screens share: a member's applications, with the
 * cancel link at code 1, and their trades as cards.
 */
export function useOrders(ctx: SignedInContext, role: Role) {
  const rows = recordList<OrderRow>();
  const cards = recordList<TradeCard>();

  /** What the two list requests take: each list stops loading on its own reply. */
  const rowsReply = {
    onSettled: rows.settled,
    onSuccess: (payload: unknown) => rows.fill(orderRows(listOf<OrderEntry>(payload))),
  };
  const cardsReply = {
    onSettled: cards.settled,
    onSuccess: (payload: unknown) => cards.fill(tradeCards(listOf<TradeEntry>(payload), role)),
  };

  /** "取消订单": no confirmation; the message is shown whatever it says, then a reload. */
  function cancelOrder(orderId: string): void {
    ctx.call(2010, { orderId }, { reply: "messageAndReload", busy: actionKey("cancelOrder", orderId) });
  }

  return { rows, cards, rowsReply, cardsReply, cancelOrder };
}

/** The busy key of a list's control: a card's button or an application's cancel link. */
export const actionKey = (action: TradeAction | "cancelOrder", orderId: string): string => `${action}:${orderId}`;
