import { ref } from "vue";
import type { OrderEntry, TradeEntry } from "../core/protocol/operations";
import { listOf, orderRows, tradeCards, type OrderRow, type Role, type TradeAction, type TradeCard } from "./labels";
import type { SignedInContext } from "../core/shell/context";

/**
 * The two lists the buying and the selling screens share: a member's applications, with the
 * cancel link at code 1, and their trades as cards.
 */
export function useOrders(ctx: SignedInContext, role: Role) {
  const rows = ref<OrderRow[]>([]);
  const cards = ref<TradeCard[]>([]);

  const fillRows = (payload: unknown) => {
    rows.value = orderRows(listOf<OrderEntry>(payload));
  };
  const fillCards = (payload: unknown) => {
    cards.value = tradeCards(listOf<TradeEntry>(payload), role);
  };

  /** "取消订单": no confirmation; the message is shown whatever it says, then a reload. */
  function cancelOrder(orderId: string): void {
    ctx.call(2010, { orderId }, { reply: "messageAndReload", busy: actionKey("cancelOrder", orderId) });
  }

  return { rows, cards, fillRows, fillCards, cancelOrder };
}

/** The busy key of a list's control: a card's button or an application's cancel link. */
export const actionKey = (action: TradeAction | "cancelOrder", orderId: string): string => `${action}:${orderId}`;
