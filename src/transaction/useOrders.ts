import { ref } from "vue";
import type { OrderEntry, TradeEntry } from "../core/protocol/operations";
import { listOf, orderRows, tradeCards, type OrderRow, type Role, type TradeAction, type TradeCard } from "./labels";
import type { Trading } from "./useTrading";

/**
 * The two lists the buying and the selling screens share: a member's applications, with the
 * cancel link at code 1, and their trades as cards.
 */
export function useOrders(trading: Trading, role: Role) {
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
    trading.change(actionKey("cancelOrder", orderId), 2010, { orderId }, "messageAndReload");
  }

  return { rows, cards, fillRows, fillCards, cancelOrder };
}

/** The busy key of a list's control: a card's button or an application's cancel link. */
export const actionKey = (action: TradeAction | "cancelOrder", orderId: string): string => `${action}:${orderId}`;
