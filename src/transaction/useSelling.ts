/*
 * Runs the selling screen's state and requests. Calling useSelling sends both list requests, and
 * useOrders fills the rows and cards and repeats the trade request. Card buttons arrive through
 * act(), which opens the report dialog, shows the details or asks about the receipt. The reactive
 * report object ties the dialog to the refresh, which pauses while it is open.
 */
import { reactive } from "vue";
import type { SignedInContext } from "../core/shell";
import type { TradingParams } from "./hall";
import type { TradeAction } from "./labels";
import { actionKey, useOrders } from "./useOrders";
import { useTrading } from "./useTrading";
import * as op from "../core/protocol/catalogue";

export const RECEIPT_QUESTION = "确定要确认收款！！！";
export const REPORT_WARNING = "若举报属实，则买方永久封号；若举报不属实，则卖方永久封号；请谨慎选择。请问是否继续举报?";

/** The selling screen: "我的出售列表", the seller's trade cards and the report dialog. */
export function useSelling(ctx: SignedInContext<TradingParams>) {
  const trading = useTrading(ctx);
  const { hall } = trading;
  const { userId } = ctx;
  const orders = useOrders(ctx, "seller");
  const report = reactive({ open: false, orderId: "" });

  function open(): void {
    const listArgs = { sellerUserId: userId, userId, gateway: hall.gateway };
    ctx.call(op.listMySellOrders, listArgs, orders.rowsReply);
    // The second callback holds back refreshes while the report dialog is open, so the cards do
    // not change beneath it; the first load is not affected.
    orders.followTrades(
      (options) => ctx.call(op.listMySellingTrades, { ...listArgs }, options),
      () => report.open,
    );
  }

  async function confirmReceipt(orderId: string): Promise<void> {
    const control = actionKey("confirmReceipt", orderId);
    // Checked before the question, so a press during a running request does not ask again. For
    // order 9 the key is "confirmReceipt:9", the same one the card's button reads through isBusy.
    if (ctx.isBusy(control)) return;
    if (!(await ctx.confirm(RECEIPT_QUESTION))) return;
    ctx.call(op.confirmReceipt, { sellerUserId: userId, orderId, gateway: hall.gateway }, { reply: "codeOnly", busy: control, onSuccess: () => ctx.reload() });
  }

  function act(action: TradeAction, orderId: string): void {
    if (action === "report") Object.assign(report, { open: true, orderId });
    else if (action === "details") trading.showDetails(orderId);
    else if (action === "confirmReceipt") void confirmReceipt(orderId);
  }

  /** "是": whatever the reply says, its message and a reload; a lost request keeps the dialog. */
  function sendReport(): void {
    // One fixed busy key is enough, since a single dialog holds one order at a time; it also stops
    // a second press from sending twice.
    ctx.call(op.reportFakeProof, { orderId: report.orderId }, { reply: "messageAndReload", busy: "report" });
  }

  /** "否" sends nothing, yet the screen starts again. */
  function dropReport(): void {
    Object.assign(report, { open: false, orderId: "" });
    ctx.reload();
  }

  open();

  return {
    hall,
    rows: orders.rows.rows,
    cards: orders.cards.rows,
    rowsLoading: orders.rows.loading,
    cardsLoading: orders.cards.loading,
    report,
    reportText: REPORT_WARNING,
    reporting: () => ctx.isBusy("report"),
    isBusy: ctx.isBusy,
    cancelOrder: orders.cancelOrder,
    act,
    sendReport,
    dropReport,
  };
}
