import { reactive } from "vue";
import type { ScreenContext } from "../core/shell/context";
import type { TradeAction } from "./labels";
import { actionKey, useOrders } from "./useOrders";
import { useTrading } from "./useTrading";

export const RECEIPT_QUESTION = "确定要确认收款！！！";
export const REPORT_WARNING = "若举报属实，则买方永久封号；若举报不属实，则卖方永久封号；请谨慎选择。请问是否继续举报?";

/** The selling screen: "我的出售列表", the seller's trade cards and the report dialog. */
export function useSelling(ctx: ScreenContext) {
  const trading = useTrading(ctx);
  const { hall, userId } = trading;
  const orders = useOrders(trading, "seller");
  const report = reactive({ open: false, orderId: "" });

  function open(): void {
    const listArgs = { sellerUserId: userId, userId, gateway: hall.gateway };
    trading.request(1006, listArgs, "standard", orders.fillRows);
    trading.request(1007, { ...listArgs }, "silentList", orders.fillCards);
  }

  async function confirmReceipt(orderId: string): Promise<void> {
    const control = actionKey("confirmReceipt", orderId);
    if (trading.isBusy(control)) return;
    if (!(await ctx.confirm(RECEIPT_QUESTION))) return;
    trading.change(control, 2014, { sellerUserId: userId, orderId, gateway: hall.gateway }, "codeOnly", () => ctx.reload());
  }

  function act(action: TradeAction, orderId: string): void {
    if (action === "report") Object.assign(report, { open: true, orderId });
    else if (action === "details") trading.showDetails(orderId);
    else if (action === "confirmReceipt") void confirmReceipt(orderId);
  }

  /** "是": whatever the reply says, its message and a reload; a lost request keeps the dialog. */
  function sendReport(): void {
    trading.change("report", 2015, { orderId: report.orderId }, "messageAndReload");
  }

  /** "否" sends nothing, yet the screen starts again. */
  function dropReport(): void {
    Object.assign(report, { open: false, orderId: "" });
    ctx.reload();
  }

  open();

  return {
    hall,
    rows: orders.rows,
    cards: orders.cards,
    report,
    reportText: REPORT_WARNING,
    reporting: () => trading.isBusy("report"),
    isBusy: trading.isBusy,
    cancelOrder: orders.cancelOrder,
    act,
    sendReport,
    dropReport,
  };
}
