import type { OrderEntry, TradeEntry } from "../core/protocol/operations";
import type { CallOptions, SignedInContext } from "../core/shell";
import { notifyMember } from "../core/platform";
import { recordList } from "../core/controls";
import { ALERT_TITLE, tradeChanges, tradeStates, type TradeStates } from "./changes";
import { listOf, orderRows, tradeCards, type OrderRow, type Role, type TradeAction, type TradeCard } from "./labels";
import * as op from "../core/protocol/catalogue";

/** How often a shown trade list is asked for again, so that its minutes and states stay the service's. */
export const TRADES_REFRESH_MS = 60_000;

/** Sends the trade list's request with the options given. */
export type TradesRequest = (options: CallOptions<unknown>) => void;

/**
 * The two lists the buying and the selling screens share: a member's applications, with the
 * cancel link at code 1, and their trades as cards.
 */
export function useOrders(ctx: SignedInContext, role: Role) {
  const rows = recordList<OrderRow>();
  const cards = recordList<TradeCard>();

  /** What the application list's request takes: the list stops loading on its own reply. */
  const rowsReply = {
    onSettled: rows.settled,
    onSuccess: (payload: unknown) => rows.fill(orderRows(listOf<OrderEntry>(payload))),
  };

  /**
   * The trade list: sent once as the screen opens, then again every minute and each time the page
   * is shown again, while `quiet()` says nothing of the screen's is in the way (an open dialog, a
   * busy control). Only a reply newer than the one shown fills the list, and a failure the member
   * was already told of is not told again until a list has arrived in between.
   */
  function followTrades(send: TradesRequest, inTheWay: () => boolean = () => false): void {
    let sent = 0;
    let shown = 0;
    let out = 0;
    let failing = false;
    let states: TradeStates | null = null;

    const request = (refresh: boolean): void => {
      const seq = ++sent;
      // One box per failure: a refresh speaks only when no other request of the list can.
      const loud = !refresh || (out === 0 && !failing);
      out += 1;
      send({
        reply: loud ? "silentList" : "quietRefresh",
        onSettled: () => {
          out -= 1;
          failing = true;
          cards.settled();
        },
        onSuccess: (payload) => {
          failing = false;
          // A refresh that comes back while the member is in the middle of something waits for the next one.
          if (seq < shown || (refresh && blocked())) return;
          shown = seq;
          const entries = listOf<TradeEntry>(payload);
          const next = tradeStates(entries);
          if (refresh && states && ctx.pageHidden()) {
            for (const change of tradeChanges(states, next)) notifyMember(ctx.store, ALERT_TITLE, change.text);
          }
          states = next;
          cards.fill(tradeCards(entries, role));
        },
      });
    };

    const blocked = (): boolean => inTheWay() || ctx.anyBusy();
    const refresh = (): void => {
      if (!blocked()) request(true);
    };
    request(false);
    ctx.every(TRADES_REFRESH_MS, refresh);
    ctx.whenShown(refresh);
  }

  /** "取消订单": no confirmation; the message is shown whatever it says, then a reload. */
  function cancelOrder(orderId: string): void {
    ctx.call(op.withdrawApplication, { orderId }, { reply: "messageAndReload", busy: actionKey("cancelOrder", orderId) });
  }

  return { rows, cards, rowsReply, followTrades, cancelOrder };
}

/** The busy key of a list's control: a card's button or an application's cancel link. */
export const actionKey = (action: TradeAction | "cancelOrder", orderId: string): string => `${action}:${orderId}`;
